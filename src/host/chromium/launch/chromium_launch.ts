import { appWindowBlankPage } from '../../start_page.ts';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page, chromium as Chromium } from 'playwright-core';
import type { CdpSessions } from '../protocol/cdp.ts';
import { CdpConnection } from '../protocol/cdp_connection.ts';
import type { AppPage } from '../protocol/playwright_page_defaults.ts';
import { pipeTransport, SharedPipe } from '../protocol/cdp_pipe.ts';
import { spawnChromium } from './chromium_process.ts';
import { assetsOrigin } from '../assets/asset_server.ts';
import { installOpenerStandIn, openerStandInApplies } from './opener_stand_in.ts';
import type { ChromiumPlan } from './settings_map.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

// Required, not imported: Node's import of the package lexes it for its named exports again,
// even when the test runner has loaded it already, which was some 80 ms of every worker's start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: typeof Chromium };

export class ChromiumLaunchFailed extends AppframeError {
  override readonly name = 'ChromiumLaunchFailed';
  constructor(readonly executablePath: string, cause: unknown) {
    super(`Chromium at ${executablePath} should have started with a DevTools pipe, but: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly plan: ChromiumPlan;
  /** More switches, after the host's own (for example `--host-resolver-rules=…`): the user's. */
  readonly args?: readonly string[];
  /** The host's own switches for this launch beside the fixed ones (the assets stream server's). */
  readonly hostArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** Whether Playwright's input treats the page as a touch screen (its tap()); default the plan's mobile layout. */
  readonly hasTouch?: boolean;
  /** Where a line about a degraded launch goes. */
  readonly log: (line: string) => void;
  /**
   * A profile folder that outlives the run, so the site's cookies and storage stay as a
   * phone's web view keeps them; absent, a fresh temporary profile is made and removed.
   */
  readonly profileDir?: string;
  /**
   * Attach Playwright to the launched Chromium, so that a Playwright page drives the web
   * view (the harness). It changes nothing of how Chromium is started or set up: it is a
   * second client on the same pipe. Default false.
   */
  readonly playwright?: boolean;
  /**
   * Also open Chromium's DevTools port on 127.0.0.1, for a person's DevTools. Every local
   * user can connect to it while it is open; without it no port exists. Default false.
   */
  readonly devtools?: boolean;
  /**
   * Open the first page in an app window (no tabs, no address bar) rather than a browser
   * window: the installed app's own window. Only with a window (not headless). Default false.
   */
  readonly appWindow?: boolean;
  /** Browser-level set-up and the wiring of the first page, on the host's connection, before Playwright attaches. */
  readonly whileStarting?: (sessions: CdpSessions) => Promise<void>;
  /**
   * Start with no window or page at all, for a Chromium whose apps each get a context of
   * their own: its first page would only be waited for, by Chromium and by Playwright's
   * attach, and then kept idle in a renderer of its own. Default false.
   */
  readonly noFirstPage?: boolean;
}

export interface LaunchMark {
  readonly step: 'profile' | 'opener' | 'pipe' | 'playwright' | 'set-up';
  readonly at: number;
}

export interface LaunchedChromium {
  /** Playwright's default context, when it was attached (the harness); else null. */
  readonly context: BrowserContext | null;
  /** Playwright's page of the one page Chromium opened at start, which is the web view; else null. */
  readonly page: Page | null;
  /** The host's own DevTools connection, over the pipe. */
  readonly connection: CdpSessions;
  readonly userDataDir: string;
  /** The DevTools port's origin (`http://127.0.0.1:PORT`) when `devtools` was asked for; else null. */
  readonly devtoolsOrigin: string | null;
  /**
   * When each step of the launch ended (`performance.now()`), for a breakdown of where a
   * start's time goes: the profile written, the opener stand-in installed, Chromium
   * answering on its pipe, Playwright attached (when it is), the host's set-up done.
   */
  readonly marks: readonly LaunchMark[];
  /** When (performance.now()) one of its renderers last said it ran out of memory; -Infinity if none did. */
  readonly outOfMemoryAt: () => number;
  /** Marks a browser context as the app's own, so that Playwright's page defaults stay off its pages. */
  readonly appContext?: (browserContextId: string) => void;
  /** Marks a page as the app's, so that Playwright's calls on it leave the phone as it is; returns what forgets it. */
  readonly appPage?: (targetId: string, page: AppPage) => () => void;
  /** Ends it; `reason` is what Playwright tells a call still pending on its page. */
  close(reason?: string): Promise<void>;
}

// An address Chromium refuses before it resolves the name or opens a socket: 9 is on its
// list of restricted ports (ERR_UNSAFE_PORT), so nothing is sent, not even to a proxy. The
// name is a reserved one (RFC 2606) because Gaia's origin becomes an isolated origin: on
// 127.0.0.1 it would put every loopback site in a process of its own.
const refusedAddress = 'http://refused.invalid:9';

/**
 * An app shell makes no request that its pages did not cause. Measured on Chromium 156
 * with every host name mapped to a recording server, these still went out despite them:
 * - the on-demand install of the on-device model (POST update.googleapis.com/service/update2/json),
 *   which --disable-component-update does not stop: the component updater is pointed at the
 *   refused address;
 * - Gaia's ListAccounts (accounts.google.com, three tries at start), which no switch or
 *   preference stops in an unpatched Chromium: Gaia is pointed at the refused address. Pages
 *   still reach accounts.google.com themselves; only the browser's own account lookup moves.
 */
// The app answers every request of pages for the packaged assets' host itself, but Fetch sees
// documents and subresources only: a WebSocket or WebTransport there, a preconnect or a DNS
// prefetch would go to whoever owns that name on the network (measured: a wss:// handshake
// with its SNI). The host resolves to nothing, and no proxy is asked for it either, since a
// proxy resolves names by itself. Intercepted requests never reach the resolver, so the
// packaged files are still served.
const assetsHost = new URL(assetsOrigin).hostname;

export const quietSwitches: readonly string[] = [
  `--host-resolver-rules=MAP ${assetsHost} ~NOTFOUND`,
  `--proxy-bypass-list=${assetsHost}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  `--component-updater=url-source=${refusedAddress}/`,
  `--gaia-url=${refusedAddress}`,
];

/**
 * Features whose own traffic was seen or that fetch at start: autofill's field-type queries
 * on every form, optimization hints, network time, the search engine's preconnect and
 * AI-mode checks, cast discovery.
 */
export const quietFeatures: readonly string[] = [
  'AutofillServerCommunication',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'MediaRouter',
];

/**
 * Features turned off for how the view behaves, the same for the command and the harness:
 * - HttpsUpgrades, HttpsFirstBalancedModeAutoEnable: a phone's web view loads http:// as
 *   asked, and a dev server on http://localhost must not be moved to https;
 * - AvoidCorsURLLoaderRestartOnRedirect: with it, Chromium 155+ aborts preflighted
 *   cross-origin redirects with net::ERR_ABORTED while Fetch interception is on, which the
 *   navigation hook always is;
 * - ThirdPartyStoragePartitioning: third-party cookies and storage are accepted unpartitioned,
 *   as the settings ask (thirdPartyCookiesEnabled);
 * - PaintHolding: the phone screen's stream shows a page's first paint when it happens;
 * - AvoidUnnecessaryBeforeUnloadCheckSync: a beforeunload handler asks before every
 *   navigation, so its dialog reaches the app;
 * - DestroyProfileOnBrowserClose, LensOverlay: browser machinery a web view has none of;
 * - BlockMidiByDefault: a phone's web view lets a page have MIDI without system-exclusive
 *   messages without asking the app (it asks only for sysex, through the permission hook).
 *   With it, the engine puts plain MIDI behind the sysex permission, so a plain request was
 *   refused while the query said "granted", and the refusal left sysex "denied" too.
 */
export const viewFeatures: readonly string[] = [
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'ThirdPartyStoragePartitioning',
  'PaintHolding',
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'LensOverlay',
  'BlockMidiByDefault',
];

/**
 * The switches of a Chromium that one program drives: no throttling of a page nobody looks
 * at (the headless web view is watched through a screencast), no back/forward cache (a
 * history step must reach the navigation hook and report its load), no first-run,
 * keychain, default-browser or extension machinery, and in headless mode the switches
 * that make a headless page behave like a touch screen's.
 */
export function drivenSwitches(headless: boolean): string[] {
  const switches = [
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--allow-pre-commit-input',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--enable-features=SkipListAccountsWithoutGaiaCookies',
  ];
  if (headless) switches.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium will not start as root with its sandbox; everyone else keeps it.
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  return switches;
}

/**
 * Profile preferences that keep the browser's own services off the network: typing into a
 * field downloaded a Hunspell dictionary from redirector.gvt1.com (a phone's web view leaves
 * spelling to the keyboard); translate and network prediction (DNS prefetch and preconnect
 * of the browser's own choosing) are off for the same reason.
 */
export const quietPrefs = {
  browser: { enable_spellchecking: false },
  spellcheck: { dictionaries: [], dictionary: '' },
  translate: { enabled: false },
  net: { network_prediction_options: 2 },
} as const;

/** The DevTools port's origin, once Chromium has written it into the profile. */
async function readDevToolsPort(userDataDir: string, failed: () => boolean): Promise<string> {
  const file = join(userDataDir, 'DevToolsActivePort');
  for (let attempt = 0; attempt < 1000 && !failed(); attempt++) {
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `http://127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(failed() ? 'Chromium did not start' : `${file} was not written within 5 s`);
}

/** The Preferences a kept profile already has; a missing or broken file is an empty one. */
function readPrefs(userDataDir: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataDir, 'Default', 'Preferences'), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    // No file yet (a new profile), or Chromium left it half-written: the host's own prefs are what matter.
    return {};
  }
}

