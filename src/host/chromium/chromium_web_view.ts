import type { Protocol } from 'devtools-protocol';
import type { Page } from 'playwright-core';
import type { Console } from '../../platform/console.ts';
import { errorText } from '../../platform/platform_exception.ts';
import type { WebViewCreationParams } from '../../platform/web_view.ts';
import { AssetRequests, type AssetRequestsOptions } from './assets/asset_requests.ts';
import type { CdpSession, CdpSessions, TargetInfo } from './protocol/cdp.ts';
import { launchChromium, type LaunchedChromium } from './launch/chromium_launch.ts';
import type { KeptState, SharedChromium } from './launch/shared_chromium.ts';
import { defaultFeatures, documentPermissionsPolicy, type FeatureContext } from './default_features.ts';
import { Emulation } from './phone/emulation.ts';
import { findChromium } from './launch/find_chromium.ts';
import { resolveFontFamilies } from './launch/font_families.ts';
import { MainDocumentPolicy, mainDocumentHeaders } from './page_world/main_document_policy.ts';
import { MainFrameLoads } from './navigation/main_frame_loads.ts';
import { mobileUserAgent } from './phone/mobile_user_agent.ts';
import { NavigationDecider } from './navigation/navigation_decider.ts';
import { NavigationActivation } from './navigation/navigation_activation.ts';
import { PageWorld } from './page_world/page_world.ts';
import { defaultPhone, type PhoneLayout } from '../phone/phone_layout.ts';
import type { PhoneState } from '../phone/phone_geometry.ts';
import { ChromiumPhoneDisplay } from './phone/phone_display.ts';
import { KeyboardFocus } from './phone/keyboard_focus.ts';
import { AppLife } from './phone/app_life.ts';
import { PopupPolicy } from './navigation/popup_policy.ts';
import { RequestInterceptor } from './navigation/request_interceptor.ts';
import { StartPageLoad, type StartPageView } from './navigation/start_page_load.ts';
import { SchemeGuardHost } from './navigation/scheme_guard_host.ts';
import { ScriptDialogs } from './page_world/script_dialogs.ts';
import type { DialogHandler } from '../dialogs/page_dialog.ts';
import { planSettings, type ChromiumPlan, type FontFamilies } from './launch/settings_map.ts';
import { appWindowBlankPage, blankPage, type StartPageOutcome } from '../start_page.ts';
import type { TargetFeature, TargetSession } from './protocol/target_session.ts';
import { WebViewEvents } from './web_view_events.ts';
import { WebViewTargets } from './protocol/web_view_targets.ts';
import { ChromiumScreenStream } from './phone/chromium_screen_stream.ts';
import type { ScreenStream } from '../screen_stream.ts';
import { firstSiteLoad, type HostWebView, type ViewClose } from '../web_view_engine.ts';
import type { PageMessage } from '../desktop/page_messages.ts';
import { PageConsole } from './page_console.ts';
import { PhoneSettingsEmulation } from './phone/phone_settings_emulation.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export interface ChromiumWebViewOptions {
  /** Where the host's own lines go. */
  readonly console: Console;
  /** The CHROMIUM_PATH setting; the environment variable is read when this is absent. */
  readonly chromiumPath?: string;
  /** Default true. */
  readonly headless?: boolean;
  /** The folder served at https://appassets.androidplatform.net/assets/. */
  readonly assetsDir?: string | null;
  /**
   * Which packaged answers are sent inside the paused request rather than streamed; benches
   * and tests set them to compare or force either path.
   */
  readonly assetLimits?: Omit<AssetRequestsOptions, 'log'>;
  /** More Chromium switches, after the host's own. */
  readonly args?: readonly string[];
  /** Chromium's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly deviceScaleFactor?: number;
  /** The phone the page is laid out as; default the 412×915 phone with touch. */
  readonly phone?: PhoneLayout;
  /** How the phone is held and its navigation bar when the view starts; default portrait with the gesture handle. */
  readonly phoneState?: Partial<PhoneState>;
  /** A profile folder kept across runs; absent, each run gets a fresh one. */
  readonly profileDir?: string;
  /**
   * 'phone' (default): the page is laid out as the phone (its screen, density, touch, bars,
   * keyboard and life). 'window': the page is the window's own, in an app window at the
   * display's density with the engine's own user agent, as an installed desktop app is.
   */
  readonly presentation?: 'phone' | 'window';
  /**
   * Set-up run on every target before it resumes, beside the host's own. Default: the
   * script bridge and the web-permission requests.
   */
  readonly features?: (context: FeatureContext) => readonly TargetFeature[];
  /** The Permissions-Policy header put on every main-frame document; null puts none. */
  readonly documentPermissionsPolicy?: string | null;
  /**
   * Whether Playwright is attached to the view's Chromium to drive the page (`page`), as
   * the harness wants; a long-running app goes without its records (default true).
   */
  readonly playwright?: boolean;
  /**
   * Open Chromium's DevTools port for `devtoolsUrl` (default false: no port, only the
   * host's pipe). Every local user can connect to the port while the view runs.
   */
  readonly devtools?: boolean;
  /** Called once when the view ends without being closed: Chromium died or the renderer crashed. */
  readonly onFatal?: (error: Error) => void;
  /** Who answers the page's script dialogs; absent, each is answered at once as Playwright does unattended. */
  readonly onDialog?: DialogHandler;
  /** Told of the page's console messages and uncaught errors, in every frame. */
  readonly onPageMessage?: (message: PageMessage) => void;
  /** The phone's language, a canonical BCP 47 tag; absent, the engine's own. */
  readonly locale?: string;
  /** The phone's time zone, an IANA name; absent, the machine's. */
  readonly timezone?: string;
  /**
   * A Chromium that outlives the view: the view gets a fresh browser context of it instead
   * of a Chromium of its own, and closing the view closes the context. The Chromium options
   * above (path, switches, profile, headless, DevTools, environment) are then the shared one's.
   */
  readonly sharedChromium?: SharedChromium;
  /** With `sharedChromium`: what the fresh context starts with (an app's restart carries its kept state over). */
  readonly keptState?: KeptState;
}

