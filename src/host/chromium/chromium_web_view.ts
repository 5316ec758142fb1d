import type { Page } from 'playwright-core';
import type { Console } from '../../platform/console.ts';
import { errorText } from '../../platform/platform_exception.ts';
import type { NativeWebView, WebViewCreationParams, WebViewEventHandler } from '../../platform/web_view.ts';
import { AssetServer } from './asset_server.ts';
import { CdpCallFailed, type CdpSession, type TargetInfo } from './cdp.ts';
import { launchChromium, phoneViewport, type LaunchedChromium } from './chromium_launch.ts';
import type { PhoneLayout } from './phone_layout.ts';
import type { CdpConnection } from './cdp_connection.ts';
import { defaultAttachers, documentPermissionsPolicy } from './default_attachers.ts';
import { findChromium } from './find_chromium.ts';
import { resolveFontFamilies } from './font_families.ts';
import { mobileUserAgent } from './mobile_user_agent.ts';
import { NavigationDecider } from './navigation_decider.ts';
import { NavigationGestures } from './navigation_gestures.ts';
import { MainDocumentPolicy } from './main_document_policy.ts';
import { OtherEvents } from './other_events.ts';
import { PageWorld } from './page_world.ts';
import { PopupPolicy } from './popup_policy.ts';
import { RequestInterceptor } from './request_interceptor.ts';
import { SchemeGuardHost } from './scheme_guard_host.ts';
import { blankOutcome, blankPage, startOutcome, type StartPageOutcome } from './start_page.ts';
import { planSettings, type ChromiumPlan } from './settings_map.ts';
import { TargetWiring, type TargetAttacher } from './target_wiring.ts';

/** What the per-target attachers are built from. */
export interface AttacherContext {
  readonly onEvent: WebViewEventHandler;
  readonly console: Console;
  /** The browser-level session (for example for `Browser.setPermission`). */
  readonly browser: CdpSession;
  /** Whether the main frame's document carries the host's Permissions-Policy; null when none is put. */
  readonly mainDocument: MainDocumentPolicy | null;
}

export interface ChromiumWebViewOptions {
  /** Where the host's own lines go. */
  readonly console: Console;
  /** The CHROMIUM_PATH setting; the environment variable is read when this is absent. */
  readonly chromiumPath?: string;
  /** Default true. */
  readonly headless?: boolean;
  /** The folder served at https://appassets.androidplatform.net/assets/. */
  readonly assetsDir?: string | null;
  /** More Chromium switches, after the host's own. */
  readonly args?: readonly string[];
  /** Chromium's environment. */
  readonly env?: NodeJS.ProcessEnv;
  readonly deviceScaleFactor?: number;
  /** The phone the page is laid out as; default the 412×915 phone with touch. */
  readonly phone?: PhoneLayout;
  /** A profile folder kept across runs; absent, each run gets a fresh one. */
  readonly profileDir?: string;
  /**
   * Set-up run on every target before it resumes, beside the host's own. Default: the
   * script bridge and the web-permission requests.
   */
  readonly attachers?: (context: AttacherContext) => readonly TargetAttacher[];
  /** The Permissions-Policy header put on every main-frame document; null puts none. */
  readonly documentPermissionsPolicy?: string | null;
  /** Called once when the view ends without being closed: Chromium died or the renderer crashed. */
  readonly onFatal?: (error: Error) => void;
}

export class ChromiumGone extends Error {
  override readonly name = 'ChromiumGone';
  constructor(what: string) {
    super(`Chromium should keep running while the web view is open, but ${what}`);
  }
}

export class RendererCrashed extends Error {
  override readonly name = 'RendererCrashed';
  constructor(url: string) {
    super(`The web view's renderer process crashed (page ${url || 'unknown'}); the app cannot go on without it`);
  }
}

export class WebViewNotReady extends Error {
  override readonly name = 'WebViewNotReady';
  constructor() {
    super('The web view page is not ready yet: await view.ready first');
  }
}

/** Chromium's first page, as target discovery reports it; rejects if the connection closes first. */
function firstPageTarget(connection: CdpConnection): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    const stopWatching = connection.browser.on('Target.targetCreated', (p: { targetInfo: TargetInfo }) => {
      if (p.targetInfo.type !== 'page') return;
      stopWatching();
      stopClose();
      resolve({ targetId: p.targetInfo.targetId, type: 'page', url: p.targetInfo.url });
    });
    const stopClose = connection.onClose((reason) => {
      stopWatching();
      reject(new ChromiumGone(`it closed before showing its first page: ${reason}`));
    });
  });
}

function policyHeaders(policy: string | null): readonly { name: string; value: string }[] {
  return policy ? [{ name: 'Permissions-Policy', value: policy }] : [];
}

/** How a view ended: null after close(), else what ended it. */
export type WebViewEnd = { readonly error: Error | null };

