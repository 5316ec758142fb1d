import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../platform/platform_exception.ts';
import { AppHost, StartupFailed } from '../app_host.ts';
import type { AppHostOptions } from '../app_host_options.ts';
import { WebViewPageClosed } from '../chromium/chromium_web_view.ts';
import { ChromiumNotFound, ChromiumPathInvalid, findChromium } from '../chromium/launch/find_chromium.ts';
import { chooseBiometrics } from '../desktop/biometrics/choose.ts';
import type { Biometrics } from '../../platform/biometrics.ts';
import { initialOrientation, phoneGeometry } from '../phone/phone_geometry.ts';
import { defaultPhone } from '../phone/phone_layout.ts';
import { type AppWindow, openAppWindow, PhoneSimulator } from '../simulator/index.ts';
import { followPhone } from '../simulator/app_window.ts';
import { PhoneScreen } from '../simulator/phone_screen.ts';
import { allSurfaces } from '../surface/all_surfaces.ts';
import type { AppSurface } from '../surface/app_surface.ts';
import { terminalSurface } from '../surface/terminal_surface.ts';
import type { CommandIo } from './command_io.ts';
import type { RunPlan } from './command_line.ts';
import { hasDisplay } from './display.ts';
import { handOverLine, notHandedLine } from './hand_over_lines.ts';
import { defaultProfileDir, profileFree } from './profile_dir.ts';
import { RunFolder } from './run_folder.ts';
import { framedByVariable, watchParent } from './phone_process.ts';
import { StoragePressure } from './storage_pressure.ts';
import { retryStart } from './start_retry.ts';

type Ending = { readonly code: number; readonly why: string };

