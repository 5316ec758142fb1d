import type { PageMessage } from './desktop/page_messages.ts';
import type { Console } from '../platform/console.ts';
import type { NativeWebView, WebViewCreationParams, WebViewPlatform } from '../platform/web_view.ts';
import type { DialogHandler } from './dialogs/page_dialog.ts';
import type { ScreenStream } from './screen_stream.ts';
import type { StartPageOutcome } from './start_page.ts';
import type { PhoneDisplay } from './phone/phone_geometry.ts';

/**
 * A web view as the app host drives it, beside what the core asks of it (evaluation).
 *
 * The contract, which the app host relies on and nothing more:
 * - events reach the core only through the creation params' `onEvent`, and none before
 *   `create()` has returned (the core's creation hook runs first);
 * - `ready` settles once the view's page exists and its first load has been started, and
 *   rejects when the view could not start; `startPage` then settles with how that load went;
 * - `loaded()` resolves once the start page has finished loading, as everything that
 *   drives the view sees it (so a caller's next step does not race the load);
 * - `closed` resolves exactly once: with `{ error: null }` after `close()`, or with the error
 *   that ended the view on its own (the engine gone, its renderer crashed);
 * - after `closed`, `evaluateJavascript` resolves with null and sends nothing.
 */
export interface HostWebView extends NativeWebView {
  readonly ready: Promise<unknown>;
  readonly startPage: Promise<StartPageOutcome>;
  /** Resolves once the start page has loaded; rejects after `timeoutMs` (default 30 s) with what did not happen. */
  loaded(timeoutMs?: number): Promise<void>;
  readonly closed: Promise<{ readonly error: Error | null }>;
  /** The address the view shows now. */
  readonly url: string;
  /** Where the engine's own developer tools inspect the view; null when there are none. */
  readonly devtoolsUrl: string | null;
  /** The phone's screen around the view: where its bars are, how it is held, the keyboard. */
  readonly phone: PhoneDisplay;
  /** Calls the listener with the address of each load the view reports; returns a function that removes it. */
  onLoad(listener: (url: string) => void): () => void;
  /**
   * Calls the listener each time the main frame commits a new document (not a move within
   * the same one), with its address, before that document runs any script; returns a
   * function that removes it. What belonged to the document before it ends then.
   */
  onDocument(listener: (url: string) => void): () => void;
  /** Loads the start page again, as the view's own load (not asked of the navigation rules), and says how it went. */
  reloadStart(): Promise<StartPageOutcome>;
  /** The view's screen for the phone screen: frames out, input in. */
  screenStream(log: (line: string) => void): Promise<ScreenStream>;
  /** Shows the view's window in front (the app opened again); a view without a window of its own does nothing. */
  bringToFront(): Promise<void>;
  close(options?: ViewClose): Promise<void>;
}

export interface ViewClose {
  /**
   * What a call still pending on the view's page is told, for one that drives it (a test's
   * `page.waitForSelector` at its timeout), as Playwright tells of its own pages' close.
   */
  readonly reason?: string;
}

/**
 * An engine of web views: the web view port the core creates its view through, plus what
 * the host needs of its views. The app host creates one engine per app and closes it when
 * the app closes; the core creates one view.
 */
export interface WebViewEngine extends WebViewPlatform {
  create(params: WebViewCreationParams): HostWebView;
  /** Every view created so far, oldest first. */
  readonly views: readonly HostWebView[];
  /** Closes every view; resolves when they have all ended. */
  close(options?: ViewClose): Promise<void>;
}

/** What an engine is built from by the app host. */
export interface EngineContext {
  /** Where the engine's own lines go. */
  readonly console: Console;
  /** The assets folder, served at the virtual assets origin. */
  readonly assetsDir: string;
  /** Called once when a view ends without being closed. */
  readonly onFatal?: ((error: Error) => void) | undefined;
  /** Where the views hand the page's script dialogs, each of which must be answered. */
  readonly onDialog?: DialogHandler | undefined;
  /** Told of each message of the page's console and each uncaught error of its script. */
  readonly onPageMessage?: ((message: PageMessage) => void) | undefined;
}

/** Builds the web view engine for one app. */
export type WebViewEngineFactory = (context: EngineContext) => WebViewEngine;

/**
 * The first load of a document by the view's own load reports: the first whose address is
 * not the empty page the engine opens with. Subscribe at the view's creation, so that a
 * small start page that loads before anyone asks still counts.
 */
export function firstSiteLoad(view: Pick<HostWebView, 'onLoad'>, ...blanks: readonly string[]): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = view.onLoad((url) => {
      if (url === '' || blanks.includes(url)) return;
      stop();
      resolve();
    });
  });
}