/** The web view as one Chromium page, driven over the DevTools protocol. */
export class ChromiumWebView implements NativeWebView {
  /** Resolves with the web view's Playwright page once the initial load has been started. */
  readonly ready: Promise<Page>;
  /** Resolves once, when the view has ended. */
  readonly closed: Promise<WebViewEnd>;
  /**
   * Resolves when the start page's load has committed or failed, saying how it went; rejects
   * when the view could not start.
   */
  readonly startPage: Promise<StartPageOutcome>;
  #startPageSettled!: (outcome: StartPageOutcome) => void;
  #startPageFailed!: (error: unknown) => void;
  // Loads are the web view's own from the first main-frame document that is not Chromium's
  // initial about:blank, or at once when the view itself shows the empty page.
  #startPageLeft = false;
  #startRedirectCancelled: string | null = null;
  #startPending = false;
  #page: Page | null = null;
  #launched: LaunchedChromium | null = null;
  #world: PageWorld | null = null;
  #ended = false;
  #endView!: (end: WebViewEnd) => void;
  #mainUrl = '';
  #pageSession: CdpSession | null = null;
  #mainDocument: MainDocumentPolicy | null = null;
  #pageTargetId = '';
  readonly #params: WebViewCreationParams;
  readonly #options: ChromiumWebViewOptions;
  readonly #log: (line: string) => void;