/** The command's `run`: one app on the phone screen, until a signal, its window or its web view ends it. */
export async function runApp(plan: RunPlan, io: CommandIo): Promise<number> {
  const say = (line: string) => io.say(`[host] ${line}`);
  const chromiumPath = chromiumFor(plan, io);
  if (typeof chromiumPath === 'number') return chromiumPath;

  // Before anything is printed or started: on a profile that another app runs on, Chromium
  // hands this start to that app's Chromium and exits, and the app would only see its pipe close.
  const profileDir = plan.profile === null ? null : (plan.profile ?? defaultProfileDir());
  if (profileDir !== null && !profileFree(profileDir, io)) return 1;

  const runFolder = new RunFolder(say);
  let endRun!: (ending: Ending) => void;
  const ended = new Promise<Ending>((resolve) => (endRun = resolve));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => endRun({ code: 0, why: signal }));
  }
  watchParent(() => endRun({ code: 1, why: 'the command that started this phone ended' }));
  process.on('unhandledRejection', (error) => say(`Uncaught error: ${errorText(error)}`));

  const headless = plan.headless ?? !hasDisplay();
  let pictures: PhoneScreen | null = null;
  const framedBy = process.env[framedByVariable];
  const simulator = await startSimulator(plan, io, { say, framedBy, pictures: () => pictures });
  if (typeof simulator === 'number') return simulator;
  const layout = plan.device?.layout ?? defaultPhone;
  const phone = phoneGeometry(layout, { orientation: plan.orientation ?? initialOrientation(layout), navigation: plan.navigationBar, keyboard: false });
  const windows: AppWindow[] = [];
  let sensor: Awaited<ReturnType<typeof chooseBiometrics>> | null = null;
  let app: AppHost | null = null;
  // The screen first: it streams from the web view, which must still be there to stop.
  let stopStorage = (): void => undefined;
  const shutDown = async (): Promise<void> => {
    stopStorage();
    await Promise.allSettled([...windows.map((w) => w.close()), pictures?.close(), simulator.close()]);
    await app?.close();
    await sensor?.close();
  };

  try {
    // Opened before the app starts, so the window's start-up hides behind the web view's.
    if (!headless) {
      const window = await openAppWindow(simulator.url, { executablePath: chromiumPath, log: say, hide: (text) => simulator.hideKey(text), phone });
      windows.push(window);
      // Closing the app window ends the app, as closing a phone app does.
      void window.closed.then(() => endRun({ code: 0, why: 'the window was closed' }));
      say('showing the phone screen in a Chromium app window');
    } else sayHeadless(plan, simulator, framedBy, say);
    if (plan.device) say(`device: ${plan.device.name} (screen ${phone.screen.width}x${phone.screen.height}, web view ${phone.webView.width}x${phone.webView.height})`);
    // The phone screen shows the app, and the terminal tells of it: one surface of the two.
    const surface = allSurfaces([simulator.surface, terminalSurface({ say, screen: simulator, prompt: { answeredElsewhere: 'the sheet on the phone screen' } })]);
    sensor = await chooseBiometrics({ backend: plan.biometrics, log: say, surface: surface.prompt! });
    const starting = AppHost.start({
      ...appOptions(plan, { chromiumPath, biometrics: sensor.biometrics, surface, say }),
      // A page closed under the app ends it as closing its window does.
      onFatal: (error) => endRun(error instanceof WebViewPageClosed ? { code: 0, why: "the web view's page was closed" } : { code: 1, why: errorText(error) }),
    });
    const first = await Promise.race([starting.then((started) => ({ started })), ended]);
    if (!('started' in first)) {
      // Stopped while starting: the app still has to be closed once it is up.
      say(first.code === 0 ? `closing (${first.why})` : `${first.why}; exiting`);
      await starting.then((started) => started.close()).catch(() => undefined);
      await shutDown();
      return first.code;
    }
    app = first.started;
    pictures = PhoneScreen.over(simulator, { chromiumPath, log: say });
    await pictures.attach(await app.webView.screenStream(say));
    // A fresh profile lives in the run folder, on the temporary folder's disk.
    const storage = new StoragePressure(profileDir ?? runFolder.path, { say });
    stopStorage = storage.start();
    const waiting = sayLoads(app, () => storage.check(), say);
    if (plan.inspect) {
      say(`DevTools: ${app.devtoolsUrl}`);
      say('that DevTools address is open to every local user of this machine while the app runs: any of them can drive the app with it');
      simulator.setDevtools(app.devtoolsUrl);
      // Beside the phone, not over it: both are to be seen while the site is inspected.
      if (!headless) windows.push(await openAppWindow(app.devtoolsUrl, { executablePath: chromiumPath, log: say, size: { width: 1000, height: 900 }, beside: windows[0] }));
    }
    if (!headless) followPhone(app.webView.phone, windows, say);
    say('the app is running; press Ctrl+C to quit');
    if (waiting.on) void retryStart(app, say, ended).finally(() => (waiting.on = false));
  } catch (error) {
    await Promise.race([shutDown(), new Promise((r) => setTimeout(r, 3000))]);
    if (error instanceof StartupFailed) {
      say(error.message);
      return 1;
    }
    throw error;
  }

  const ending = await ended;
  say(ending.code === 0 ? `closing (${ending.why})` : `${ending.why}; exiting`);
  // After a fatal end Chromium is gone already; the rest must not keep the process up.
  await Promise.race([shutDown(), new Promise((r) => setTimeout(r, ending.code === 0 ? 10_000 : 1000))]);
  return ending.code;
}

/** The Chromium to run on, or the exit code when there is none: the message says what to give instead. */
function chromiumFor(plan: RunPlan, io: CommandIo): string | number {
  try {
    return findChromium({ chromiumPath: plan.chromium });
  } catch (error) {
    if (error instanceof ChromiumPathInvalid) {
      io.complain(
        error.source === 'option'
          ? `appframe: --chromium ${JSON.stringify(error.path)} is not an executable file: give --chromium the path of a Chromium executable`
          : `appframe: ${error.message}: set CHROMIUM_PATH to a Chromium executable, or give --chromium`,
      );
      return 2;
    }
    if (error instanceof ChromiumNotFound) {
      io.complain(`appframe: ${error.message}`);
      return 1;
    }
    throw error;
  }
}

