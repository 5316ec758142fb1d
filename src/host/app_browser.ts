import { webViewSettings } from '../screen/web_view_settings.ts';
import { findChromium } from './chromium/launch/find_chromium.ts';
import { planSettings } from './chromium/launch/settings_map.ts';
import { SharedChromium } from './chromium/launch/shared_chromium.ts';
import type { App, LaunchAppOptions } from './launch_app.ts';
import { AppframeError } from '../platform/appframe_error.ts';

export interface AppBrowserOptions {
  /** The CHROMIUM_PATH setting for the shared Chromium. */
  readonly chromiumPath?: string;
  /** More switches for the shared Chromium, e.g. `--host-resolver-rules=...`. */
  readonly chromiumArgs?: readonly string[];
}

export class AppBrowserClosed extends AppframeError {
  override readonly name = 'AppBrowserClosed';
  constructor() {
    super('launchApp() was called on an app browser after its close(): start another with startAppBrowser()');
  }
}

// The rest of the host (some hundred modules) loads while the shared Chromium starts: a test
// worker's first app waited for both one after the other.
let appModules: Promise<[typeof import('./app_host.ts'), typeof import('./launch_app.ts')]> | null = null;
const loadAppModules = () => (appModules ??= Promise.all([import('./app_host.ts'), import('./launch_app.ts')]));

const sameArgs = (a: readonly string[] | undefined, b: readonly string[] | undefined): boolean =>
  JSON.stringify(a ?? []) === JSON.stringify(b ?? []);

/**
 * Why an app started with these options needs a Chromium of its own rather than a context
 * of the shared one; empty when a context does. A context lives in memory, so a kept
 * profile is a Chromium's; switches, the executable, a window and a DevTools port are
 * the whole Chromium's too. A phone is per page, so any phone shares.
 */
export function ownChromiumReasons(browser: AppBrowserOptions, app: LaunchAppOptions): string[] {
  const reasons: string[] = [];
  if (app.profileDir !== undefined) reasons.push('profileDir (a kept profile is a whole Chromium\'s; a fresh context lives in memory)');
  if (!sameArgs(app.chromiumArgs, browser.chromiumArgs)) reasons.push('chromiumArgs other than the shared Chromium\'s');
  if (app.chromiumPath !== undefined && app.chromiumPath !== browser.chromiumPath) reasons.push('chromiumPath other than the shared Chromium\'s');
  if (app.headless === false) reasons.push('headless: false (a window of its own)');
  if (app.devtools === true) reasons.push('devtools (a DevTools port is the whole Chromium\'s)');
  if (app.camera !== undefined) reasons.push('camera (the picture the camera shows is given to Chromium at launch)');
  return reasons;
}

/**
 * One Chromium for many apps, one after another: each `launchApp` starts the whole app
 * (the core's start-up, its first load, the permission and biometric queries of its first
 * screen) in a fresh browser context, and `app.close()` throws the context away with its
 * cookies, storage, service workers, cache, grants and history. Options that need a
 * Chromium of their own (see `ownChromiumReasons`) get one, as the harness's `launchApp`.
 *
 *   const browser = await startAppBrowser();
 *   const app = await browser.launchApp({ env: 'APP_URL=http://127.0.0.1:8080/\n' });
 *   ...
 *   await app.close();
 *   await browser.close();
 */
export class AppBrowser {
  readonly options: AppBrowserOptions;
  #chromium: SharedChromium;
  #restarting: Promise<SharedChromium> | null = null;
  #closed = false;

  private constructor(options: AppBrowserOptions, chromium: SharedChromium) {
    this.options = options;
    this.#chromium = chromium;
  }

  static async start(options: AppBrowserOptions = {}): Promise<AppBrowser> {
    const chromium = AppBrowser.#launch(options);
    const [launched] = await Promise.allSettled([chromium, loadAppModules()]);
    if (launched.status === 'rejected') throw launched.reason;
    return new AppBrowser(options, launched.value);
  }

  static #launch(options: AppBrowserOptions): Promise<SharedChromium> {
    return SharedChromium.start({
      executablePath: findChromium({ chromiumPath: options.chromiumPath }),
      headless: true,
      // The core hands every web view the same fixed settings, so every app shares a launch.
      plan: planSettings(webViewSettings()),
      args: options.chromiumArgs ?? [],
      log: (line) => void process.stderr.write(`${line}\n`),
    });
  }

  /** The shared Chromium's profile folder (each app's context keeps nothing there). */
  get userDataDir(): string {
    return this.#chromium.userDataDir;
  }

  /** Why these options get a Chromium of their own; empty when they get a context of the shared one. */
  ownChromiumReasons(options: LaunchAppOptions): string[] {
    return ownChromiumReasons(this.options, options);
  }

  /** Starts the app and resolves once its start page has loaded, as the harness's `launchApp` does. */
  async launchApp(options: LaunchAppOptions = {}): Promise<App> {
    if (this.#closed) throw new AppBrowserClosed();
    const [{ AppHost }, { hostOptionsOf, launchApp }] = await loadAppModules();
    if (this.ownChromiumReasons(options).length > 0) return launchApp(options);
    const host = hostOptionsOf(options);
    return AppHost.start({ ...host, sharedChromium: await this.#alive() });
  }

  /** The shared Chromium, started again if it died under an earlier app. */
  async #alive(): Promise<SharedChromium> {
    if (!this.#chromium.closed) return this.#chromium;
    this.#restarting ??= AppBrowser.#launch(this.options).finally(() => (this.#restarting = null));
    const old = this.#chromium;
    this.#chromium = await this.#restarting;
    await old.close().catch(() => undefined);
    return this.#chromium;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#restarting?.catch(() => undefined);
    await this.#chromium.close();
  }
}

/** Starts one Chromium for a run of apps, each in a fresh context of it (a test worker's). */
export function startAppBrowser(options: AppBrowserOptions = {}): Promise<AppBrowser> {
  return AppBrowser.start(options);
}
