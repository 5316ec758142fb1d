import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { AppConfig } from '../config/app_config.ts';
import { main } from '../main.ts';
import type { AssetBundle } from '../platform/assets.ts';
import type { Biometrics } from '../platform/biometrics.ts';
import type { DeveloperLogEntry } from '../platform/console.ts';
import type { Launcher } from '../platform/launcher.ts';
import type { PermissionStatus, RuntimePermission } from '../platform/permissions.ts';
import { errorText } from '../platform/platform_exception.ts';
import { platform, registerServices } from '../platform/registry.ts';
import type { ToastRequest } from '../platform/toast.ts';
import { AssetsFolder } from './desktop/assets_folder.ts';
import type { PhoneLayout } from './phone/phone_layout.ts';
import { ChromiumEngine } from './chromium/chromium_engine.ts';
import type { KeptState, SharedChromium } from './chromium/launch/shared_chromium.ts';
import type { HostWebView, WebViewEngine, WebViewEngineFactory } from './web_view_engine.ts';
import { type SystemKey, systemKeyChange } from './phone/phone_actions.ts';
import type { NavigationMode, NetworkMode, Orientation, PhoneGeometry } from './phone/phone_geometry.ts';
import { PhoneKeyboard } from './phone/phone_keyboard.ts';
import { CameraClip } from './desktop/camera_picture.ts';
import { findChromium } from './chromium/launch/find_chromium.ts';
import { assertProfileFree } from './chromium/launch/profile_lock.ts';
import { blankPage, type StartPageOutcome } from './start_page.ts';
import { configWarnings, startPageLine, StartPageFailed, startupErrorText, type EnvSource } from './start_diagnostics.ts';

export { StartPageFailed } from './start_diagnostics.ts';
export type { StartPageOutcome } from './start_page.ts';
import { SimulatedSensor, type SimulatedSensorOptions } from './desktop/biometrics/index.ts';
import { appBiometrics, type AppBiometrics } from './desktop/biometrics/app_biometrics.ts';
import { PhoneScreen, type ShotScale } from './simulator/phone_screen.ts';
import { DesktopConsole, DesktopDeveloperLog } from './desktop/console_sinks.ts';
import { PageMessages, type PageConsoleLevel, type PageMessage } from './desktop/page_messages.ts';
import { DesktopDeviceId } from './desktop/device_id.ts';
import { DesktopDeviceInfo } from './desktop/device_info.ts';
import { DesktopLauncher, type DesktopLauncherOptions, type LaunchCall } from './desktop/launcher.ts';
import { DesktopPermissions } from './desktop/permissions.ts';
import { DesktopToast, type ToastSurface } from './desktop/toast.ts';
import { DesktopSurface, DesktopToolkit } from './toolkit/desktop_toolkit.ts';
import { AppDialogs, type DialogsOption, type ScriptDialog } from './dialogs/app_dialogs.ts';
import type { DialogSurface } from './dialogs/dialog_surface.ts';
import { ScriptedDevice, ScriptedDeviceId, ScriptedDeviceInfo } from './desktop/scripted_device.ts';
import { AppframeError } from '../platform/appframe_error.ts';

/** The packaged assets of this repository: the .env and the demo site. */
export const packagedAssets = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** The app id that scopes the device id when none is given. */
export const defaultAppId = 'appframe';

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
  /** Where toasts show beside their console line (the phone screen of npm start). */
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
  /** Where open dialogs are shown to a person; default the phone screen's, when there is one. */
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

export class NoPhoneScreen extends AppframeError {
  override readonly name = 'NoPhoneScreen';
  constructor() {
    super('screenshot() draws the phone screen, but this app was started without one: start it with phoneScreen: true (launchApp does by default)');
  }
}

export class NoDevTools extends AppframeError {
  override readonly name = 'NoDevTools';
  constructor() {
    super('The web view has no DevTools address: start the app with devtools: true (the command: --inspect); it opens a port on 127.0.0.1 that every local user can reach while the app runs');
  }
}