/** The app host's options for the command's run: the plan's, on the command's own surface. */
function appOptions(plan: RunPlan, run: { readonly chromiumPath: string; readonly biometrics: Biometrics; readonly surface: AppSurface; readonly say: (line: string) => void }): AppHostOptions {
  return {
    // A long-running app: without Playwright's records of every navigation, the host stays flat.
    playwright: false,
    devtools: plan.inspect,
    ...(plan.assets !== null ? { assets: plan.assets } : {}),
    ...(plan.env !== null ? { env: plan.env } : {}),
    ...(plan.device ? { phone: plan.device.layout } : {}),
    ...(plan.orientation !== null ? { orientation: plan.orientation } : {}),
    navigationBar: plan.navigationBar,
    dark: plan.dark,
    network: plan.network,
    pageConsole: plan.console,
    ...(plan.locale !== undefined ? { locale: plan.locale } : {}),
    ...(plan.timezone !== undefined ? { timezone: plan.timezone } : {}),
    ...(plan.camera !== null ? { camera: plan.camera } : {}),
    headless: true,
    chromiumPath: run.chromiumPath,
    appId: plan.appId,
    ...(plan.profile === null ? {} : { profileDir: plan.profile ?? defaultProfileDir() }),
    biometrics: run.biometrics,
    // Each hand-over says what became of it: the page itself sees nothing of that.
    launcher: {
      onLaunch: (call) => run.say(handOverLine(call)),
      onCanLaunch: (query) => {
        const line = notHandedLine(query);
        if (line !== null) run.say(line);
      },
    },
    // A person answers each dialog on the phone screen; until then the page waits, as on a phone.
    dialogs: 'manual',
    surface: run.surface,
  };
}

/** The phone screen's server, or the exit code when its port is taken. */
async function startSimulator(
  plan: RunPlan,
  io: CommandIo,
  run: { readonly say: (line: string) => void; readonly framedBy: string | undefined; readonly pictures: () => PhoneScreen | null },
): Promise<PhoneSimulator | number> {
  try {
    return await PhoneSimulator.start({
      log: run.say,
      port: plan.port,
      ...(run.framedBy ? { framedBy: run.framedBy } : {}),
      saveScreenshot: async () => {
        const pictures = run.pictures();
        if (pictures === null) throw new Error('the app has not started yet');
        const png = await pictures.capture();
        const file = join(io.cwd, `appframe-${new Date().toISOString().replace(/[:.]/g, '-')}.png`);
        writeFileSync(file, png);
        return file;
      },
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      io.complain(`appframe: --port ${plan.port}: the port is in use on 127.0.0.1; choose another or leave --port out for any free one`);
      return 2;
    }
    throw error;
  }
}

/** Where a headless run's phone is to be seen. */
function sayHeadless(plan: RunPlan, simulator: PhoneSimulator, framedBy: string | undefined, say: (line: string) => void): void {
  // What is true of this run: a phone of several is seen on their shared page, not nowhere.
  say(
    framedBy
      ? 'running Chromium headless: this phone is shown on the page of the phones side by side'
      : plan.headless === true
        ? 'running Chromium headless (--headless)'
        : 'no display: running Chromium headless',
  );
  // The one place the key is written: whoever has this address can drive the app.
  say(`open ${simulator.url} in a browser to see the phone screen (keep the address to yourself: whoever has it can drive the app)`);
}

/**
 * One line for each page the view loads. While the start page is waited for (`on`), each
 * try's error page is no news: the wait's own line says it once, and the site's load says the rest.
 */
function sayLoads(app: AppHost, onLoad: () => void, say: (line: string) => void): { on: boolean } {
  const waiting = { on: app.startPage?.networkError != null };
  app.webView.onLoad((url) => {
    onLoad();
    if (waiting.on && url.startsWith('chrome-error:')) return;
    waiting.on = false;
    say(`loaded ${url}`);
  });
  if (!waiting.on) say(`loaded ${app.webView.url}`);
  return waiting;
}
