import type { Console } from '../platform/console.ts';
import type { NativeWebView, WebViewCreationParams, WebViewPlatform } from '../platform/web_view.ts';
import type { StartPageOutcome } from './chromium/start_page.ts';
import type { ScreenStream } from './simulator/screen_stream.ts';
import type { PhoneDisplay } from './phone_geometry.ts';

/** A web view as the desktop host drives it, beside what the core asks of it. */
export interface HostWebView extends NativeWebView {
  /** Resolves once the page exists and its first load has been started; rejects when it could not start. */
  readonly ready: Promise<unknown>;
  /** How the start page's load went. */
  readonly startPage: Promise<StartPageOutcome>;
  /** Resolves once, when the view has ended, with what ended it (null after close()). */
  readonly closed: Promise<{ readonly error: Error | null }>;
  /** The address the view shows now. */
  readonly url: string;
  /** Where the engine's own developer tools inspect the view; null when there are none. */
  readonly devtoolsUrl: string | null;
  /** The phone's screen around the view: where its bars are, how it is held, the keyboard. */
  readonly phone: PhoneDisplay;
  /** Calls the listener with the address of each load the view reports; returns a function that removes it. */
  onLoad(listener: (url: string) => void): () => void;
  /** The view's screen for the phone screen: frames out, input in. */
  screenStream(log: (line: string) => void): Promise<ScreenStream>;
  close(): Promise<void>;
}

/** An engine of web views: the web view port, plus what the host needs of its views. */
export interface HostWebViews extends WebViewPlatform {
  create(params: WebViewCreationParams): HostWebView;
  /** Every view created so far, oldest first. */
  readonly views: readonly HostWebView[];
  close(): Promise<void>;
}

/** What an engine is built from by the app host. */
export interface EngineContext {
  /** Where the engine's own lines go. */
  readonly console: Console;
  /** The assets folder, served at the virtual assets origin. */
  readonly assetsDir: string;
  /** Called once when a view ends without being closed. */
  readonly onFatal?: ((error: Error) => void) | undefined;
}

/** Builds the web view engine for one app. */
export type WebViewEngine = (context: EngineContext) => HostWebViews;