export class StartupFailed extends AppframeError {
  override readonly name = 'StartupFailed';
  constructor(cause: unknown, text = errorText(cause)) {
    super(`The app did not start, so no frame is shown: ${text}`, { cause });
  }
}

export class AppAlreadyRunning extends AppframeError {
  override readonly name = 'AppAlreadyRunning';
  constructor() {
    super('One app runs per process: close() the running app before starting another');
  }
}

/** An asset bundle whose `.env` is given as text; every other asset comes from the folder. */
class EnvOverlay implements AssetBundle {
  constructor(
    readonly folder: AssetsFolder,
    readonly env: string,
  ) {}
  loadString(name: string): Promise<string> {
    return name === '.env' ? Promise.resolve(this.env) : this.folder.loadString(name);
  }
}

function isBiometrics(value: unknown): value is Biometrics {
  return typeof (value as Biometrics | undefined)?.authenticate === 'function';
}

function isLauncher(value: unknown): value is Launcher {
  return typeof (value as Launcher | undefined)?.canLaunch === 'function';
}

let running: AppHost | null = null;

/** The whole app on the desktop: services registered, `main` run, the web view up. */
export class AppHost {
  readonly console: DesktopConsole;
  readonly developerLog: DesktopDeveloperLog;
  readonly toast: DesktopToast;
  readonly surface: DesktopSurface;
  readonly launcher: Launcher;
  readonly biometrics: AppBiometrics;
  /** Failures that nobody waited for, in the order they happened. */
  readonly uncaught: unknown[] = [];
  /** The phone's on-screen keyboard: up while a field that takes typing has focus. */
  readonly keyboard: PhoneKeyboard = new PhoneKeyboard(
    () => this.webView.phone,
    (source) => this.webView.evaluateJavascript(source),
  );
  readonly #engine: WebViewEngine;
  #view: HostWebView | null = null;
  #stopDismissing: () => void = () => undefined;
  #closed = false;
  #startPage: StartPageOutcome | null = null;
  readonly #envSource: EnvSource;
  readonly #screen: PhoneScreen | null;
  readonly #dialogs: AppDialogs;
  readonly #options: AppHostOptions;
  readonly #camera: CameraClip | null;
  readonly #pageMessages: PageMessages;
  /** The app that restart() started in this one's place; it is the one that runs now. */
  #next: AppHost | null = null;

