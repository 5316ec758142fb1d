import { errorText, stackText } from '../platform/platform_exception.ts';
import { platform, unawaited } from '../platform/registry.ts';
import {
  type JavaScriptHandler,
  type NativeWebView,
  noValue,
  otherWebViewEventNames,
  PermissionResourceType,
  type WebViewAnswer,
  type WebViewController,
  type WebViewEvent,
  type WebViewHooks,
} from '../platform/web_view.ts';
import { dispatchHandlerCall } from './script_bridge.ts';
import { AppframeError } from '../platform/appframe_error.ts';

const knownResources: ReadonlySet<string> = new Set(Object.values(PermissionResourceType));
const otherEvents: ReadonlySet<string> = new Set(otherWebViewEventNames);

export class UnknownPermissionResource extends AppframeError {
  override readonly name = 'UnknownPermissionResource';
  constructor(resource: string) {
    super(`Unknown web permission resource ${JSON.stringify(resource)}; expected one of ${[...knownResources].join(', ')}`);
  }
}

function failed(error: unknown): WebViewAnswer {
  return { kind: 'failure', code: 'error', message: errorText(error) };
}

/**
 * The controller of one web view: it owns the handler registry and answers every event
 * the view reports, by handing it to the hook it belongs to.
 */
export class EmbeddedWebViewController implements WebViewController {
  readonly #hooks: WebViewHooks;
  readonly #startAddress: string;
  readonly #handlers = new Map<string, JavaScriptHandler>();
  /**
   * Null until attach() runs; a script evaluated before that yields null instead of throwing.
   */
  #view: NativeWebView | null = null;

  constructor(hooks: WebViewHooks, startAddress: string) {
    this.#hooks = hooks;
    this.#startAddress = startAddress;
  }

  attach(view: NativeWebView): void {
    this.#view = view;
  }

  async evaluateJavascript(source: string, _contentWorld: null = null): Promise<unknown> {
    if (this.#view === null) return null;
    return this.#view.evaluateJavascript(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    // A second registration under the same name replaces the first.
    this.#handlers.set(name, handler);
  }

  async handleEvent(event: WebViewEvent): Promise<WebViewAnswer> {
    switch (event.kind) {
      case 'navigation':
        try {
          // The await must stay inside the try: without it a rejected decision, such as for an
          // address that does not parse, would escape the catch and reject handleEvent().
          return { kind: 'value', value: await this.#hooks.decideNavigation(this, event) };
        } catch (error) {
          return failed(error);
        }
      case 'loadFinished':
        // Answered at once; a failing script is left to the handler for uncaught errors.
        unawaited(this.#hooks.onLoadFinished(this, event.url));
        return noValue;
      case 'permissionRequest': {
        // One unknown name stops the whole request: with one known and one unknown resource, the
        // hook is never asked and no value is returned.
        const unknown = event.resources.find((resource) => !knownResources.has(resource));
        if (unknown !== undefined) {
          const error = new UnknownPermissionResource(unknown);
          platform.console.log(errorText(error));
          platform.console.log(stackText(error));
          return noValue;
        }
        // The cast holds because the search above found no name outside the enum's values.
        const resources = event.resources as readonly PermissionResourceType[];
        try {
          return { kind: 'value', value: await this.#hooks.grantWebPermissions(this, event.origin, resources) };
        } catch (error) {
          return failed(error);
        }
      }
      case 'handlerCall':
        // Passes the live map, so handlers added later are found too.
        return dispatchHandlerCall(this.#handlers, event, this.#startAddress);
      case 'other':
        if (!otherEvents.has(event.name)) platform.console.log(`Unimplemented web view event: ${event.name}`);
        return noValue;
      default: {
        // The declared kinds are used up here, so the cast makes an unexpected runtime kind
        // readable for the log.
        const unknown = event as { kind?: unknown };
        platform.console.log(`Unimplemented web view event: ${String(unknown.kind)}`);
        return noValue;
      }
    }
  }
}