export class ChromiumGone extends AppframeError {
  override readonly name = 'ChromiumGone';
  constructor(what: string) {
    super(`Chromium should keep running while the web view is open, but ${what}`);
  }
}

/** The web view's page was closed under the app (a browser key, or Chromium's own doing). */
export class WebViewPageClosed extends AppframeError {
  override readonly name = 'WebViewPageClosed';
  constructor() {
    super("The web view's page was closed, so the app ends, as it does when its window is closed");
  }
}

export class RendererCrashed extends AppframeError {
  override readonly name = 'RendererCrashed';
  constructor(
    url: string,
    /** Why, when Chromium said: 'out of memory', or null. */
    readonly reason: 'out of memory' | null = null,
    /** Chromium's own words for the end (`crashed`, `killed`, `oom`…) and its exit code or signal, when it gave them. */
    readonly status: { readonly status: string; readonly errorCode: number } | null = null,
  ) {
    const how = reason === 'out of memory' ? 'ran out of memory and was ended' : 'crashed';
    const said = status ? `; Chromium says ${status.status}, code ${status.errorCode}` : '';
    super(`The web view's renderer process ${how} (page ${url || 'unknown'}${said}); the app cannot go on without it`);
  }
}

/** How long a crash waits for Chromium's own report of it, which follows the page's on the same pipe. */
const crashReportWaitMs = 1000;
// A renderer's out-of-memory line comes just before it dies: one much older is another crash's.
const outOfMemoryWindowMs = 10_000;

export class NoPlaywrightPage extends AppframeError {
  override readonly name = 'NoPlaywrightPage';
  constructor() {
    super('This web view was started without Playwright, so it has no Playwright page: start it with playwright: true (as launchApp does) to drive it');
  }
}