  private constructor(options: AppHostOptions, screen: PhoneScreen | null, asked: { readonly options: AppHostOptions; readonly camera: CameraClip | null }) {
    // What restart() starts again with: the options as given, the camera's picture made anew.
    this.#options = asked.options;
    this.#camera = asked.camera;
    this.#screen = screen;
    this.#dialogs = new AppDialogs({
      option: options.dialogs,
      surface: options.dialogSurface ?? screen?.dialogSurface ?? null,
      onDialog: options.onDialog,
      log: (line) => this.console.log(line),
    });
    const echo = options.echo ?? true;
    this.#pageMessages = new PageMessages({ ...(options.pageConsole !== undefined ? { level: options.pageConsole } : {}), output: echo ? process.stdout : null });
    this.console = new DesktopConsole({ output: echo ? process.stdout : null });
    this.developerLog = new DesktopDeveloperLog({ output: echo ? process.stderr : null });
    const toastSurface = options.toastSurface ?? screen?.toastSurface;
    this.toast = new DesktopToast({
      output: echo ? process.stdout : null,
      ...(toastSurface ? { surface: toastSurface } : {}),
    });
    this.surface = new DesktopSurface({
      onTitle: (title) => {
        screen?.setTitle(title);
        options.onTitle?.(title);
      },
      onBuildError: (error) => this.console.log(`The screen could not be built: ${errorText(error)}`),
    });
    const folder = new AssetsFolder(options.assets ?? packagedAssets);
    this.#envSource = options.env === undefined ? { path: join(folder.root, '.env') } : { text: true };
    platform.install({
      console: this.console,
      developerLog: this.developerLog,
      toolkit: new DesktopToolkit(this.surface),
      assets: options.env === undefined ? folder : new EnvOverlay(folder, options.env),
      reportUncaught: (error) => {
        this.uncaught.push(error);
        this.console.log(`Uncaught error: ${startupErrorText(error, this.#envSource)}`);
      },
    });
    const chromium: WebViewEngineFactory = (context) =>
      new ChromiumEngine({
        console: context.console,
        chromiumPath: options.chromiumPath,
        headless: options.headless ?? true,
        assetsDir: context.assetsDir,
        args: options.chromiumArgs,
        onFatal: context.onFatal,
        playwright: options.playwright ?? true,
        devtools: options.devtools ?? false,
        ...(context.onDialog ? { onDialog: context.onDialog } : {}),
        ...(context.onPageMessage ? { onPageMessage: context.onPageMessage } : {}),
        ...(options.locale !== undefined ? { locale: options.locale } : {}),
        ...(options.timezone !== undefined ? { timezone: options.timezone } : {}),
        ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
        ...(options.phone !== undefined ? { phone: options.phone } : {}),
        ...(options.presentation !== undefined ? { presentation: options.presentation } : {}),
        phoneState: {
          ...(options.orientation !== undefined ? { orientation: options.orientation } : {}),
          ...(options.navigationBar !== undefined ? { navigation: options.navigationBar } : {}),
          ...(options.dark !== undefined ? { dark: options.dark } : {}),
          ...(options.network !== undefined ? { network: options.network } : {}),
        },
        ...(options.sharedChromium !== undefined ? { sharedChromium: options.sharedChromium } : {}),
        ...(options.keptState !== undefined ? { keptState: options.keptState } : {}),
      });
    this.#engine = (options.engine ?? chromium)({ console: { log: (line) => this.#engineLine(line) }, assetsDir: folder.root, onFatal: options.onFatal, onDialog: this.#dialogs.opened, onPageMessage: this.#pageMessages.add });
    const sensorOptions: SimulatedSensorOptions | Biometrics =
      options.biometrics === 'live' ? { enrolled: ['strong'], outcomes: 'live' } : (options.biometrics ?? { enrolled: [], outcomes: [] });
    this.biometrics = appBiometrics(
      isBiometrics(sensorOptions)
        ? sensorOptions
        : new SimulatedSensor(screen && !sensorOptions.mirror ? { ...sensorOptions, mirror: screen.promptSurface } : sensorOptions),
    );
    this.launcher = isLauncher(options.launcher) ? options.launcher : new DesktopLauncher(options.launcher ?? {});
    const device = options.device;
    registerServices({
      webView: () => this.#engine,
      biometrics: () => this.biometrics,
      launcher: () => this.launcher,
      permissions: () => new DesktopPermissions({ statuses: options.permissions }),
      deviceInfo: () => (device ? new ScriptedDeviceInfo(device) : new DesktopDeviceInfo()),
      deviceId: () =>
        device && device.id !== undefined ? new ScriptedDeviceId(device.id) : new DesktopDeviceId(options.appId ?? defaultAppId),
      toast: () => this.toast,
    });
  }

  /**
   * The engine's lines, less the one that repeats a failed hand-over: the core lets the
   * launcher's failure end the navigation's decision, and the engine says the navigation was
   * cancelled for it, which the hand-over's own record (the command's line, `launches`)
   * already told with its outcome, in words that read like a fault of the app's own.
   */
  #engineLine(line: string): void {
    const failed = this.launcher instanceof DesktopLauncher ? this.launcher.launches.filter((c) => c.outcome === 'failed').at(-1) : undefined;
    const repeated =
      failed?.reason !== undefined &&
      line.startsWith(`The navigation to ${failed.url} was cancelled: its decision failed with `) &&
      line.endsWith(failed.reason);
    if (!repeated) this.console.log(line);
  }

  /**
   * Starts the app and resolves once the web view's page exists. Fails with StartupFailed
   * when `main` fails (the failure is also reported as uncaught, as on the phone).
   */
  static async start(options: AppHostOptions = {}): Promise<AppHost> {
    if (running !== null) throw new AppAlreadyRunning();
    // Fail before anything starts when Chromium is the engine and there is none: the message says how to get one.
    if (options.engine === undefined) findChromium({ chromiumPath: options.chromiumPath });
    // A profile another app runs on, too: its Chromium would take this start and exit.
    if (options.profileDir !== undefined) assertProfileFree(options.profileDir);
    // A bad camera picture, too, before anything starts.
    const camera = options.camera === undefined ? null : CameraClip.make(options.camera);
    let screen: PhoneScreen | null = null;
    let host: AppHost;
    try {
      if (options.phoneScreen) {
        const echo = options.echo ?? true;
        screen = await PhoneScreen.start({
          chromiumPath: options.chromiumPath,
          log: (line) => void (echo ? process.stdout : process.stderr).write(`[screen] ${line}\n`),
        });
      }
      host = new AppHost(camera ? { ...options, chromiumArgs: [...(options.chromiumArgs ?? []), ...camera.switches] } : options, screen, { options, camera });
    } catch (error) {
      await screen?.close();
      camera?.remove();
      throw error;
    }
    running = host;
    try {
      await main();
    } catch (error) {
      platform.engine.reportUncaught?.(error);
      await host.close();
      throw new StartupFailed(error, startupErrorText(error, host.#envSource));
    }
    for (const line of configWarnings(AppConfig.instance.entries(), host.#envSource)) host.console.log(line);
    const view = host.#engine.views[0];
    if (view === undefined) {
      await host.close();
      throw new StartupFailed(new Error('the screen was shown but no web view was created'));
    }
    host.#view = view;
    // A prompt belongs to the document that asked for it: when the view shows another
    // document, the old one's prompt closes, and the new page may ask for its own.
    host.#stopDismissing = view.onDocument(() => host.biometrics.dismissPrompt());
    let start: StartPageOutcome;
    try {
      await view.ready;
      if (screen) await screen.attach(await view.screenStream(screen.log));
      start = await view.startPage;
    } catch (error) {
      await host.close();
      throw new StartupFailed(error);
    }
    host.#startPage = start;
    const line = startPageLine(start);
    if (line !== null) host.console.log(line);
    if (start.networkError !== null && !(options.allowStartPageError ?? true)) {
      await host.close();
      throw new StartPageFailed(start.requested, start.networkError);
    }
    // The start page's load has been started; a site's test wants the page it loads, not
    // the blank page Chromium opened with. An empty page has nothing more to wait for.
    const shown = start.shown !== blankPage && start.redirectCancelled === null;
    if ((options.waitForFirstLoad ?? true) && shown) {
      try {
        // A start page that failed to load (allowed here) ends on Chromium's error page: a
        // wait that hears of that failure has seen the load it waited for; the line above said so.
        const failedAs = start.networkError;
        const loaded = view.loaded(30_000).catch((error: unknown) => {
          if (failedAs !== null && error instanceof Error && error.message.includes(failedAs)) return;
          throw error;
        });
        // A dialog left open stops the load until it is answered, which only the started app can ask for.
        const dialog = host.#dialogs.leftOpen();
        await Promise.race([loaded, dialog]);
        loaded.catch(() => undefined);
      } catch (error) {
        await host.close();
        throw new StartupFailed(error);
      }
    }
    return host;
  }

  /** Where Chromium's own DevTools inspects the web view: open it in a Chromium. */
  get devtoolsUrl(): string {
    const url = this.webView.devtoolsUrl;
    if (url === null) throw new NoDevTools();
    return url;
  }

  /** How the start page's load went (null until it has been started). */
  get startPage(): StartPageOutcome | null {
    return this.#startPage;
  }

  get webView(): HostWebView {
    if (this.#view === null) throw new Error('The web view does not exist yet');
    return this.#view;
  }

  /** The Playwright page of the web view: drive the site with it. Only an engine that Playwright drives has one. */
  get page(): Page {
    const view = this.webView as HostWebView & { readonly page?: Page };
    if (!('page' in view)) throw new Error('app.page is the Playwright page of the Chromium web view, but this app runs another web view engine');
    return view.page!;
  }

  /** Resolves when the web view ends, with the error that ended it (null after close()). */
  get ended(): Promise<{ readonly error: Error | null }> {
    return this.webView.closed;
  }

  get consoleLines(): string[] {
    return this.console.lines;
  }

  /**
   * The page's own errors and warnings, in every frame (the latest 1,000, oldest first):
   * uncaught errors and unhandled rejections with their first stack line, `console.error`
   * and `console.warn`, each with the address of its document. On a phone these are in the
   * device log; `consoleLines` is the app's own console, not the page's.
   */
  get pageErrors(): PageMessage[] {
    return this.#pageMessages.errors;
  }

  get developerLogEntries(): DeveloperLogEntry[] {
    return this.developerLog.entries;
  }

  get toasts(): ToastRequest[] {
    return this.toast.toasts;
  }

  /** What was handed to the launcher, when it is the desktop one. */
  get launches(): LaunchCall[] {
    return this.launcher instanceof DesktopLauncher ? this.launcher.launches : [];
  }

  /** The page's latest script dialogs, oldest first: each with its kind, message and, once closed, its answer. */
  get dialogs(): ScriptDialog[] {
    return this.#dialogs.all;
  }

  /**
   * The oldest dialog not yet taken, or the next one to open (rejects with NoDialogShown
   * after 10 s, or `timeoutMs`). With `dialogs: 'manual'` it is open for `accept(text?)` or
   * `dismiss()`; otherwise the option has answered it already.
   */
  nextDialog(options: { readonly timeoutMs?: number } = {}): Promise<ScriptDialog> {
    return this.#dialogs.next(options.timeoutMs ?? 10_000);
  }

  /**
   * Turns the phone. The page sees what a phone's page sees: `screen.orientation` and its
   * `change`, `orientationchange`, `resize`, the new viewport and the landscape top bar;
   * nothing reloads. Resolves once the page has its new screen.
   */
  async rotate(orientation: Orientation): Promise<PhoneGeometry> {
    return this.webView.phone.update({ orientation });
  }

  /**
   * Sends the app to the background, as the phone's home control does: the page gets
   * `visibilitychange` (hidden) and `freeze`, and its timers are throttled until resume(),
   * which gives it `resume` and `visibilitychange` (visible).
   */
  async background(): Promise<void> {
    await this.webView.phone.update({ background: true, switcher: false });
  }

  async resume(): Promise<void> {
    await this.webView.phone.update({ background: false, switcher: false });
  }

  /**
   * The system's Back, as the navigation bar's ◁ (or the back gesture) gives it. The app
   * handles no Back of its own, so the system does what it does for a root activity: the
   * app goes to the background as with background(), and the page gets `visibilitychange`
   * (hidden) and `freeze`, not a history step. In the app switcher it goes back to the app.
   */
  async back(): Promise<PhoneGeometry> {
    return this.#systemKey('back');
  }

  /** The navigation bar's recent-apps button: the app switcher shows, the app in the background behind its card; again, back to the app. */
  async recents(): Promise<PhoneGeometry> {
    return this.#systemKey('recents');
  }

  #systemKey(key: SystemKey): Promise<PhoneGeometry> {
    const phone = this.webView.phone;
    return phone.update(systemKeyChange(key, phone.state));
  }

  /** Turns the system's dark theme on or off: the page's `prefers-color-scheme` follows. */
  async setDark(dark: boolean): Promise<void> {
    await this.webView.phone.update({ dark });
  }

  /** The phone's connection: 'online', 'slow-3g' (Chrome DevTools' preset) or 'offline'. */
  async setNetwork(network: NetworkMode): Promise<void> {
    await this.webView.phone.update({ network });
  }

  /** Where the phone's parts are now: the bars, the web view, the keyboard, the safe-area insets. */
  get phone(): PhoneGeometry {
    return this.webView.phone.geometry;
  }

  /**
   * A PNG of the whole phone screen as it is now: the top bar, the web view, any toast or
   * prompt sheet; at the phone's pixels, as its own screenshot is, unless `scale: 'css'`.
   */
  screenshot(options: { readonly scale?: ShotScale } = {}): Promise<Buffer> {
    // After restart(), the phone shows the app that runs now (the fixture's picture of a failed test).
    if (this.#next) return this.#next.screenshot(options);
    if (this.#screen === null) return Promise.reject(new NoPhoneScreen());
    return this.#screen.capture({ pageWaits: this.#dialogs.all.some((d) => d.open), scale: options.scale ?? 'device' });
  }

  /**
   * Ends the app and starts it again on the same profile, as when the phone's system has
   * ended the app and the user opens it again: what the site kept (cookies with an expiry,
   * storage) is there, session cookies are not, and the start page loads afresh. Resolves
   * with the app that runs now; this object is closed, and its close() closes that one.
   */
  async restart(): Promise<AppHost> {
    if (this.#next) return this.#next.restart();
    if (this.#closed) throw new AppClosed('restart()');
    let options = this.#options;
    if (options.profileDir === undefined) {
      if (options.sharedChromium === undefined) throw new RestartNeedsProfile();
      // A context of a shared Chromium (a test worker's) lives in memory and goes with the
      // app: what a profile would have kept is carried into the next app's fresh context.
      options = { ...options, keptState: await this.#keptState() };
    }
    await this.#shutDown();
    try {
      this.#next = await AppHost.start(options);
    } catch (error) {
      this.#options.onClosed?.();
      throw error;
    }
    return this.#next;
  }

  /**
   * Ends the app. `reason` is what a Playwright call still pending on `page` rejects with,
   * as Playwright's own fixtures say why they close a page (the test's timeout).
   */
  /**
   * What the phone keeps of the site when the system ends the app: cookies with an expiry,
   * local storage and IndexedDB. Session cookies end with the app, and sessionStorage with its page.
   */
  async #keptState(): Promise<KeptState> {
    const state = await this.page.context().storageState({ indexedDB: true });
    return { ...state, cookies: state.cookies.filter((cookie) => cookie.expires !== -1) };
  }

  async close(options: { readonly reason?: string } = {}): Promise<void> {
    if (this.#next) return this.#next.close(options);
    if (this.#closed) return;
    try {
      await this.#shutDown(options.reason);
    } finally {
      this.#options.onClosed?.();
    }
  }

  async #shutDown(reason?: string): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopDismissing();
    this.#dialogs.close();
    try {
      // The screen streams from the web view, which must still be there to stop.
      await this.#screen?.close();
      await this.#engine.close(reason === undefined ? {} : { reason });
    } finally {
      this.#camera?.remove();
      if (running === this) running = null;
    }
  }
}

export class AppClosed extends AppframeError {
  override readonly name = 'AppClosed';
  constructor(what: string) {
    super(`${what} needs a running app, but this one was closed: launch it again`);
  }
}

export class RestartNeedsProfile extends AppframeError {
  override readonly name = 'RestartNeedsProfile';
  constructor() {
    super('restart() starts the app again on the same profile, but this app was started without one: give it profileDir (launchApp gives one of its own)');
  }
}


