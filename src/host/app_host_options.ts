import type { Biometrics } from '../platform/biometrics.ts';
import type { Launcher } from '../platform/launcher.ts';
import type { PermissionStatus, RuntimePermission } from '../platform/permissions.ts';
import type { SimulatedSensorOptions } from './desktop/biometrics/index.ts';
import type { DesktopLauncherOptions } from './desktop/launcher.ts';
import type { PageConsoleLevel } from './desktop/page_messages.ts';
import type { ScriptedDevice } from './desktop/scripted_device.ts';
import type { ToastSurface } from './desktop/toast.ts';
import type { KeptState, SharedChromium } from './chromium/launch/shared_chromium.ts';
import type { DialogsOption, ScriptDialog } from './dialogs/app_dialogs.ts';
import type { DialogSurface } from './dialogs/dialog_surface.ts';
import type { NavigationMode, NetworkMode, Orientation } from './phone/phone_geometry.ts';
import type { PhoneLayout } from './phone/phone_layout.ts';
import type { AppSurface } from './surface/app_surface.ts';
import type { WebViewEngineFactory } from './web_view_engine.ts';

export interface AppHostOptions {
  /**
   * The web view engine; default Chromium over the DevTools protocol, built from the
   * Chromium options below (which another engine ignores).
   */
  readonly engine?: WebViewEngineFactory;
  /**
   * Whether Playwright is attached to the web view's Chromium to drive the page
   * (`app.page`), as the harness wants; without it a long-running app's host does not grow
   * with its navigations (the command). Chromium is started and set up the same either
   * way. Default true.
   */
  readonly playwright?: boolean;
  /**
   * Open Chromium's DevTools port, for `devtoolsUrl` (`--inspect`); every local user can
   * connect to it while the app runs. Default false: the host's pipe is the only way in.
   */
  readonly devtools?: boolean;
  /** The assets folder: its `.env` and everything served under the virtual assets origin. */
  readonly assets?: string;
  /** `.env` text that stands in for the folder's own. */
  readonly env?: string;
  readonly headless?: boolean;
  /** The CHROMIUM_PATH setting. */
  readonly chromiumPath?: string;
  /** A Chromium profile kept across runs (cookies, storage); default a fresh one per run. */
  readonly profileDir?: string;
  /**
   * A Chromium that outlives the app (a test worker's): the app runs in a fresh browser
   * context of it, closed with the app, instead of in a Chromium of its own.
   */
  readonly sharedChromium?: SharedChromium;
  /**
   * With `sharedChromium`: the cookies and storage the fresh context starts with, which
   * restart() carries over from the app before, since a context keeps no profile on disk.
   */
  readonly keptState?: KeptState;
  /** More Chromium switches, e.g. `--host-resolver-rules=...`. */
  readonly chromiumArgs?: readonly string[];
  /** A scripted sensor, or any biometric service. Default: a sensor that nothing has enrolled in. */
  readonly biometrics?: 'live' | SimulatedSensorOptions | Biometrics;
  /** Fixed device facts; default: this machine's. */
  readonly device?: ScriptedDevice;
  /** Scopes the device id. */
  readonly appId?: string;
  /** Options of the OS launcher, or any launcher. */
  readonly launcher?: DesktopLauncherOptions | Launcher;
  readonly permissions?: Readonly<Partial<Record<RuntimePermission, PermissionStatus>>>;
  /**
   * Where the app shows its title, toasts, prompt and dialogs, besides the phone screen of
   * `phoneScreen`: the command's phone screen and terminal, the installed app's desktop.
   */
  readonly surface?: AppSurface;
  /** Where toasts show beside their console line, in place of the surfaces' own. */
  readonly toastSurface?: ToastSurface;
  /** Echo the console and the developer log to stdout/stderr (default true). */
  readonly echo?: boolean;
  /** Called once when the web view ends on its own (Chromium gone, renderer crashed). */
  readonly onFatal?: (error: Error) => void;
  /** Wait for the start page's load before start() resolves (default true). */
  readonly waitForFirstLoad?: boolean;
  /**
   * When the start page fails to load (for example net::ERR_CONNECTION_REFUSED), keep the
   * app running on Chromium's error page, as a phone does (the default), or, when false,
   * fail start() with StartPageFailed. Either way one console line names the address and
   * the error.
   */
  readonly allowStartPageError?: boolean;
  /** Called with the top bar's title whenever it changes. */
  readonly onTitle?: (title: string) => void;
  /**
   * What the web view's camera shows: a .y4m or .mjpeg clip, or a .png still (made into a
   * one-frame clip); default Chromium's own test pattern.
   */
  readonly camera?: string;
  /** Called once when the app has been closed for good (not when restart() ends it to start it again). */
  readonly onClosed?: () => void;
  /** The phone the web view is laid out as; default a 412×915 phone with touch. */
  readonly phone?: PhoneLayout;
  /**
   * 'phone' (default): the web view is laid out as the phone. 'window': it is an app window
   * of its own at the display's density, as the installed desktop app shows it (with
   * `headless: false`).
   */
  readonly presentation?: 'phone' | 'window';
  /** How the phone is held at start; default portrait (a device of the list named "… landscape": landscape). */
  readonly orientation?: Orientation;
  /** The system navigation bar: the gesture handle (default) or three buttons. */
  readonly navigationBar?: NavigationMode;
  /** Start with the system's dark theme (`prefers-color-scheme: dark`); default light. */
  readonly dark?: boolean;
  /** The phone's connection at start: 'online' (default), 'slow-3g' or 'offline'. */
  readonly network?: NetworkMode;
  /**
   * Keep the whole phone screen (top bar, web view, toasts, prompt sheet) for screenshot();
   * default false. Toasts and the simulated sensor's prompts then show on it too.
   */
  readonly phoneScreen?: boolean;
  /**
   * How the page's script dialogs are answered: 'accept', 'dismiss', or 'manual' (each
   * stays open for the phone screen and `nextDialog()`); default Cancel, but leave the page
   * on beforeunload, as Playwright does.
   */
  readonly dialogs?: DialogsOption;
  /** Where open dialogs are shown to a person, in place of the surfaces' own; default the phone screen's, when there is one. */
  readonly dialogSurface?: DialogSurface;
  /** Told of each dialog as it opens. */
  readonly onDialog?: (dialog: ScriptDialog) => void;
  /**
   * What of the page's own console is printed (with `echo`), each marked "[page]": 'errors'
   * (the default: uncaught errors, `console.error`, `console.warn`), 'all', or 'none'.
   * `pageErrors` keeps the errors and warnings whatever this says.
   */
  readonly pageConsole?: PageConsoleLevel;
  /** The phone's language (a BCP 47 tag such as 'de-DE'): `navigator.language`, `Intl` and `Accept-Language` follow. */
  readonly locale?: string;
  /** The phone's time zone (an IANA name such as 'Europe/Berlin'): `Date` and `Intl` follow. */
  readonly timezone?: string;
}