  constructor(params: WebViewCreationParams, options: ChromiumWebViewOptions) {
    this.#params = params;
    this.#options = options;
    this.#log = (line) => options.console.log(line);
    this.closed = new Promise((resolve) => (this.#endView = resolve));
    this.startPage = new Promise((resolve, reject) => {
      this.#startPageSettled = resolve;
      this.#startPageFailed = reject;
    });
    this.startPage.catch(() => undefined);
    this.ready = this.#start();
    // A failed start is told through onFatal and `closed`; `ready` rejects for whoever awaits it.
    this.ready.catch(() => undefined);
  }

  get page(): Page {
    if (!this.#page) throw new WebViewNotReady();
    return this.#page;
  }

  /**
   * The host's own DevTools session on the web view's page, for parts of the host that
   * drive the page itself (the phone screen's frames and input). Throws before `ready`.
   */
  get pageSession(): CdpSession {
    if (!this.#pageSession) throw new WebViewNotReady();
    return this.#pageSession;
  }

  /** The Chromium profile folder while the view runs (null before launch). */
  /**
   * The address at which Chromium's own bundled DevTools inspects this view's page
   * (`http://127.0.0.1:PORT/devtools/inspector.html?ws=…`); null before launch.
   */
  get devtoolsUrl(): string | null {
    const endpoint = this.#launched?.browserEndpoint;
    if (!endpoint || !this.#pageTargetId) return null;
    const { host } = new URL(endpoint);
    return `http://${host}/devtools/inspector.html?ws=${host}/devtools/page/${this.#pageTargetId}`;
  }

  get userDataDir(): string | null {
    return this.#launched?.userDataDir ?? null;
  }

  /** The address the main frame shows, as Chromium last reported it. */
  get url(): string {
    return this.#mainUrl;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (this.#ended) return null;
    await this.ready.catch(() => undefined);
    if (this.#ended || !this.#world) return null;
    return this.#world.evaluate(source);
  }

  async close(): Promise<void> {
    if (!this.#ended) this.#end({ error: null });
    await this.#launched?.close();
  }

  #end(end: WebViewEnd): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#endView(end);
    if (end.error) {
      this.#log(`${end.error.name}: ${end.error.message}`);
      this.#options.onFatal?.(end.error);
      this.#launched?.close().catch((error) => this.#log(`Closing Chromium after the failure failed too: ${errorText(error)}`));
    }
  }

  async #start(): Promise<Page> {
    try {
      return await this.#launch();
    } catch (error) {
      this.#startPageFailed(error);
      this.#end({ error: error as Error });
      throw error;
    }
  }

  async #launch(): Promise<Page> {
    const options = this.#options;
    const plan = planSettings(this.#params.settings);
    if (plan.unknown.length > 0) this.#log(`Settings unknown to the Chromium host, left without effect: ${plan.unknown.join(', ')}`);
    const fonts = resolveFontFamilies(plan.fontFamilies, this.#log);
    const onEvent = this.#params.onEvent;
    const decider = new NavigationDecider(this.#noticingStartRedirects(onEvent), this.#log);
    const others = new OtherEvents(onEvent, this.#log);
    const gestures = new NavigationGestures();
    const policy = options.documentPermissionsPolicy === undefined ? documentPermissionsPolicy : options.documentPermissionsPolicy;
    const mainDocument = policy ? new MainDocumentPolicy() : null;
    this.#mainDocument = mainDocument;
    const wiringRef: { current: TargetWiring | null } = { current: null };
    let mainFrameId = '';
    let pageSession: CdpSession | null = null;
    let interceptor!: RequestInterceptor;
    let popups!: PopupPolicy;
    let userAgent: object = {};

    let fontFamilies: ChromiumPlan['fontFamilies'] = {};

    // Everything at the browser level, and the wiring of Chromium's first page, is done on
    // the host's own connection while Playwright still sets up its own.
    const whileStarting = async (connection: CdpConnection): Promise<void> => {
      const browser = connection.browser;
      interceptor = new RequestInterceptor({
        browser,
        decider,
        assets: options.assetsDir ? new AssetServer(options.assetsDir, { log: this.#log }) : null,
        navigationHook: plan.navigationHook,
        mainDocumentHeaders: policyHeaders(policy),
        onStamped: (networkId) => mainDocument?.stamped(networkId),
        log: this.#log,
        isMainFrame: (id) => id === mainFrameId,
        isPopup: (id) => popups.isPopup(id),
        gestureOf: (networkId) => gestures.of(networkId),
      });
      popups = new PopupPolicy({
        browser,
        decider,
        isOwnTarget: (id) => wiringRef.current?.has(id) ?? false,
        loadInView: (url) => this.#navigate(interceptor, pageSession!, url),
        log: this.#log,
      });
      // Target discovery (started by the popup policy) announces the targets that already
      // exist too, so Chromium's first page is seen however early it was made.
      const firstPage = firstPageTarget(connection);
      const [version] = await Promise.all([browser.send<{ product: string }>('Browser.getVersion'), interceptor.start(), popups.start()]);
      const phoneAgent = options.phone?.userAgent;
      // A named device's own user agent comes without client hints, as Playwright gives it.
      userAgent = phoneAgent ? { userAgent: plan.userAgentSuffix ? `${phoneAgent} ${plan.userAgentSuffix}` : phoneAgent } : mobileUserAgent(version, plan);
      fontFamilies = await fonts;
      const pageTarget = await firstPage;
      mainFrameId = pageTarget.targetId;
      this.#pageTargetId = pageTarget.targetId;
      const guard = new SchemeGuardHost({ decider, isMainFrame: (id) => id === mainFrameId, log: this.#log });
      const attachers = (options.attachers ?? defaultAttachers)({ onEvent, console: options.console, browser, mainDocument });
      const wiring = new TargetWiring({
        connection,
        attachers: [guard, ...attachers],
        setUp: (session, info) => this.#setUpTarget(session, info, { ...plan, fontFamilies }, userAgent, popups, gestures),
        log: this.#log,
      });
      wiringRef.current = wiring;
      others.watchTitle(browser, mainFrameId);
      pageSession = await this.#attachMain(wiring, pageTarget, mainFrameId, plan, others);
      this.#pageSession = pageSession;
    };

    const launched = await launchChromium({
      executablePath: findChromium({ chromiumPath: options.chromiumPath }),
      headless: options.headless ?? true,
      plan,
      args: options.args ?? [],
      ...(options.env ? { env: options.env } : {}),
      ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
      ...(options.phone?.hasTouch !== undefined ? { hasTouch: options.phone.hasTouch } : {}),
      ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
      log: this.#log,
      whileStarting,
    });
    this.#launched = launched;
    if (this.#ended) {
      await launched.close();
      throw new ChromiumGone('the view was closed while Chromium started');
    }
    const { connection, context, page } = launched;
    connection.onClose((reason) => this.#end({ error: new ChromiumGone(reason) }));
    context.on('close', () => this.#end({ error: new ChromiumGone('its browser closed') }));
    this.#page = page;
    // Playwright's page is the one wired above only if Chromium opened exactly one.
    const [{ targetInfos }] = await Promise.all([
      connection.browser.send<{ targetInfos: TargetInfo[] }>('Target.getTargets'),
      this.#openStart(interceptor, pageSession!, this.#params.initialRequest.url).then(this.#startPageSettled),
    ]);
    const pages = targetInfos.filter((t) => t.type === 'page');
    if (pages.length !== 1 || pages[0]!.targetId !== mainFrameId) throw new ChromiumGone(`it should show the one page it opened at start, but shows ${pages.length} pages`);
    return page;
  }

  async #attachMain(wiring: TargetWiring, target: TargetInfo, mainFrameId: string, plan: ChromiumPlan, others: OtherEvents): Promise<CdpSession> {
    const session = await wiring.attachPage(target);
    this.#world = new PageWorld(session, mainFrameId);
    others.watchPage(session, mainFrameId);
    // The session is wired while Chromium may still be loading its own start page
    // (about:blank); that load is not the web view's, so loads count from the first
    // main-frame document that is not it.
    if (this.#params.initialRequest.url === blankPage) this.#startPageLeft = true;
    session.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string } }) => {
      if (p.frame.parentId !== undefined) return;
      this.#mainDocument?.committed(p.frame.loaderId);
      this.#mainUrl = p.frame.url + (p.frame.urlFragment ?? '');
      if (p.frame.url !== blankPage) this.#startPageLeft = true;
    });
    session.on('Page.navigatedWithinDocument', (p: { frameId: string; url: string }) => {
      if (p.frameId === mainFrameId) this.#mainUrl = p.url;
    });
    session.on('Page.loadEventFired', () => {
      if (this.#ended || !this.#startPageLeft) return;
      this.#params.onEvent({ kind: 'loadFinished', url: this.#mainUrl || null }).then(
        (answer) => {
          if (answer.kind === 'failure') this.#log(`The load-finished report for ${this.#mainUrl} was answered with a failure: ${answer.code}: ${answer.message}`);
        },
        (error) => this.#log(`The load-finished report for ${this.#mainUrl} failed: ${errorText(error)}`),
      );
    });
    session.on('Inspector.targetCrashed', () => {
      if (plan.renderProcessGoneReports) others.report('onRenderProcessGone');
      this.#end({ error: new RendererCrashed(this.#mainUrl) });
    });
    return session;
  }

  async #setUpTarget(session: CdpSession, target: TargetInfo, plan: ChromiumPlan, userAgent: object, popups: PopupPolicy, gestures: NavigationGestures): Promise<void> {
    popups.watch(session);
    gestures.watch(session);
    const sends: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Emulation.setUserAgentOverride', userAgent),
    ];
    // The phone's screen is the page's own; frames in other processes follow their page.
    if (plan.mobile && target.type === 'page') {
      const phone = this.#options.phone;
      const deviceScaleFactor = phone?.deviceScaleFactor ?? this.#options.deviceScaleFactor ?? 1;
      const viewport = phone ? { width: phone.viewport.width, height: phone.viewport.height } : phoneViewport;
      sends.push(
        session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor, mobile: phone?.isMobile ?? true, screenOrientation: viewport.width > viewport.height ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 } }),
        session.send('Emulation.setTouchEmulationEnabled', { enabled: phone?.hasTouch ?? true, maxTouchPoints: 1 }),
      );
    }
    if (Object.keys(plan.fontFamilies).length > 0) sends.push(session.send('Page.setFontFamilies', { fontFamilies: plan.fontFamilies }));
    if (!plan.javaScriptEnabled) sends.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (plan.scrollbarsHidden) sends.push(session.send('Emulation.setScrollbarsHidden', { hidden: true }));
    if (plan.transparentBackground) sends.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    if (plan.forceDark) sends.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
    // The engine reports there whether a navigation had user activation.
    sends.push(session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    if (plan.cacheDisabled || plan.offline) {
      if (plan.cacheDisabled) sends.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
      if (plan.offline) sends.push(session.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }));
    }
    await Promise.all(sends);
  }

  /**
   * Loads the initial request's address. An empty address is no document, and one that
   * Chromium refuses to open (Page.navigate answers "Cannot navigate to invalid URL") gets
   * the same empty page, as a phone's web view shows: the app goes on either way.
   */
  async #openStart(interceptor: RequestInterceptor, session: CdpSession, url: string): Promise<StartPageOutcome> {
    if (url === '') {
      await this.#showBlank(session);
      return blankOutcome(url, null);
    }
    interceptor.expectOwnLoad(url);
    this.#startPending = true;
    try {
      const result = await session.send<{ errorText?: string }>('Page.navigate', { url });
      return startOutcome(url, result.errorText, this.#startRedirectCancelled);
    } catch (error) {
      if (!(error instanceof CdpCallFailed)) throw error;
      await this.#showBlank(session);
      return blankOutcome(url, error.protocolMessage);
    } finally {
      this.#startPending = false;
    }
  }

  async #showBlank(session: CdpSession): Promise<void> {
    this.#startPageLeft = true;
    await session.send('Page.navigate', { url: blankPage });
  }

  /** Notes where a redirect of the start page led when its hop was not allowed. */
  #noticingStartRedirects(onEvent: WebViewEventHandler): WebViewEventHandler {
    return async (event) => {
      const watched = this.#startPending && event.kind === 'navigation' && event.isForMainFrame && event.isRedirect === true;
      let allowed = false;
      try {
        const answer = await onEvent(event);
        allowed = answer.kind === 'value' && answer.value === 1;
        return answer;
      } finally {
        if (watched && !allowed && event.kind === 'navigation') this.#startRedirectCancelled ??= event.request.url;
      }
    };
  }

  async #navigate(interceptor: RequestInterceptor, session: CdpSession, url: string): Promise<void> {
    interceptor.expectOwnLoad(url);
    const result = await session.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') this.#log(`Loading ${url} failed: ${result.errorText}`);
  }
}