export class WebViewNotReady extends AppframeError {
  override readonly name = 'WebViewNotReady';
  constructor() {
    super('The web view page is not ready yet: await view.ready first');
  }
}

/**
 * Chromium's first page (of the view's context, when it has one), as target discovery
 * reports it; rejects if the connection closes first.
 */
function firstPageTarget(sessions: CdpSessions, browserContextId?: string): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    const stopWatching = sessions.browser.on('Target.targetCreated', (p: { targetInfo: TargetInfo & { browserContextId?: string } }) => {
      if (p.targetInfo.type !== 'page') return;
      if (browserContextId !== undefined && p.targetInfo.browserContextId !== browserContextId) return;
      stopWatching();
      stopClose();
      resolve({ targetId: p.targetInfo.targetId, type: 'page', url: p.targetInfo.url });
    });
    const stopClose = sessions.onClose((reason) => {
      stopWatching();
      reject(new ChromiumGone(`it closed before showing its first page: ${reason}`));
    });
  });
}

/** How a view ended: null after close(), else what ended it. */
export type WebViewEnd = { readonly error: Error | null };

/** The parts of one view that are made before Chromium starts and set up on its targets. */
interface ViewParts {
  readonly fonts: Promise<FontFamilies>;
  readonly decider: NavigationDecider;
  readonly activation: NavigationActivation;
  /** The Permissions-Policy header of every main-frame document; null or empty puts none. */
  readonly policy: string | null;
  readonly mainDocument: MainDocumentPolicy | null;
  readonly events: WebViewEvents;
  readonly assets: AssetRequests | null;
  readonly dialogs: ScriptDialogs;
}

/** The web view as one Chromium page, driven over the DevTools protocol. */
export class ChromiumWebView implements HostWebView {
  /**
   * Resolves once the initial load has been started, with the web view's Playwright page
   * when Playwright launched Chromium (null when the host started it directly).
   */
  readonly ready: Promise<Page | null>;
  /** Resolves once, when the view has ended. */
  readonly closed: Promise<WebViewEnd>;
  /**
   * Resolves when the start page's load has committed or failed, saying how it went; rejects
   * when the view could not start.
   */
  readonly startPage: Promise<StartPageOutcome>;
  readonly #startLoad: StartPageLoad;
  #startPageSettled!: (outcome: StartPageOutcome) => void;
  #startPageFailed!: (error: unknown) => void;
  #playwrightPage: Page | null = null;
  #launched: LaunchedChromium | null = null;
  /**
   * What the view listens to on things that outlive it: a shared Chromium's connection
   * lives on after the view, and would keep every closed view, its app and its Playwright
   * page, through the listener.
   */
  readonly #subscriptions: (() => void)[] = [];
  #browserContextId: string | null = null;
  #world: PageWorld | null = null;
  #ended = false;
  #endView!: (end: WebViewEnd) => void;
  #pageTarget: TargetSession | null = null;
  /** Lets the pipe forget the app's page: Playwright's calls on it are no longer the phone's to decide. */
  #forgetAppPage: () => void = () => undefined;
  #loads: MainFrameLoads | null = null;
  #events: WebViewEvents | null = null;
  #assets: AssetRequests | null = null;
  #dialogs: ScriptDialogs | null = null;
  /** Chromium's report of the page's crash (Target.targetCrashed), once it has come. */
  #crashReport: { readonly status: string; readonly errorCode: number } | null = null;
  #crashReported: (() => void) | null = null;
  #stopCrashReports: () => void = () => undefined;
  readonly #loadListeners = new Set<(url: string) => void>();
  readonly #documentListeners = new Set<(url: string) => void>();
  readonly #firstSiteLoad: Promise<void>;
  readonly #createdAt = performance.now();
  readonly #params: WebViewCreationParams;
  readonly #options: ChromiumWebViewOptions;
  readonly #log: (line: string) => void;
  /** The phone's screen: rotation and the keyboard change it while the page runs. */
  readonly phone: ChromiumPhoneDisplay;

