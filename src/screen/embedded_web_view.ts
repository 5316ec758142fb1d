import { platform } from '../platform/registry.ts';
import type { PlatformView } from '../platform/toolkit.ts';
import type { NativeWebView, URLRequest, WebViewHooks, WebViewSetting } from '../platform/web_view.ts';
import { EmbeddedWebViewController } from './web_view_controller.ts';

export const webViewType = 'appframe/web_view';

export interface EmbeddedWebViewOptions {
  readonly initialRequest: URLRequest;
  readonly settings: readonly WebViewSetting[];
  readonly hooks: WebViewHooks;
  /** The configured text, which the handler dispatch takes its allowed origin from. */
  readonly startAddress: string;
}

/**
 * The web view as a platform view. The toolkit calls create() once, at the first build
 * that shows it; later builds keep that view, its page and its hooks.
 */
export function embeddedWebView(options: EmbeddedWebViewOptions): PlatformView<NativeWebView> {
  return {
    kind: 'platformView',
    viewType: webViewType,
    create: () => {
      const controller = new EmbeddedWebViewController(options.hooks, options.startAddress);
      const view = platform.get('webView').create({
        initialRequest: options.initialRequest,
        settings: options.settings,
        onEvent: (event) => controller.handleEvent(event),
      });
      controller.attach(view);
      // Same turn as create(): no event can arrive before the handler is registered.
      options.hooks.onWebViewReady(controller);
      return view;
    },
  };
}