/** The host's prefs laid over the profile's own, object by object. */
export function mergePrefs(base: Record<string, unknown>, over: object): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    const bothObjects = [old, value].every((v) => v !== null && typeof v === 'object' && !Array.isArray(v));
    out[key] = bothObjects ? mergePrefs(old as Record<string, unknown>, value as object) : value;
  }
  return out;
}

/** Chromium's environment: the given one, with the opener stand-in first on PATH. */
function chromiumEnv(env: NodeJS.ProcessEnv, userDataDir: string): NodeJS.ProcessEnv {
  if (!openerStandInApplies()) return env;
  return { ...env, PATH: installOpenerStandIn(join(userDataDir, 'appframe-openers'), env.PATH) };
}


/**
 * The profile folder, only for this user: it holds the site's cookies and storage, which
 * other users of the machine must not read. A kept profile made before is closed up too.
 */
function prepareProfile(userDataDir: string, plan: ChromiumPlan): void {
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  chmodSync(userDataDir, 0o700);
  chmodSync(join(userDataDir, 'Default'), 0o700);
  // A kept profile still holds the last run's port file, which would point at a dead port.
  rmSync(join(userDataDir, 'DevToolsActivePort'), { force: true });
  const prefsFile = join(userDataDir, 'Default', 'Preferences');
  writeFileSync(prefsFile, JSON.stringify(mergePrefs(mergePrefs(readPrefs(userDataDir), plan.prefs), quietPrefs)), { mode: 0o600 });
  chmodSync(prefsFile, 0o600);
}

