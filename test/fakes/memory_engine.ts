// A web view engine with no browser behind it: its views are in memory, and a test plays
// the page's part (navigations, loads, permission requests, handler calls) through them.
// With it the app host starts, and the core's whole start-up runs, on a machine with no Chromium.
import type { WebViewAnswer, WebViewCreationParams, WebViewEvent } from '../../src/platform/web_view.ts';
import type { ScreenStream } from '../../src/host/screen_stream.ts';
import { MemoryPhone } from './memory_stream.ts';
import { blankPage, startOutcome, type StartPageOutcome } from '../../src/host/start_page.ts';
import { firstSiteLoad, type EngineContext, type HostWebView, type WebViewEngine, type WebViewEngineFactory } from '../../src/host/web_view_engine.ts';

export class MemoryWebView implements HostWebView {
  readonly params: WebViewCreationParams;
  readonly ready: Promise<void>;
  readonly startPage: Promise<StartPageOutcome>;
  readonly closed: Promise<{ readonly error: Error | null }>;
  /** Every script the core ran in the page, in order. */
  readonly evaluated: string[] = [];
  url = '';
  readonly devtoolsUrl = null;
  /** The phone around the view, whose changes the test sees asked. */
  readonly phone = new MemoryPhone();
  readonly #loadListeners = new Set<(url: string) => void>();
  readonly #documentListeners = new Set<(url: string) => void>();
  readonly #firstLoad: Promise<void>;
  #ended = false;
  #end!: (end: { readonly error: Error | null }) => void;

  constructor(params: WebViewCreationParams) {
    this.params = params;
    this.closed = new Promise((resolve) => (this.#end = resolve));
    this.#firstLoad = firstSiteLoad(this, blankPage);
    // As an engine must: nothing reaches the core before create() has returned.
    this.ready = Promise.resolve();
    this.startPage = this.ready.then(() => this.load(params.initialRequest.url)).then(() => startOutcome(params.initialRequest.url, undefined, null));
  }

  /** What the page does: asks the core, as the engine would, and gives its answer. */
  ask(event: WebViewEvent): Promise<WebViewAnswer> {
    if (this.#ended) throw new Error('the view has ended');
    return this.params.onEvent(event);
  }

  /** A load of the main frame: the address shown, then the load-finished report. */
  async load(url: string): Promise<void> {
    this.url = url;
    for (const listener of [...this.#documentListeners]) listener(url);
    for (const listener of [...this.#loadListeners]) listener(url);
    await this.ask({ kind: 'loadFinished', url });
  }

  /** The count of times the view was asked to show its window in front. */
  broughtToFront = 0;

  async bringToFront(): Promise<void> {
    this.broughtToFront += 1;
  }

  async reloadStart(): Promise<StartPageOutcome> {
    await this.load(this.params.initialRequest.url);
    return startOutcome(this.params.initialRequest.url, undefined, null);
  }

  async loaded(timeoutMs = 30_000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no load within ${timeoutMs} ms`)), timeoutMs)));
    await Promise.race([this.#firstLoad, late]).finally(() => clearTimeout(timer));
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.#ended) return null;
    this.evaluated.push(source);
    return null;
  }

  onLoad(listener: (url: string) => void): () => void {
    this.#loadListeners.add(listener);
    return () => this.#loadListeners.delete(listener);
  }

  onDocument(listener: (url: string) => void): () => void {
    this.#documentListeners.add(listener);
    return () => this.#documentListeners.delete(listener);
  }

  screenStream(): Promise<ScreenStream> {
    return Promise.reject(new Error('the in-memory engine has no screen'));
  }

  async close(): Promise<void> {
    if (this.#ended) return;
    this.#ended = true;
    this.#end({ error: null });
  }
}

export class MemoryEngine implements WebViewEngine {
  readonly views: MemoryWebView[] = [];
  closed = false;
  constructor(readonly context: EngineContext) {}
  create(params: WebViewCreationParams): MemoryWebView {
    const view = new MemoryWebView(params);
    this.views.push(view);
    return view;
  }
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.views.map((v) => v.close()));
  }
}

/** An engine factory for the app host, and the engine it built once the host has. */
export function memoryEngine(): { readonly factory: WebViewEngineFactory; engine(): MemoryEngine } {
  let built: MemoryEngine | null = null;
  return {
    factory: (context) => (built = new MemoryEngine(context)),
    engine: () => {
      if (built === null) throw new Error('the app host has not built its engine yet');
      return built;
    },
  };
}
