import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { CdpSessions } from './cdp.ts';
import { CdpConnection } from './cdp_connection.ts';
import { drivenSwitches, spawnChromium } from './direct_launch.ts';
import { installOpenerStandIn, openerStandInApplies } from './opener_stand_in.ts';
import type { ChromiumPlan } from './settings_map.ts';

export class ChromiumLaunchFailed extends Error {
  override readonly name = 'ChromiumLaunchFailed';
  constructor(readonly executablePath: string, cause: unknown) {
    super(`Chromium at ${executablePath} should have started with a DevTools endpoint, but: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

export interface ChromiumLaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly plan: ChromiumPlan;
  /** More switches, after the host's own (for example `--host-resolver-rules=…`). */
  readonly args?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly deviceScaleFactor?: number;
  /** Whether Playwright's input treats the page as a touch screen; default the plan's mobile layout. */
  readonly hasTouch?: boolean;
  /** Where a line about a degraded launch goes. */
  readonly log: (line: string) => void;
  /**
   * A profile folder that outlives the run, so the site's cookies and storage stay as a
   * phone's web view keeps them; absent, a fresh temporary profile is made and removed.
   */
  readonly profileDir?: string;
  /**
   * Whether Playwright launches Chromium, so that a Playwright page drives the web view
   * (the harness); false starts it directly (default true).
   */
  readonly playwright?: boolean;
  /** Browser-level set-up, run on the host's connection while Playwright still sets up its own. */
  readonly whileStarting?: (sessions: CdpSessions) => Promise<void>;
}

export interface LaunchedChromium {
  /** Playwright's hold of the browser, when it launched it (the harness); null when started directly. */
  readonly context: BrowserContext | null;
  /** Playwright's page of the one Chromium opened at start, which becomes the web view; null when started directly. */
  readonly page: Page | null;
  /** The host's own DevTools connection (Playwright keeps another). */
  readonly connection: CdpSessions;
  readonly userDataDir: string;
  /** The browser's DevTools WebSocket address (`ws://127.0.0.1:PORT/devtools/browser/…`). */
  readonly browserEndpoint: string;
  close(): Promise<void>;
}


// An address Chromium refuses before it resolves the name or opens a socket: 9 is on its
// list of restricted ports (ERR_UNSAFE_PORT), so nothing is sent, not even to a proxy. The
// name is a reserved one (RFC 2606) because Gaia's origin becomes an isolated origin: on
// 127.0.0.1 it would put every loopback site in a process of its own.
const refusedAddress = 'http://refused.invalid:9';

/**
 * An app shell makes no request that its pages did not cause. Playwright already passes
 * --disable-background-networking, --disable-component-update, --disable-sync,
 * --disable-field-trial-config, --disable-breakpad, --disable-default-apps and
 * --metrics-recording-only (metrics kept, never uploaded); they are repeated here because
 * the app window of `npm start` is launched without Playwright. Measured on Chromium 156
 * with every host name mapped to a recording server, these still went out despite them:
 * - the on-demand install of the on-device model (POST update.googleapis.com/service/update2/json),
 *   which --disable-component-update does not stop: the component updater is pointed at the
 *   refused address;
 * - Gaia's ListAccounts (accounts.google.com, three tries at start), which no switch or
 *   preference stops in an unpatched Chromium: Gaia is pointed at the refused address. Pages
 *   still reach accounts.google.com themselves; only the browser's own account lookup moves.
 */
export const quietSwitches: readonly string[] = [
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

/** Features whose own traffic was seen: autofill's field-type queries to content-autofill.googleapis.com on every form. */
export const quietFeatures: readonly string[] = ['AutofillServerCommunication'];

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

let cachedPlaywrightFeatures: string[] | null | undefined;

/**
 * The features Playwright disables with its own `--disable-features`. Chromium keeps only
 * the last value of a repeated switch, so ours must carry Playwright's list too, and
 * Playwright's own must be dropped. Playwright does not export the list; it is read from
 * its bundle, and null means it could not be found there.
 */
export function playwrightDisabledFeatures(): string[] | null {
  if (cachedPlaywrightFeatures !== undefined) return cachedPlaywrightFeatures;
  cachedPlaywrightFeatures = null;
  try {
    const bundle = readFileSync(createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle'), 'utf8');
    const start = bundle.indexOf('disabledFeatures = [');
    const end = start < 0 ? -1 : bundle.indexOf('].filter(Boolean)', start);
    if (end > start) {
      const body = bundle
        .slice(start, end)
        .split('\n')
        .map((line) => line.replace(/\/\/.*$/, ''))
        .join('\n');
      const names = [...body.matchAll(/"([A-Za-z0-9_]+)"/g)].map((m) => m[1]!);
      if (names.length > 0) cachedPlaywrightFeatures = names;
    }
  } catch {
    cachedPlaywrightFeatures = null;
  }
  return cachedPlaywrightFeatures;
}

async function readDevToolsPort(userDataDir: string, failed: () => boolean): Promise<string> {
  const file = join(userDataDir, 'DevToolsActivePort');
  // Chromium writes the file as soon as it listens, well before Playwright has finished
  // setting up its own connection; polling it lets both connections come up side by side.
  for (let attempt = 0; attempt < 1000 && !failed(); attempt++) {
    try {
      const [port, path] = readFileSync(file, 'utf8').split('\n');
      if (port && path) return `ws://127.0.0.1:${port}${path}`;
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

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const { plan } = options;
  const kept = options.profileDir !== undefined;
  const userDataDir = kept ? options.profileDir! : mkdtempSync(join(tmpdir(), 'appframe-chromium-'));
  mkdirSync(join(userDataDir, 'Default'), { recursive: true });
  // A kept profile still holds the last run's port file, which would point at a dead port.
  rmSync(join(userDataDir, 'DevToolsActivePort'), { force: true });
  writeFileSync(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(mergePrefs(mergePrefs(readPrefs(userDataDir), plan.prefs), quietPrefs)));
  const removeProfile = () => {
    if (!kept) rmSync(userDataDir, { recursive: true, force: true });
  };

  const ignoreDefaultArgs: string[] = [];
  if (plan.popupBlocking) ignoreDefaultArgs.push('--disable-popup-blocking');
  const args = ['--remote-debugging-port=0', ...quietSwitches, ...plan.args];
  const theirs = playwrightDisabledFeatures();
  if (theirs) {
    ignoreDefaultArgs.push(`--disable-features=${theirs.join(',')}`);
    args.push(`--disable-features=${[...theirs, ...plan.disableFeatures, ...quietFeatures].join(',')}`);
  } else {
    options.log(`Chromium starts without --disable-features=${[...plan.disableFeatures, ...quietFeatures].join(',')}: Playwright's own list of disabled features could not be read, and replacing it would drop it`);
  }
  args.push(...(options.args ?? []));

  if (options.playwright === false) return launchDirectly(options, args, userDataDir, removeProfile);

  let launchFailed = false;
  const launching = chromium.launchPersistentContext(userDataDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    ignoreDefaultArgs,
    env: chromiumEnv(options.env ?? process.env, userDataDir),
    // Playwright's isMobile replaces Chromium's first page with a new one at launch, which
    // costs some 70 ms: the web view sets its mobile layout over the host's own session
    // instead. Playwright is still told about touch, so that its tap() works on the page.
    viewport: null,
    hasTouch: options.hasTouch ?? plan.mobile,
    acceptDownloads: plan.acceptDownloads,
    // The host decides what a signal means; Playwright still kills Chromium when this
    // process exits.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  launching.catch(() => (launchFailed = true));
  let browserEndpoint = '';
  const connecting = (async () => {
    browserEndpoint = await readDevToolsPort(userDataDir, () => launchFailed);
    const connection = await CdpConnection.connect(browserEndpoint);
    await options.whileStarting?.(connection);
    return connection;
  })();
  const [launched, connected] = await Promise.allSettled([launching, connecting]);
  const context = launched.status === 'fulfilled' ? launched.value : null;
  const connection = connected.status === 'fulfilled' ? connected.value : null;
  try {
    if (!context) throw (launched as PromiseRejectedResult).reason;
    if (!connection) throw (connected as PromiseRejectedResult).reason;
    const page = context.pages()[0] ?? (await context.newPage());
    let closing: Promise<void> | undefined;
    return {
      context,
      page,
      connection,
      userDataDir,
      browserEndpoint,
      close: () =>
        (closing ??= (async () => {
          connection.close();
          // After a crash the context may already be gone; that is the state close() wants.
          await context.close().catch(() => undefined);
          removeProfile();
        })()),
    };
  } catch (error) {
    connection?.close();
    await context?.close().catch(() => undefined);
    removeProfile();
    throw new ChromiumLaunchFailed(options.executablePath, error);
  }
}

/** The same Chromium, started by the host alone: the switches Playwright would add, and the host's. */
async function launchDirectly(options: ChromiumLaunchOptions, args: readonly string[], userDataDir: string, removeProfile: () => void): Promise<LaunchedChromium> {
  const switches = [...drivenSwitches(options.headless), `--user-data-dir=${userDataDir}`, ...args];
  // Popups are blocked unless the settings allow them; Playwright's default of allowing them is dropped either way.
  if (!options.plan.popupBlocking) switches.push('--disable-popup-blocking');
  const chromiumProcess = spawnChromium(options.executablePath, [...switches, 'about:blank'], chromiumEnv(options.env ?? process.env, userDataDir));
  let exitedWith: string | null = null;
  void chromiumProcess.exited.then((why) => (exitedWith = why));
  let connection: CdpConnection | null = null;
  try {
    const browserEndpoint = await readDevToolsPort(userDataDir, () => exitedWith !== null);
    connection = await CdpConnection.connect(browserEndpoint);
    await options.whileStarting?.(connection);
    const open = connection;
    let closing: Promise<void> | undefined;
    return {
      context: null,
      page: null,
      connection: open,
      userDataDir,
      browserEndpoint,
      close: () =>
        (closing ??= (async () => {
          // Browser.close lets Chromium write its profile; a Chromium that does not end soon is killed.
          await Promise.race([open.browser.send('Browser.close').catch(() => undefined), chromiumProcess.exited]);
          open.close();
          const timer = setTimeout(() => chromiumProcess.kill(), 5000);
          await chromiumProcess.exited;
          clearTimeout(timer);
          removeProfile();
        })()),
    };
  } catch (error) {
    connection?.close();
    chromiumProcess.kill();
    await chromiumProcess.exited;
    removeProfile();
    const why = exitedWith ? `${exitedWith}${chromiumProcess.stderrTail() ? `; it said:\n${chromiumProcess.stderrTail()}` : ''}` : error;
    throw new ChromiumLaunchFailed(options.executablePath, why instanceof Error ? why : new Error(String(why)));
  }
}