/** Every switch the app starts Chromium with: one list, whoever drives it afterwards. */
export function appSwitches(options: Pick<ChromiumLaunchOptions, 'headless' | 'plan' | 'args' | 'hostArgs' | 'devtools'>, userDataDir: string): string[] {
  const { plan } = options;
  return mergeListSwitches([
    ...drivenSwitches(options.headless),
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    ...(options.devtools ? ['--remote-debugging-port=0'] : []),
    ...quietSwitches,
    // Popups are blocked unless the settings allow them.
    ...(plan.popupBlocking ? [] : ['--disable-popup-blocking']),
    ...plan.args,
    `--disable-features=${[...viewFeatures, ...quietFeatures, ...plan.disableFeatures].join(',')}`,
    ...(options.hostArgs ?? []),
  ], options.args ?? []);
}

/**
 * Switches whose value is a list, of which Chromium keeps only the last one given: a
 * user's `--disable-features=X` in chromiumArgs would otherwise silently drop the app's own
 * list (and with it, say, the APIs a phone's web view lacks, or the assets stream's port).
 */
const listSwitches = [
  '--disable-features',
  '--enable-features',
  '--disable-blink-features',
  '--enable-blink-features',
  '--ip-address-space-overrides',
  '--host-resolver-rules',
  '--proxy-bypass-list',
];