  constructor(params: WebViewCreationParams, options: ChromiumWebViewOptions) {
    this.#params = params;
    this.#options = options;
    this.#startLoad = new StartPageLoad(params.initialRequest.url);
    const layout = options.phone ?? (options.deviceScaleFactor ? { ...defaultPhone, deviceScaleFactor: options.deviceScaleFactor } : defaultPhone);
    this.phone = new ChromiumPhoneDisplay(layout, options.phoneState);
    this.#log = (line) => options.console.log(line);
    this.closed = new Promise((resolve) => (this.#endView = resolve));
    this.startPage = new Promise((resolve, reject) => {
      this.#startPageSettled = resolve;
      this.#startPageFailed = reject;
    });
    this.startPage.catch(() => undefined);
    this.#firstSiteLoad = firstSiteLoad(this, blankPage, appWindowBlankPage);
    this.ready = this.#start();
    // A failed start is told through onFatal and `closed`; `ready` rejects for whoever awaits it.
    this.ready.catch(() => undefined);
  }

  get page(): Page {
    if (!this.#playwrightPage) throw this.#launched && this.#launched.page === null ? new NoPlaywrightPage() : new WebViewNotReady();
    return this.#playwrightPage;
  }

  /** Whether Playwright launched Chromium, so that `page` is there once the view is ready. */
  get hasPlaywrightPage(): boolean {
    return this.#playwrightPage !== null;
  }

  /** The page's screen over the host's own session: frames out, input in. */
  screenStream(log: (line: string) => void): Promise<ScreenStream> {
    return ChromiumScreenStream.open(this, log);
  }

  /**
   * Resolves once the start page has loaded. With Playwright attached, its page must have
   * seen the load too, or a test's next step races it; without, the view's own first load
   * of a document, which is watched from the view's creation so an early load counts.
   */
  async loaded(timeoutMs = 30_000): Promise<void> {
    await this.ready;
    const page = this.#playwrightPage;
    if (page !== null) {
      try {
        await page.waitForURL((url) => url.href !== blankPage, { waitUntil: 'load', timeout: timeoutMs });
      } catch (error) {
        // Playwright's wait fails with a start page's network error before Chromium has put
        // its error page in; the view shows that page next, and a test's next step wants it.
        const { networkError } = await this.startPage;
        if (networkError === null || !(error instanceof Error) || !error.message.includes(networkError)) throw error;
        await page.waitForURL((url) => url.protocol === 'chrome-error:', { waitUntil: 'commit', timeout: timeoutMs });
      }
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the start page ${this.#params.initialRequest.url} should have loaded within ${timeoutMs / 1000} s, but it has not`)), timeoutMs);
    });
    await Promise.race([this.#firstSiteLoad, late]).finally(() => clearTimeout(timer));
  }

  /** Calls the listener with the address of each load the view reports; returns a function that removes it. */
  onLoad(listener: (url: string) => void): () => void {
    return this.#loadListeners.add(listener), () => this.#loadListeners.delete(listener);
  }

  onDocument(listener: (url: string) => void): () => void {
    return this.#documentListeners.add(listener), () => this.#documentListeners.delete(listener);
  }

  /**
   * The host's own DevTools session on the web view's page, for parts of the host that
   * drive the page itself (the phone screen's frames and input). Throws before `ready`.
   */
  get pageSession(): CdpSession {
    if (!this.#pageTarget) throw new WebViewNotReady();
    return this.#pageTarget.session;
  }

  /**
   * The address at which Chromium's own bundled DevTools inspects this view's page
   * (`http://127.0.0.1:PORT/devtools/inspector.html?ws=…`); null before launch, and
   * null when the view was started without `devtools`.
   */
  get devtoolsUrl(): string | null {
    const origin = this.#launched?.devtoolsOrigin;
    if (!origin || !this.#pageTarget) return null;
    const { host } = new URL(origin);
    return `http://${host}/devtools/inspector.html?ws=${host}/devtools/page/${this.#pageTarget.info.targetId}`;
  }

  /**
   * Where the view's start went, for the start-up bench: when the view was created, each
   * launch step (see LaunchMark), all by `performance.now()`.
   */
  get startMarks(): { readonly created: number; readonly launch: readonly { readonly step: string; readonly at: number }[] } {
    return { created: this.#createdAt, launch: this.#launched?.marks ?? [] };
  }

  /** The Chromium profile folder while the view runs (null before launch). */
  get userDataDir(): string | null {
    return this.#launched?.userDataDir ?? null;
  }

  /** The address the main frame shows, as Chromium last reported it. */
  get url(): string {
    return this.#events?.url ?? '';
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.#ended) return null;
    await this.ready.catch(() => undefined);
    if (this.#ended || !this.#world) return null;
    return this.#world.evaluate(source);
  }

  async close(options: ViewClose = {}): Promise<void> {
    if (!this.#ended) this.#end({ error: null });
    this.#forgetAppPage();
    // The assets stream keeps its port until the Chromium that was told of it is gone.
    try {
      await this.#launched?.close(options.reason);
    } finally {
      await this.#assets?.close();
    }
  }

  /**
   * The page's renderer is gone. Chromium's own report of why comes just after the page's
   * (measured: Inspector.targetCrashed, then Target.targetCrashed), and a renderer that ran
   * out of memory said so on Chromium's error output before it died (Linux reports that
   * crash as "crashed", code 5, as any other trap): both are waited for, briefly.
   */
  async #crashed(url: string): Promise<void> {
    const crashedAt = performance.now();
    if (this.#crashReport === null) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, crashReportWaitMs);
        this.#crashReported = () => (clearTimeout(timer), resolve());
      });
    }
    const report = this.#crashReport;
    const saidOutOfMemory = (this.#launched?.outOfMemoryAt() ?? -Infinity) > crashedAt - outOfMemoryWindowMs;
    const outOfMemory = report?.status === 'oom' || saidOutOfMemory;
    this.#end({ error: new RendererCrashed(url, outOfMemory ? 'out of memory' : null, report) });
  }

  /** Keeps a listener's removal for the view's end; a view that has ended already removes it now. */
  #subscribe(unsubscribe: () => void): void {
    if (this.#ended) unsubscribe();
    else this.#subscriptions.push(unsubscribe);
  }

  #end(end: WebViewEnd): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopCrashReports();
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    this.#events?.end();
    this.#dialogs?.end();
    this.#endView(end);
    if (end.error) {
      this.#log(`${end.error.name}: ${end.error.message}`);
      this.#options.onFatal?.(end.error);
      void (async () => {
        await this.#launched?.close().catch((error) => this.#log(`Closing Chromium after the failure failed too: ${errorText(error)}`));
        await this.#assets?.close().catch((error) => this.#log(`Closing the assets stream failed: ${errorText(error)}`));
      })();
    }
  }

  async #start(): Promise<Page | null> {
    try {
      return await this.#launch();
    } catch (error) {
      this.#startPageFailed(error);
      this.#end({ error: error as Error });
      throw error;
    }
  }

  async #launch(): Promise<Page | null> {
    const plan = planSettings(this.#params.settings);
    if (plan.unknown.length > 0) this.#log(`Settings unknown to the Chromium host, left without effect: ${plan.unknown.join(', ')}`);
    const parts = this.#makeParts(plan);
    const launched = await this.#startChromium(plan, parts.assets, (sessions, browserContextId, pageMade) => this.#wire(sessions, browserContextId, plan, parts, pageMade));
    this.#launched = launched;
    if (this.#ended) {
      await launched.close();
      throw new ChromiumGone('the view was closed while Chromium started');
    }
    return this.#takeOver(launched, plan, parts.dialogs);
  }

  /** The view's own parts, made before Chromium starts: they outlive each target they are set up on. */
  #makeParts(plan: ChromiumPlan): ViewParts {
    const options = this.#options;
    // Asked once Chromium is on its way: starting fontconfig holds the main thread for a while,
    // and the answer is wanted only when the first page is set up.
    const fonts = new Promise<FontFamilies>((resolve) => setImmediate(() => resolve(resolveFontFamilies(plan.fontFamilies, this.#log))));
    const onEvent = this.#params.onEvent;
    const decider = new NavigationDecider(this.#startLoad.noticingRedirects(onEvent), this.#log);
    const policy = options.documentPermissionsPolicy === undefined ? documentPermissionsPolicy : options.documentPermissionsPolicy;
    const mainDocument = policy ? new MainDocumentPolicy() : null;
    const events = new WebViewEvents({
      onEvent: async (event) => {
        if (event.kind === 'loadFinished') for (const listener of this.#loadListeners) listener(event.url ?? '');
        return onEvent(event);
      },
      log: this.#log,
      renderProcessGoneReports: plan.renderProcessGoneReports,
      mainDocument,
      onDocument: (url) => {
        for (const listener of [...this.#documentListeners]) listener(url);
      },
      onCrash: (url) => void this.#crashed(url),
      startsBlank: this.#params.initialRequest.url === blankPage,
    });
    this.#events = events;
    const stream = options.sharedChromium?.assetStream;
    const assets = options.assetsDir ? new AssetRequests(options.assetsDir, { ...options.assetLimits, ...(stream ? { stream } : {}), log: this.#log }) : null;
    this.#assets = assets;
    const dialogs = new ScriptDialogs({ log: this.#log, ...(options.onDialog ? { onDialog: options.onDialog } : {}) });
    this.#dialogs = dialogs;
    return { fonts, decider, activation: new NavigationActivation(), policy, mainDocument, events, assets, dialogs };
  }

  /** A Chromium of the view's own, or a fresh context of the shared one. */
  async #startChromium(plan: ChromiumPlan, assets: AssetRequests | null, whileStarting: (sessions: CdpSessions, browserContextId?: string, pageMade?: Promise<void>) => Promise<void>): Promise<LaunchedChromium> {
    const options = this.#options;
    const shared = options.sharedChromium;
    if (shared) return shared.openContext({ plan, hasTouch: options.phone?.hasTouch ?? plan.mobile, whileStarting, ...(options.keptState ? { storageState: options.keptState } : {}) });
    return launchChromium({
      executablePath: findChromium({ chromiumPath: options.chromiumPath }),
      headless: options.headless ?? true,
      plan,
      hostArgs: (await assets?.chromiumSwitches()) ?? [],
      args: options.args ?? [],
      ...(options.env ? { env: options.env } : {}),
      ...(options.phone?.hasTouch !== undefined ? { hasTouch: options.phone.hasTouch } : {}),
      ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
      log: this.#log,
      playwright: options.playwright ?? true,
      devtools: options.devtools ?? false,
      appWindow: options.presentation === 'window',
      whileStarting,
    });
  }

  /**
   * Everything at the browser level, and the wiring of Chromium's first page, done on the
   * host's own connection while Playwright still sets up its own. In a context of a shared
   * Chromium, the page is Playwright's to make: `pageMade` rejects when it was not made.
   */
  async #wire(sessions: CdpSessions, browserContextId: string | undefined, plan: ChromiumPlan, parts: ViewParts, pageMade?: Promise<void>): Promise<void> {
    const { decider, activation, policy, assets } = parts;
    this.#browserContextId = browserContextId ?? null;
    const inContext = browserContextId !== undefined ? { browserContextId } : {};
    const browser = sessions.browser;
    const targets = new WebViewTargets({ sessions, log: this.#log });
    const loads = new MainFrameLoads(targets);
    this.#loads = loads;
    const popups = new PopupPolicy({
      browser,
      decider,
      activation,
      isOwnTarget: (id) => targets.has(id),
      loadInView: (url) => this.#load(url),
      log: this.#log,
    });
    const interceptor = new RequestInterceptor({
      browser,
      decider,
      assets,
      navigationHook: plan.navigationHook,
      mainDocumentHeaders: policy ? mainDocumentHeaders(policy) : [],
      log: this.#log,
      isMainFrame: (id) => targets.isMainFrame(id),
      isPopup: (id) => popups.isPopup(id),
      gestureOf: (request) => activation.of(request),
      ownLoads: loads,
    });
    // Target discovery (started by the popup policy) announces the targets that already
    // exist too, so Chromium's first page is seen however early it was made.
    const firstPage = firstPageTarget(sessions, browserContextId);
    const [version] = await Promise.all([
      browser.send('Browser.getVersion'),
      interceptor.start(),
      popups.start(),
      // Without downloadReports a download is refused before a byte is written.
      browser.send('Browser.setDownloadBehavior', plan.acceptDownloads ? { behavior: 'default', ...inContext } : { behavior: 'deny', ...inContext }),
    ]);
    const fontFamilies = await parts.fonts;
    // Wired as soon as it exists, while Playwright still sets its own session up: Chromium
    // attached Playwright to it as it made it, before it told the host of it, and the
    // session attached last is the one whose emulation holds.
    const pageTarget = await (pageMade ? Promise.race([firstPage, pageMade.then(() => firstPage)]) : firstPage);
    const features = this.#pageFeatures({ plan: { ...plan, fontFamilies }, userAgent: this.#userAgent(version, plan), popups, targets, browser, parts });
    const page = await targets.attachPage(pageTarget, features);
    this.#pageTarget = page;
    this.#world = new PageWorld(page);
  }

  #userAgent(version: { product: string }, plan: ChromiumPlan): Protocol.Emulation.SetUserAgentOverrideRequest {
    const options = this.#options;
    const phoneAgent = options.phone?.userAgent;
    // A named device's own user agent comes without client hints, as Playwright gives it.
    const agent = phoneAgent ? { userAgent: plan.userAgentSuffix ? `${phoneAgent} ${plan.userAgentSuffix}` : phoneAgent } : mobileUserAgent(version, plan);
    // The phone's language is what the page's navigator.language and every request's Accept-Language say.
    return options.locale === undefined ? agent : { ...agent, acceptLanguage: options.locale };
  }

  /** What is set up on the page and each of its frames before it runs, in this order. */
  #pageFeatures(p: {
    plan: ChromiumPlan;
    userAgent: Protocol.Emulation.SetUserAgentOverrideRequest;
    popups: PopupPolicy;
    targets: WebViewTargets;
    browser: CdpSession;
    parts: ViewParts;
  }): TargetFeature[] {
    const options = this.#options;
    const { decider, activation, mainDocument, events, dialogs } = p.parts;
    const windowed = options.presentation === 'window';
    const phoneFeatures = windowed ? [] : [new KeyboardFocus(this.phone, this.#log), new AppLife(this.phone)];
    return [
      new Emulation({ plan: p.plan, userAgent: windowed ? null : p.userAgent, display: windowed ? null : this.phone }),
      new PhoneSettingsEmulation({ locale: options.locale, timezone: options.timezone }),
      ...phoneFeatures,
      p.popups,
      events,
      ...(mainDocument ? [mainDocument] : []),
      dialogs,
      ...(options.onPageMessage ? [new PageConsole(options.onPageMessage)] : []),
      new SchemeGuardHost({ decider, activation, isMainFrame: (id) => p.targets.isMainFrame(id), loadInView: (url) => this.#loadDocument(url), console: options.console }),
      ...(options.features ?? defaultFeatures)({ onEvent: this.#params.onEvent, console: options.console, browser: p.browser, mainDocument }),
    ];
  }

  /** Chromium is up with the page wired: Playwright's page handed its part, the start page opened, the page's end watched. */
  async #takeOver(launched: LaunchedChromium, plan: ChromiumPlan, dialogs: ScriptDialogs): Promise<Page | null> {
    const { connection, context, page } = launched;
    const pageTarget = this.#pageTarget;
    // Without mobile emulation the page has no phone of the host's to keep.
    if (pageTarget && launched.appPage && plan.mobile) {
      this.#forgetAppPage = launched.appPage(pageTarget.info.targetId, {
        hostSession: pageTarget.session.id,
        deviceScaleFactor: () => this.phone.geometry.deviceScaleFactor,
        colorScheme: () => (this.phone.geometry.dark ? 'dark' : 'light'),
        testMedia: (media, features) => this.phone.setTestMedia(media, features),
      });
    }
    this.#subscribe(connection.onClose((reason) => this.#end({ error: new ChromiumGone(reason) })));
    context?.on('close', () => this.#end({ error: new ChromiumGone('its browser closed') }));
    this.#playwrightPage = page;
    if (page) dialogs.leaveToApp(page);
    // Playwright's page is the one wired above only if Chromium opened exactly one.
    const [{ targetInfos }] = await Promise.all([
      connection.browser.send('Target.getTargets'),
      this.#startLoad.open(this.#startView()).then(this.#startPageSettled),
    ]);
    const contextId = this.#browserContextId;
    const pages = targetInfos.filter((t) => t.type === 'page' && (contextId === null || t.browserContextId === contextId));
    const mainId = this.#pageTarget?.info.targetId;
    if (pages.length !== 1 || pages[0]!.targetId !== mainId) throw new ChromiumGone(`it should show the one page it opened at start, but shows ${pages.length} pages`);
    // The page's own crash report says only that it crashed; the browser's says how.
    this.#stopCrashReports = connection.browser.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (targetId !== mainId) return;
      this.#crashReport = { status, errorCode };
      this.#crashReported?.();
    });
    // An app without its page would stay up frozen on the last frame; it ends instead.
    this.#subscribe(
      connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
        if (targetId === mainId) this.#end({ error: new WebViewPageClosed() });
      }),
    );
    return page;
  }

  /**
   * Shows the view's window in front, restored if it was minimised: what opening an app
   * that already runs does. A headless view has no window; this then does nothing.
   */
  async bringToFront(): Promise<void> {
    await this.ready;
    const page = this.#pageTarget;
    if (!page || !this.#launched) return;
    const { windowId } = await this.#launched.connection.browser.send('Browser.getWindowForTarget', { targetId: page.info.targetId });
    await this.#launched.connection.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await page.session.send('Page.bringToFront');
  }

  async reloadStart(): Promise<StartPageOutcome> {
    await this.ready;
    return this.#startLoad.open(this.#startView());
  }

  /** The view as the start page's load sees it, read when each step needs it. */
  #startView(): StartPageView {
    const view = this;
    return {
      get pageSession() {
        return view.pageSession;
      },
      get loads() {
        return view.#loads!;
      },
      get playwrightPage() {
        return view.#playwrightPage;
      },
      countLoads: () => this.#events!.countLoads(),
      onLoad: (listener) => this.onLoad(listener),
    };
  }

  /** Shows an about:, blob: or data: document that a page asked for and the core allowed: no request, so nothing to let through. */
  async #loadDocument(url: string): Promise<void> {
    const result = await this.pageSession.send('Page.navigate', { url });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') this.#log(`Loading ${url.slice(0, 100)} failed: ${result.errorText}`);
  }

  /** Loads an address in the view as the host's own load (a window's address the core allowed). */
  async #load(url: string): Promise<void> {
    const result = await this.#loads!.load(url);
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') this.#log(`Loading ${url} failed: ${result.errorText}`);
  }
}
