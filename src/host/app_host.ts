import { join } from 'node:path';
import { packageRoot } from './package_root.ts';
import { AppConfig } from '../config/app_config.ts';
import { main } from '../main.ts';
import type { DeveloperLogEntry } from '../platform/console.ts';
import type { Launcher } from '../platform/launcher.ts';
import { errorText } from '../platform/platform_exception.ts';
import { platform } from '../platform/registry.ts';
import type { ToastRequest } from '../platform/toast.ts';
import { chromiumEngine } from './app_engine.ts';
import { AppAlreadyRunning, AppClosed, NoPhoneScreen, RestartNeedsProfile, StartupFailed } from './app_host_errors.ts';
import type { AppHostOptions } from './app_host_options.ts';
import { AppPhoneControls } from './app_phone_controls.ts';
import { appAssets, appLauncher, appSensor, registerDesktopServices } from './app_services.ts';
import type { KeptState } from './chromium/launch/shared_chromium.ts';
import type { HostWebView, WebViewEngine } from './web_view_engine.ts';
import { PhoneKeyboard } from './phone/phone_keyboard.ts';
import { CameraClip } from './desktop/camera_picture.ts';
import { findChromium } from './chromium/launch/find_chromium.ts';
import { assertProfileFree } from './chromium/launch/profile_lock.ts';
import type { StartPageOutcome } from './start_page.ts';
import { firstLoad, startPageShown } from './app_first_load.ts';
import { configWarnings, startPageLine, StartPageFailed, startupErrorText, type EnvSource } from './start_diagnostics.ts';
import { appBiometrics, type AppBiometrics } from './desktop/biometrics/app_biometrics.ts';
import { PhoneScreen, type ShotScale } from './simulator/phone_screen.ts';
import { DesktopConsole, DesktopDeveloperLog } from './desktop/console_sinks.ts';
import { PageMessages, type PageMessage } from './desktop/page_messages.ts';
import { DesktopLauncher, type LaunchCall } from './desktop/launcher.ts';
import { DesktopToast } from './desktop/toast.ts';
import { DesktopSurface, DesktopToolkit } from './toolkit/desktop_toolkit.ts';
import { AppDialogs, type ScriptDialog } from './dialogs/app_dialogs.ts';
import { hostSurface } from './surface/host_surface.ts';

export { StartPageFailed } from './start_diagnostics.ts';
export type { StartPageOutcome } from './start_page.ts';
export type { AppHostOptions } from './app_host_options.ts';
export { AppAlreadyRunning, AppClosed, NoDevTools, NoPhoneScreen, RestartNeedsProfile, StartupFailed } from './app_host_errors.ts';

/** The packaged assets of this repository: the .env and the demo site. */
export const packagedAssets = join(packageRoot, 'assets');

/** The app id that scopes the device id when none is given. */
export const defaultAppId = 'appframe';

let running: AppHost | null = null;

/** The whole app on the desktop: services registered, `main` run, the web view up. */
export class AppHost extends AppPhoneControls {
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
    super();
    // What restart() starts again with: the options as given, the camera's picture made anew.
    this.#options = asked.options;
    this.#camera = asked.camera;
    this.#screen = screen;
    const surface = hostSurface(options, screen?.surface ?? null);
    this.#dialogs = new AppDialogs({
      option: options.dialogs,
      surface: surface.dialog ?? null,
      onDialog: surface.dialogOpened,
      log: (line) => this.console.log(line),
    });
    const echo = options.echo ?? true;
    this.#pageMessages = new PageMessages({ ...(options.pageConsole !== undefined ? { level: options.pageConsole } : {}), output: echo ? process.stdout : null });
    this.console = new DesktopConsole({ output: echo ? process.stdout : null });
    this.developerLog = new DesktopDeveloperLog({ output: echo ? process.stderr : null });
    this.toast = new DesktopToast({
      output: echo ? process.stdout : null,
      ...(surface.toast ? { surface: surface.toast } : {}),
    });
    this.surface = new DesktopSurface({
      ...(surface.title ? { onTitle: surface.title } : {}),
      onBuildError: (error) => this.console.log(`The screen could not be built: ${errorText(error)}`),
    });
    const assets = appAssets(options, packagedAssets);
    this.#envSource = assets.envSource;
    platform.install({
      console: this.console,
      developerLog: this.developerLog,
      toolkit: new DesktopToolkit(this.surface),
      assets: assets.bundle,
      reportUncaught: (error) => {
        this.uncaught.push(error);
        this.console.log(`Uncaught error: ${startupErrorText(error, this.#envSource)}`);
      },
    });
    this.#engine = (options.engine ?? chromiumEngine(options))({ console: { log: (line) => this.#engineLine(line) }, assetsDir: assets.root, onFatal: options.onFatal, onDialog: this.#dialogs.opened, onPageMessage: this.#pageMessages.add });
    this.biometrics = appBiometrics(appSensor(options.biometrics, surface.prompt));
    this.launcher = appLauncher(options.launcher);
    registerDesktopServices(options, { webView: () => this.#engine, biometrics: () => this.biometrics, launcher: () => this.launcher, toast: () => this.toast }, defaultAppId);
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
    if ((options.waitForFirstLoad ?? true) && startPageShown(start)) {
      try {
        await firstLoad(view, start, host.#dialogs);
      } catch (error) {
        await host.close();
        throw new StartupFailed(error);
      }
    }
    return host;
  }

  /** How the start page's load went (null until it has been started). */
  get startPage(): StartPageOutcome | null {
    return this.#startPage;
  }

  override get webView(): HostWebView {
    if (this.#view === null) throw new Error('The web view does not exist yet');
    return this.#view;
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

