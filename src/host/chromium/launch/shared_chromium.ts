import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { isGone, type CdpSessions } from '../protocol/cdp.ts';
import { errorText } from '../../../platform/platform_exception.ts';
import { launchChromium, type ChromiumLaunchOptions, type LaunchedChromium } from './chromium_launch.ts';
import { AssetStreamServer } from '../assets/asset_stream_server.ts';
import type { ChromiumPlan } from './settings_map.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

export class SettingsNeedOwnChromium extends AppframeError {
  override readonly name = 'SettingsNeedOwnChromium';
  constructor(parts: readonly string[]) {
    super(
      `The app's settings should start Chromium as the shared Chromium was started, but its ${parts.join(', ')} differ: start this app with a Chromium of its own (launchApp)`,
    );
  }
}

export class ContextStartFailed extends AppframeError {
  override readonly name = 'ContextStartFailed';
  constructor(cause: unknown) {
    super(`A fresh browser context should have been made in the shared Chromium, but: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** The parts of a plan that Chromium takes at launch, for every context alike. */
function launchWide(plan: ChromiumPlan): Record<string, string> {
  return {
    switches: JSON.stringify(plan.args),
    'disabled features': JSON.stringify(plan.disableFeatures),
    preferences: JSON.stringify(plan.prefs),
    'popup blocking': String(plan.popupBlocking),
  };
}

/**
 * Every option of a Playwright context said outright. Under Playwright Test, whatever is
 * left out is filled in from the project's `use` (a 1280×720 viewport, `locale: 'en-US'`,
 * which overrides the user agent, granted permissions, a storage state); the app's
 * context takes none of them, as Chromium's first page takes none. The type lists every
 * option, so a Playwright that adds one does not compile until it is decided here.
 */
function appContextOptions(hasTouch: boolean): { [K in keyof Required<BrowserContextOptions>]: BrowserContextOptions[K] | undefined } {
  return {
    acceptDownloads: false,
    baseURL: undefined,
    bypassCSP: undefined,
    clientCertificates: undefined,
    colorScheme: undefined,
    contrast: undefined,
    deviceScaleFactor: undefined,
    extraHTTPHeaders: undefined,
    forcedColors: undefined,
    geolocation: undefined,
    hasTouch,
    httpCredentials: undefined,
    ignoreHTTPSErrors: undefined,
    isMobile: undefined,
    javaScriptEnabled: undefined,
    locale: undefined,
    locateOnlyVisible: undefined,
    logger: undefined,
    offline: undefined,
    permissions: undefined,
    proxy: undefined,
    recordHar: undefined,
    recordVideo: undefined,
    reducedMotion: undefined,
    screen: undefined,
    serviceWorkers: undefined,
    storageState: undefined,
    strictSelectors: undefined,
    timezoneId: undefined,
    userAgent: undefined,
    viewport: null,
  };
}

export interface ContextStart {
  readonly plan: ChromiumPlan;
  /** Whether Playwright's input treats the page as a touch screen (its tap()). */
  readonly hasTouch: boolean;
  /**
   * The host's set-up, on a browser session of the app's own (its interception, target
   * discovery and downloads end with the session), and the wiring of the context's page
   * once Chromium shows it; `pageMade` rejects if Playwright did not make the page.
   */
  readonly whileStarting: (sessions: CdpSessions, browserContextId: string, pageMade: Promise<void>) => Promise<void>;
  /** What the context starts with: the cookies and storage an app that ran before it kept (its restart). */
  readonly storageState?: KeptState;
}

/** The cookies, local storage and IndexedDB a context is started with, in Playwright's form. */
export type KeptState = Exclude<BrowserContextOptions['storageState'], string | undefined>;

/**
 * One Chromium that outlives the apps started in it, each in a fresh browser context of
 * its own: cookies, storage, service workers, cache, permission grants and history live in
 * the context, in memory, and go with it. Chromium is started exactly as for a single app.
 */
export class SharedChromium {
  readonly plan: ChromiumPlan;
  readonly #launched: LaunchedChromium;
  readonly #contexts = new Set<LaunchedChromium>();
  readonly #log: (line: string) => void;
  #closing: Promise<void> | undefined;

  private constructor(
    plan: ChromiumPlan,
    launched: LaunchedChromium,
    /** The server that streams every app's large packaged files, each under a route of its own. */
    readonly assetStream: AssetStreamServer,
    log: (line: string) => void,
  ) {
    this.#log = log;
    this.plan = plan;
    this.#launched = launched;
  }

  /** Starts Chromium as `launchChromium` does for the harness, with the plan every app in it must share. */
  static async start(options: Omit<ChromiumLaunchOptions, 'playwright' | 'whileStarting' | 'profileDir' | 'devtools' | 'hostArgs'>): Promise<SharedChromium> {
    // One stream server for every app, listening before Chromium is told its port and for
    // as long as Chromium runs: a port that no server held yet could be taken meanwhile.
    const assetStream = await AssetStreamServer.start({ log: options.log });
    try {
      // Every app opens a page of its own in a context of its own; a first page of the
      // browser's would be waited for at start and then idle in a renderer of its own.
      const launched = await launchChromium({ ...options, hostArgs: assetStream.chromiumSwitches(), playwright: true, noFirstPage: true });
      return new SharedChromium(options.plan, launched, assetStream, options.log);
    } catch (error) {
      await assetStream.close();
      throw error;
    }
  }

  get userDataDir(): string {
    return this.#launched.userDataDir;
  }

  /** Whether Chromium is gone (closed, or died). */
  get closed(): boolean {
    return this.#closing !== undefined || this.#launched.connection.closedReason !== null;
  }

  /**
   * A fresh context with one page in it, set up by the host before its first load, in the
   * same shape as a launch of its own; closing it closes the context only.
   */
  async openContext(start: ContextStart): Promise<LaunchedChromium> {
    const differ = Object.entries(launchWide(start.plan))
      .filter(([part, value]) => launchWide(this.plan)[part] !== value)
      .map(([part]) => part);
    if (differ.length > 0) throw new SettingsNeedOwnChromium(differ);
    const root = this.#launched.connection;
    const browser = this.#launched.context?.browser();
    if (!browser) throw new ContextStartFailed('the shared Chromium has no Playwright attached');
    let context: BrowserContext | null = null;
    let browserSession: string | null = null;
    const detach = async () => {
      if (browserSession !== null && root.closedReason === null) await root.browser.send('Target.detachFromTarget', { sessionId: browserSession });
    };
    try {
      // A browser session of the app's own: what the host enables on it (Fetch, discovery)
      // ends when it is detached, as it ends with a Chromium of its own.
      // Asked together: each is a round trip of its own, and the first waits for Chromium to
      // have thrown the last app's context away.
      const [attached, listed] = await Promise.allSettled([
        root.browser.send('Target.attachToBrowserTarget').then(({ sessionId }) => (browserSession = sessionId)),
        root.browser.send('Target.getBrowserContexts'),
      ]);
      if (attached.status === 'rejected') throw attached.reason;
      if (listed.status === 'rejected') throw listed.reason;
      const ownBrowser = root.session(attached.value);
      const sessions: CdpSessions = {
        browser: ownBrowser,
        session: (id) => (id === '' ? ownBrowser : root.session(id)),
        onClose: (listener) => root.onClose(listener),
        get closedReason() {
          return root.closedReason;
        },
      };
      const known = new Set(listed.value.browserContextIds);
      context = await browser.newContext({ ...appContextOptions(start.hasTouch), ...(start.storageState ? { storageState: start.storageState } : {}) });
      // One app starts at a time, so the one new context is the app's.
      const made = (await root.browser.send('Target.getBrowserContexts')).browserContextIds.filter((id) => !known.has(id));
      if (made.length !== 1) throw new Error(`Chromium should show one new browser context, but shows ${made.length}`);
      this.#launched.appContext?.(made[0]!);
      // The host sets up while Playwright makes the page: the start of its first renderer
      // is most of an app's start, and the host's part waited for it to end.
      let pageMade!: () => void;
      let pageNotMade!: (error: Error) => void;
      const madePage = new Promise<void>((resolve, reject) => ((pageMade = resolve), (pageNotMade = reject)));
      const settingUp = start.whileStarting(sessions, made[0]!, madePage);
      // Its failure is thrown below, once the page is made or not; until then nobody awaits it.
      settingUp.catch(() => undefined);
      let page: Page;
      try {
        page = await context.newPage();
      } catch (error) {
        pageNotMade(new Error('Playwright made no page for the app'));
        await settingUp.catch(() => undefined);
        throw error;
      }
      pageMade();
      // Asked on the host's own connection: a Playwright session to ask the page itself costs
      // three round trips more.
      const [targets, hostSetUp] = await Promise.allSettled([root.browser.send('Target.getTargets'), settingUp]);
      if (targets.status === 'rejected') throw targets.reason;
      const pages = targets.value.targetInfos.filter((t) => t.type === 'page' && t.browserContextId === made[0]);
      if (pages.length !== 1) throw new Error(`the app's new context ${made[0]} should show its one page, but shows ${pages.length}`);
      if (hostSetUp.status === 'rejected') throw hostSetUp.reason;
      const setUp = performance.now();
      const own = context;
      let closing: Promise<void> | undefined;
      const launched: LaunchedChromium = {
        context: own,
        page,
        connection: sessions,
        userDataDir: this.#launched.userDataDir,
        devtoolsOrigin: null,
        ...(this.#launched.appPage ? { appPage: this.#launched.appPage } : {}),
        // A context has no profile, opener or process of its own to start.
        marks: [{ step: 'set-up', at: setUp }],
        outOfMemoryAt: this.#launched.outOfMemoryAt,
        close: (reason) =>
          (closing ??= (async () => {
            this.#contexts.delete(launched);
            // Playwright closes it, so that what records the context (a trace, the failed
            // test's page snapshot) is written; disposing the context throws away everything
            // the app's pages kept.
            await own.close(reason === undefined ? {} : { reason }).catch(() => undefined);
            // The app's own browser session is let go without waiting: with its context gone
            // it holds nothing, and Chromium takes some 20 ms over it, which each test waited.
            void detach().catch((error: unknown) => {
              // Chromium closing meanwhile lets go of it too.
              if (!isGone(error)) this.#log(`Letting go of a closed app's browser session failed: ${errorText(error)}`);
            });
          })()),
      };
      this.#contexts.add(launched);
      return launched;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await detach().catch(() => undefined);
      if (error instanceof SettingsNeedOwnChromium) throw error;
      throw new ContextStartFailed(error);
    }
  }

  /** Closes every context still open, then Chromium. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all([...this.#contexts].map((c) => c.close()));
      await this.#launched.close();
      await this.assetStream.close();
    })();
    return this.#closing;
  }
}
