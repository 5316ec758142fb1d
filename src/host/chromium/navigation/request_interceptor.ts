import { isGone, type CdpSession } from '../protocol/cdp.ts';
import type { AssetRequests } from '../assets/asset_requests.ts';
import { assetsOrigin } from '../assets/asset_server.ts';
import { isNonWebAddress } from '../../page/navigation_guard_types.ts';
import type { PausedDocument } from './navigation_activation.ts';
import { unopenedLine, type NavigationDecider } from './navigation_decider.ts';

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
  readonly gestureOf?: (request: PausedDocument) => boolean;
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
        const hasGesture = this.#o.gestureOf?.({ frameId: p.frameId, url, requestId: p.requestId, redirectedFrom: p.redirectedRequestId ?? null }) ?? false;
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
    // Documents wait a second time: the main frame's for their response headers, and every
    // frame's for a redirect to an address that no request stage would pause.
    const interceptResponse =
      p.resourceType === 'Document' && (this.#o.navigationHook || (this.#o.mainDocumentHeaders.length > 0 && this.#o.isMainFrame(p.frameId)));
    return this.#settle(p, () => browser.send('Fetch.continueRequest', { requestId: p.requestId, ...(interceptResponse ? { interceptResponse } : {}) }));
  }

  /**
   * The response stage, paused only for documents: a redirect to a non-web address is
   * decided here, and the main frame's responses get the extra headers.
   */
  async #respond(p: RequestPaused): Promise<void> {
    const { browser } = this.#o;
    if (p.responseErrorReason !== undefined) return this.#settle(p, () => browser.send('Fetch.continueRequest', { requestId: p.requestId }));
    const target = this.#o.navigationHook && p.resourceType === 'Document' ? nonWebRedirectOf(p) : null;
    if (target !== null) return this.#redirected(p, target);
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

  /**
   * A hop to mailto:, tel: or an app's own scheme is never paused at the request stage, and
   * Chromium would follow it by itself (the opener stand-in makes that a no-op, so the
   * address would be lost). It is put to the navigation hook like every other hop, with the
   * activation of its navigation, and Chromium never follows it.
   */
  async #redirected(p: RequestPaused, url: string): Promise<void> {
    const isForMainFrame = this.#o.isMainFrame(p.frameId);
    // The response stage keeps the request's id: the hop it leads to is that request's.
    const hasGesture = this.#o.gestureOf?.({ frameId: p.frameId, url, requestId: p.requestId, redirectedFrom: p.requestId }) ?? false;
    if (await this.#o.decider.allows({ request: { url }, isForMainFrame, hasGesture, isRedirect: true })) this.#o.log(unopenedLine(url));
    // Aborted commits no error page: the page stays as it was, as after a cancelled link.
    return this.#settle(p, () => this.#o.browser.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }));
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

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Where a redirect response sends its request, when that is a non-web address; else null. */
function nonWebRedirectOf(p: RequestPaused): string | null {
  if (p.responseStatusCode === undefined || !redirectStatuses.has(p.responseStatusCode)) return null;
  const location = p.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return null;
  let url: string;
  try {
    url = new URL(location, p.request.url).href;
  } catch {
    // Chromium fails the navigation itself.
    return null;
  }
  return isNonWebAddress(url) ? url : null;
}