/**
 * Lists in which a later entry overrides an earlier one that matches too, so the app's go
 * after the user's: a user's `<-loopback>` would otherwise send the assets stream through
 * the user's proxy. Of host resolver rules, the first that matches decides: the app's go
 * first there, as everywhere else. (Chromium splits a bypass list at `;` as at `,`.)
 */
const laterWins: ReadonlySet<string> = new Set(['--proxy-bypass-list']);

/**
 * The app's switches and then the user's, with every list switch given once, holding all
 * its values: the app's first, or last where a later value wins.
 */
export function mergeListSwitches(own: readonly string[], user: readonly string[] = []): string[] {
  const merged = new Map<string, { own: string[]; user: string[] }>();
  const out: string[] = [];
  for (const [arg, isUser] of [...own.map((a) => [a, false] as const), ...user.map((a) => [a, true] as const)]) {
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    if (eq < 0 || !listSwitches.includes(name)) {
      out.push(arg);
      continue;
    }
    const values = arg.slice(eq + 1).split(',').filter((v) => v !== '');
    let lists = merged.get(name);
    if (!lists) {
      lists = { own: [], user: [] };
      merged.set(name, lists);
      out.push(name);
    }
    lists[isUser ? 'user' : 'own'].push(...values);
  }
  return out.map((arg) => {
    const lists = merged.get(arg);
    if (!lists) return arg;
    const ordered = laterWins.has(arg) ? [...lists.user, ...lists.own] : [...lists.own, ...lists.user];
    return `${arg}=${[...new Set(ordered)].join(',')}`;
  });
}

