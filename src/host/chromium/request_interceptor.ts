import { isGone, type CdpSession } from './cdp.ts';
import type { AssetRequests } from './asset_requests.ts';
import { assetsOrigin } from './asset_server.ts';
import type { NavigationDecider } from './navigation_decider.ts';

interface RequestPaused {
  requestId: string;
  networkId?: string;
  request: { url: string; urlFragment?: string; method: string; headers?: Record<string, string> };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

export interface RequestInterceptorOptions {
  /** The browser-target session: only there does Fetch see out-of-process frames and service workers. */
  readonly browser: CdpSession;
  readonly decider: NavigationDecider;
  readonly assets: AssetRequests | null;
  readonly navigationHook: boolean;
  /** Headers added to every main-frame document response. */
  readonly mainDocumentHeaders: readonly { name: string; value: string }[];
  readonly log: (line: string) => void;
  /** Whether a frame id is the web view's main frame. */
  readonly isMainFrame: (frameId: string) => boolean;
  /** Whether a frame id is a window that a page opened (its own navigation is not followed). */
  readonly isPopup: (frameId: string) => Promise<boolean>;
  /** The main-frame loads the host starts itself, let through without asking. */
  readonly ownLoads?: { take(url: string): boolean };
  /** Whether a document request started with user activation; default: never. */
  readonly gestureOf?: (request: { frameId: string; url: string; networkId?: string | undefined; isRedirect: boolean }) => boolean;
}

/**
 * Pauses every document request before it is sent and carries out the navigation hook's
 * answer; serves the packaged assets from disk.
 */
export class RequestInterceptor {
  readonly #o: RequestInterceptorOptions;

  constructor(options: RequestInterceptorOptions) {
    this.#o = options;
  }

  async start(): Promise<void> {
    const patterns: object[] = [];
    if (this.#o.assets) patterns.push({ urlPattern: `${assetsOrigin}/*`, requestStage: 'Request' });
    if (this.#o.navigationHook || this.#o.mainDocumentHeaders.length > 0) patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    if (patterns.length === 0) return;
    this.#o.browser.on('Fetch.requestPaused', (p: RequestPaused) => {
      this.#handle(p).catch((error) => this.#failed(p, error));
    });
    await this.#o.browser.send('Fetch.enable', { patterns });
  }

  async #handle(p: RequestPaused): Promise<void> {
    const { browser } = this.#o;
    const url = p.request.url + (p.request.urlFragment ?? '');
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) return this.#respond(p);
    if (p.resourceType === 'Document' && this.#o.navigationHook) {
      const isForMainFrame = this.#o.isMainFrame(p.frameId);
      if (!isForMainFrame && (await this.#o.isPopup(p.frameId))) {
        // The opener's window.open is decided on its own (see the popup policy); the new
        // window itself goes nowhere.
        return this.#settle(p, () => browser.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
      }
      const isRedirect = p.redirectedRequestId !== undefined;
      const own = isForMainFrame && !isRedirect && (this.#o.ownLoads?.take(url) ?? false);
      if (!own) {
        const hasGesture = this.#o.gestureOf?.({ frameId: p.frameId, url, networkId: p.networkId, isRedirect }) ?? false;
        const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame, hasGesture, isRedirect });
        if (!allowed) {
          // Aborted is the one reason that commits no error page: the page stays as it was.
          return this.#settle(p, () => browser.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
        }
      }
    }
    const assets = this.#o.assets;
    if (assets && p.request.url.startsWith(`${assetsOrigin}/`)) {
      const extra = p.resourceType === 'Document' && this.#o.isMainFrame(p.frameId) ? this.#o.mainDocumentHeaders : [];
      return assets.serve(p.request, {
        fulfil: (response) => {
          return this.#settle(p, () =>
            browser.send('Fetch.fulfillRequest', {
              requestId: p.requestId,
              responseCode: response.status,
              responseHeaders: [...response.headers, ...extra],
              body: response.body.toString('base64'),
            }),
          );
        },
        // A streamed answer is paused again at the response stage, where it loses the
        // connection's own headers, and a main document gets its extra ones, as a site's do.
        continueTo: (url) => this.#settle(p, () => browser.send('Fetch.continueRequest', { requestId: p.requestId, url, interceptResponse: true })),
      });
    }
    // Only the main frame's documents wait a second time, for their response headers.
    const interceptResponse = p.resourceType === 'Document' && this.#o.mainDocumentHeaders.length > 0 && this.#o.isMainFrame(p.frameId);
    return this.#settle(p, () => browser.send('Fetch.continueRequest', { requestId: p.requestId, ...(interceptResponse ? { interceptResponse } : {}) }));
  }

  /** The response stage, paused only for documents: the main frame's get the extra headers. */
  async #respond(p: RequestPaused): Promise<void> {
    const { browser } = this.#o;
    if (p.responseErrorReason !== undefined) return this.#settle(p, () => browser.send('Fetch.continueRequest', { requestId: p.requestId }));
    const streamed = this.#o.assets?.isStreamAddress(p.request.url) ?? false;
    const extra = p.resourceType === 'Document' && this.#o.isMainFrame(p.frameId) ? this.#o.mainDocumentHeaders : [];
    if (!streamed && extra.length === 0) return this.#settle(p, () => browser.send('Fetch.continueResponse', { requestId: p.requestId }));
    const own = p.responseHeaders ?? [];
    return this.#settle(p, () =>
      browser.send('Fetch.continueResponse', {
        requestId: p.requestId,
        // Chromium takes the headers only together with the status code.
        responseCode: p.responseStatusCode,
        responseHeaders: [...(streamed ? own.filter((h) => !connectionHeaders.has(h.name.toLowerCase())) : own), ...extra],
      }),
    );
  }

  /** Answers a paused request whose handling failed, so that its page does not wait for ever; and says so. */
  async #failed(p: RequestPaused, error: unknown): Promise<void> {
    let after = '';
    try {
      await this.#o.browser.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
    } catch (failError) {
      // Gone: it was answered after all, or its page went away.
      if (!isGone(failError)) after = `; failing it did not work either: ${(failError as Error).message}`;
    }
    this.#o.log(`The request for ${p.request.url} could not be handled, so it was failed: ${(error as Error).message}${after}`);
  }

  async #settle(p: RequestPaused, act: () => Promise<unknown>): Promise<void> {
    try {
      await act();
    } catch (error) {
      // A request can vanish while it waits: the page started another navigation, or its
      // frame or the connection went away. That is nothing to report.
      if (isGone(error)) return;
      throw error;
    }
  }
}

/**
 * What the stream server's connection says of itself: the answers sent in the paused
 * request have none of it, and the page must not tell the two kinds apart.
 */
const connectionHeaders: ReadonlySet<string> = new Set(['connection', 'keep-alive', 'date']);
