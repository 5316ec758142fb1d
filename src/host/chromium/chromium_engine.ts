import type { WebViewCreationParams } from '../../platform/web_view.ts';
import type { ViewClose, WebViewEngine } from '../web_view_engine.ts';
import { ChromiumWebView, type ChromiumWebViewOptions } from './chromium_web_view.ts';

/**
 * The web view engine over Chromium. Each create() starts a Chromium of its own; launch and
 * page set-up go on after create() has returned, so no event reaches the core before its
 * creation hook has run.
 */
export class ChromiumEngine implements WebViewEngine {
  readonly #options: ChromiumWebViewOptions;
  readonly #views: ChromiumWebView[] = [];
  readonly #onCreate = new Set<(view: ChromiumWebView) => void>();

  constructor(options: ChromiumWebViewOptions) {
    this.#options = options;
  }

  create(params: WebViewCreationParams): ChromiumWebView {
    const view = new ChromiumWebView(params, this.#options);
    this.#views.push(view);
    for (const listener of [...this.#onCreate]) listener(view);
    return view;
  }

  /** Every view created so far, oldest first. */
  get views(): readonly ChromiumWebView[] {
    return this.#views;
  }

  /** Calls the listener for each view created from now on; returns a function that stops it. */
  onCreate(listener: (view: ChromiumWebView) => void): () => void {
    this.#onCreate.add(listener);
    return () => this.#onCreate.delete(listener);
  }

  /** The first view, as soon as it is created. */
  firstView(): Promise<ChromiumWebView> {
    const existing = this.#views[0];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const stop = this.onCreate((view) => {
        stop();
        resolve(view);
      });
    });
  }

  async close(options: ViewClose = {}): Promise<void> {
    await Promise.all(this.#views.map((view) => view.close(options)));
  }
}