export class PlaywrightAttachFailed extends AppframeError {
  override readonly name = 'PlaywrightAttachFailed';
  constructor(cause: unknown) {
    super(`Playwright should have attached to the app's Chromium to give app.page, but: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * Playwright's tap() and touchscreen refuse a context that was not created with touch, and
 * an attached browser's default context has no options of its own. Playwright runs in this
 * process; its in-process connection can reach the server-side context, whose option is
 * set. The touch itself is the app's: the host emulates the touch screen on the page.
 */
function letPlaywrightTap(context: BrowserContext): void {
  const connection = (context as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(context) as { _options?: { hasTouch?: boolean } } | undefined;
  if (server?._options === undefined) throw new Error("this playwright-core has no in-process context to tell about touch; page.tap() would be refused");
  server._options.hasTouch = true;
}

async function attachPlaywright(pipe: SharedPipe, open: CdpConnection, options: ChromiumLaunchOptions, failedFirst: Promise<never>): Promise<{ browser: Browser; context: BrowserContext; page: Page | null }> {
  let browser: Browser | null = null;
  try {
    const transport = await pipe.secondClient(async () => (await open.browser.send('Target.attachToBrowserTarget')).sessionId);
    // noDefaults: Playwright sets nothing of its own on the app's context (downloads,
    // fonts, media, viewport); the app's set-up is all there is.
    browser = await Promise.race([chromium.connectOverCDP(transport, { noDefaults: true }), failedFirst]);
    const context = browser.contexts()[0];
    if (context === undefined) throw new Error('the browser showed no default context');
    if (options.hasTouch ?? options.plan.mobile) letPlaywrightTap(context);
    const page = options.noFirstPage ? null : context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    return { browser, context, page };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    throw new PlaywrightAttachFailed(error);
  }
}

/**
 * Starts Chromium over its DevTools pipe with the app's own switches and preferences, and
 * runs the host's set-up on it; then, for the harness, attaches Playwright as a second
 * client of the same pipe. The command and the harness start it exactly alike.
 */
export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const kept = options.profileDir !== undefined;
  const userDataDir = kept ? options.profileDir! : mkdtempSync(join(tmpdir(), 'appframe-chromium-'));
  const removeProfile = () => {
    // A helper of Chromium's may still be letting go of the profile for a moment after it exits.
    if (!kept) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  };
  let chromiumProcess: ReturnType<typeof spawnChromium> | null = null;
  let connection: CdpConnection | null = null;
  let browser: Browser | null = null;
  try {
    const marks: LaunchMark[] = [];
    const mark = (step: LaunchMark['step']) => void marks.push({ step, at: performance.now() });
    prepareProfile(userDataDir, options.plan);
    mark('profile');
    const switches = appSwitches(options, userDataDir);
    const env = chromiumEnv(options.env ?? process.env, userDataDir);
    mark('opener');
    // An app window is Chromium's first window only when no address is given besides it
    // (both would open two windows, and the app keeps one page), and only for an address
    // Chromium would show as an app: about:blank opens a browser tab, an empty data: page does not.
    const firstPage = options.noFirstPage ? ['--no-startup-window'] : options.appWindow && !options.headless ? [`--app=${appWindowBlankPage}`] : ['about:blank'];
    chromiumProcess = spawnChromium(options.executablePath, [...switches, ...firstPage], env);
    let exitedWith: string | null = null;
    void chromiumProcess.exited.then((why) => (exitedWith = why));
    const pipe = new SharedPipe(pipeTransport(chromiumProcess.toChromium, chromiumProcess.fromChromium, { log: options.log }));
    connection = new CdpConnection(pipe.host);
    const open = connection;
    const devtoolsOrigin = options.devtools ? readDevToolsPort(userDataDir, () => exitedWith !== null) : Promise.resolve(null);
    const failedFirst = new Promise<never>((_, reject) => {
      void chromiumProcess!.exited.then((why) => {
        const said = chromiumProcess!.stderrTail();
        reject(new Error(`${why}${said ? `; it said:\n${said}` : ''}`));
      });
    });
    // Chromium's first message on the pipe says it is up and speaking.
    let spoke = false;
    pipe.host.onMessage(() => {
      if (spoke) return;
      spoke = true;
      mark('pipe');
    });
    // Playwright attaches first, when it is to: its attach turns on domains of its own on the
    // page (Network among them), which reset what the host's set-up had put there before it
    // (the phone's network conditions, measured). The host's set-up then comes last. Running
    // both at once and sending the conditions again afterwards does not do: they then held
    // only until the next navigation (measured), as if the session attached last decides.
    const playwright = options.playwright ? await attachPlaywright(pipe, open, options, failedFirst) : null;
    if (playwright) mark('playwright');
    browser = playwright?.browser ?? null;
    await Promise.race([options.whileStarting?.(open), failedFirst]);
    mark('set-up');
    const context = playwright?.context ?? null;
    const page = playwright?.page ?? null;
    const spawned = chromiumProcess;
    const attached = browser;
    let closing: Promise<void> | undefined;
    return {
      context,
      page,
      connection: open,
      userDataDir,
      devtoolsOrigin: await devtoolsOrigin,
      marks,
      outOfMemoryAt: spawned.outOfMemoryAt,
      appContext: (id) => pipe.appContext(id),
      appPage: (id, page) => pipe.appPage(id, page),
      close: (reason) =>
        (closing ??= (async () => {
          // Playwright goes first, through its context, so that what records the context
          // (a test's trace, the failed test's page snapshot) is written; it lets go of its own sessions only.
          await (context ?? attached)?.close(reason === undefined ? {} : { reason }).catch(() => undefined);
          await attached?.close().catch(() => undefined);
          // Browser.close lets Chromium write its profile; a Chromium that does not end soon is killed.
          await Promise.race([open.browser.send('Browser.close').catch(() => undefined), spawned.exited]);
          open.close();
          const timer = setTimeout(() => spawned.kill(), 5000);
          await spawned.exited;
          clearTimeout(timer);
          // A helper left behind by a browser process that died on its own would keep writing.
          spawned.kill();
          removeProfile();
        })()),
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    connection?.close();
    if (chromiumProcess) {
      chromiumProcess.kill();
      await chromiumProcess.exited;
    }
    removeProfile();
    if (error instanceof PlaywrightAttachFailed) throw error;
    throw new ChromiumLaunchFailed(options.executablePath, error);
  }
}
