/// <reference types="node" preserve="true" />
// The package's public types show Node's own (Buffer, streams), so they bring Node's type package along.
/**
 * The public test harness: start the app on your site, drive it with Playwright, and read
 * what the app did. One app runs per process at a time.
 *
 *   const app = await launchApp({ env: 'APP_URL=http://127.0.0.1:8080/\n', biometrics: { enrolled: ['strong'], outcomes: ['match'] } });
 *   await app.page.click('#sign-in');
 *   ...
 *   await app.close();
 */
import type { Biometrics } from '../platform/biometrics.ts';
import type { Launcher } from '../platform/launcher.ts';
import { AppHost, type AppHostOptions } from './app_host.ts';
import type { SimulatedSensorOptions } from './desktop/biometrics/index.ts';
import type { DesktopLauncherOptions } from './desktop/launcher.ts';
import type { SchemeHandlers } from './desktop/scheme_handlers.ts';
import type { ScriptedDevice } from './desktop/scripted_device.ts';
import type { PhoneLayout } from './phone_layout.ts';
import { phoneLayout } from './phone_devices.ts';

export interface LaunchAppOptions {
  /** An assets folder holding `.env` (and anything served under the virtual assets origin). */
  readonly assets?: string;
  /** `.env` text, instead of the folder's own; the demo site's folder is used for assets. */
  readonly env?: string;
  /**
   * A scripted sensor (default: nothing enrolled); 'live', a sensor with a finger enrolled
   * whose prompts the test answers through `app.biometrics.nextPrompt()`; or any biometric service.
   */
  readonly biometrics?: 'live' | SimulatedSensorOptions | Biometrics;
  /** Fixed device facts (default: this machine's). */
  readonly device?: ScriptedDevice;
  /**
   * Schemes that "some application" opens, and nothing is really opened (the default:
   * http, https, mailto, tel, sms); 'system' asks and uses the OS for real; or a launcher.
   */
  readonly launcher?: readonly string[] | 'system' | DesktopLauncherOptions | Launcher;
  /** Default true. */
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  readonly chromiumArgs?: readonly string[];
  readonly appId?: string;
  /** A Chromium profile kept across launches (cookies, storage); default a fresh one each time. */
  readonly profileDir?: string;
  /**
   * The phone the web view is laid out as: a name from Playwright's device list (for
   * example 'Pixel 7'), or its viewport, scale, user agent and touch; default a 412×915 phone.
   */
  readonly phone?: string | PhoneLayout;
  /** Echo the console and the developer log to stdout/stderr (default false). */
  readonly echo?: boolean;
  /**
   * Resolve even when the start page fails to load (for tests of error pages): the app then
   * shows Chromium's error page. By default launchApp rejects with StartPageFailed.
   */
  readonly allowStartPageError?: boolean;
  readonly onFatal?: (error: Error) => void;
  /** Keep the whole phone screen for `app.screenshot()` (default true). */
  readonly phoneScreen?: boolean;
  /**
   * Open Chromium's DevTools port for `app.devtoolsUrl` (default false). Every local user
   * can connect to it while the app runs; without it the app's Chromium has no port.
   */
  readonly devtools?: boolean;
}

export type App = AppHost;

export const defaultLauncherSchemes: readonly string[] = ['http', 'https', 'mailto', 'tel', 'sms'];

class FixedSchemes implements SchemeHandlers {
  readonly #schemes: ReadonlySet<string>;
  constructor(schemes: readonly string[]) {
    this.#schemes = new Set(schemes.map((s) => s.toLowerCase()));
  }
  async handles(scheme: string): Promise<boolean> {
    return this.#schemes.has(scheme);
  }
}

function launcherOption(launcher: LaunchAppOptions['launcher']): AppHostOptions['launcher'] {
  if (launcher === 'system') return {};
  if (launcher === undefined || Array.isArray(launcher)) {
    return { dryRun: true, handlers: new FixedSchemes((launcher as readonly string[] | undefined) ?? defaultLauncherSchemes) };
  }
  return launcher as DesktopLauncherOptions | Launcher;
}

/** Starts the app, in a Chromium of its own, and resolves once its start page has loaded. */
export function launchApp(options: LaunchAppOptions = {}): Promise<App> {
  let host: AppHostOptions;
  try {
    host = hostOptionsOf(options);
  } catch (error) {
    return Promise.reject(error);
  }
  return AppHost.start(host);
}

/** The app host's options for launchApp's; throws for a phone that is not known. */
export function hostOptionsOf(options: LaunchAppOptions): AppHostOptions {
  const phone = typeof options.phone === 'string' ? phoneLayout(options.phone) : options.phone;
  return {
    ...(phone !== undefined ? { phone } : {}),
    assets: options.assets,
    env: options.env,
    biometrics: options.biometrics,
    device: options.device,
    launcher: launcherOption(options.launcher),
    headless: options.headless ?? true,
    chromiumPath: options.chromiumPath,
    chromiumArgs: options.chromiumArgs,
    appId: options.appId,
    ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
    echo: options.echo ?? false,
    onFatal: options.onFatal,
    // A site's test should stop at a start page that did not load, not go on against an error page.
    allowStartPageError: options.allowStartPageError ?? false,
    phoneScreen: options.phoneScreen ?? true,
    devtools: options.devtools ?? false,
  };
}

export { AppBrowser, AppBrowserClosed, startAppBrowser, type AppBrowserOptions } from './app_browser.ts';
export { StartPageFailed, type StartPageOutcome } from './app_host.ts';
export { AppHost, StartupFailed, AppAlreadyRunning, NoPhoneScreen, NoDevTools, packagedAssets } from './app_host.ts';
export { ChromiumNotFound } from './chromium/find_chromium.ts';
export type { PhoneLayout } from './phone_layout.ts';
export { deviceNames, UnknownDevice } from './phone_devices.ts';
export {
  SimulatedSensor,
  LivePrompt,
  NoPromptShown,
  NotLive,
  PromptClosed,
  type LivePromptEnd,
  type LivePromptState,
  type SimulatedSensorOptions,
} from './desktop/biometrics/index.ts';
export type { AppBiometrics } from './desktop/biometrics/app_biometrics.ts';
export type { ScriptedDevice } from './desktop/scripted_device.ts';
