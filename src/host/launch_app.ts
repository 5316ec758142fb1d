// launchApp and its options: a whole app, in a Chromium of its own, and the app host's
// options for the same, which the per-worker browser builds its apps from too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Biometrics } from '../platform/biometrics.ts';
import type { Launcher } from '../platform/launcher.ts';
import { AppHost, type AppHostOptions } from './app_host.ts';
import type { SimulatedSensorOptions } from './desktop/biometrics/index.ts';
import type { DesktopLauncherOptions } from './desktop/launcher.ts';
import type { SchemeHandlers } from './desktop/scheme_handlers.ts';
import type { ScriptedDevice } from './desktop/scripted_device.ts';
import type { PhoneLayout } from './phone/phone_layout.ts';
import { phoneLayout } from './phone/phone_devices.ts';
import { checkedLocale, checkedTimezone } from './phone/phone_settings.ts';
import type { DialogsOption } from './dialogs/app_dialogs.ts';
import type { NavigationMode, NetworkMode, Orientation } from './phone/phone_geometry.ts';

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
  /**
   * A Chromium profile kept across launches (cookies, storage); default a fresh one each
   * time, kept across `app.restart()` and removed at close.
   */
  readonly profileDir?: string;
  /**
   * The phone the web view is laid out as: a name from Playwright's device list (for
   * example 'Pixel 7'), or its viewport, scale, user agent and touch; default a 412×915 phone.
   */
  readonly phone?: string | PhoneLayout;
  /** How the phone is held at start: 'portrait' (default) or 'landscape'; `app.rotate()` turns it later. */
  readonly orientation?: Orientation;
  /** The system navigation bar below the app: 'gesture' (the handle, default) or 'buttons' (three buttons). */
  readonly navigationBar?: NavigationMode;
  /** Start with the system's dark theme (`prefers-color-scheme: dark`); `app.setDark()` changes it. */
  readonly dark?: boolean;
  /** The phone's connection at start: 'online' (default), 'slow-3g' or 'offline'; `app.setNetwork()` changes it. */
  readonly network?: NetworkMode;
  /**
   * What the web view's camera shows, for a page that scans codes or documents: a .y4m or
   * .mjpeg clip (repeated), or a .png still; default Chromium's own test pattern.
   */
  readonly camera?: string;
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
  /**
   * How the app answers the page's `alert`, `confirm`, `prompt` and `beforeunload`
   * dialogs: 'accept' (OK, a prompt's own default text), 'dismiss' (Cancel, and the page
   * stays on beforeunload), or 'manual': each stays open, on the phone screen, until the
   * test answers it through `app.nextDialog()`. Default as Playwright does: Cancel, but
   * leave the page on beforeunload. A test's own Playwright `page.on('dialog')` listener
   * answers the dialogs it sees, whatever this says.
   */
  readonly dialogs?: DialogsOption;
  /**
   * The phone's language, as its system settings give it (a BCP 47 tag such as 'de-DE'):
   * the page's `navigator.language`, `Intl` and every request's `Accept-Language` follow.
   * Default the engine's own (en-US). Playwright's `locale` context option does not reach the app.
   */
  readonly locale?: string;
  /**
   * The phone's time zone (an IANA name such as 'Europe/Berlin'): `Date` and `Intl` follow.
   * Default the machine's. Playwright's `timezoneId` does not reach the app.
   */
  readonly timezone?: string;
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
  // A fresh profile of the harness's own, so that app.restart() has one to start again on;
  // removed once the app is closed for good.
  const owned = options.profileDir === undefined ? mkdtempSync(join(tmpdir(), 'appframe-profile-')) : null;
  const removeOwned = (): void => {
    if (owned !== null) rmSync(owned, { recursive: true, force: true });
  };
  const started = AppHost.start({ ...host, profileDir: owned ?? options.profileDir!, onClosed: removeOwned });
  // A start that fails before the app exists has nobody else to remove the profile.
  started.catch(removeOwned);
  return started;
}

/** The app host's options for launchApp's; throws for a phone that is not known. */
export function hostOptionsOf(options: LaunchAppOptions): AppHostOptions {
  const phone = typeof options.phone === 'string' ? phoneLayout(options.phone) : options.phone;
  return {
    ...(phone !== undefined ? { phone } : {}),
    ...(options.orientation !== undefined ? { orientation: options.orientation } : {}),
    ...(options.navigationBar !== undefined ? { navigationBar: options.navigationBar } : {}),
    ...(options.dark !== undefined ? { dark: options.dark } : {}),
    ...(options.network !== undefined ? { network: options.network } : {}),
    ...(options.camera !== undefined ? { camera: options.camera } : {}),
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
    ...(options.dialogs !== undefined ? { dialogs: options.dialogs } : {}),
    ...(options.locale !== undefined ? { locale: checkedLocale(options.locale) } : {}),
    ...(options.timezone !== undefined ? { timezone: checkedTimezone(options.timezone) } : {}),
  };
}

