import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../../platform/platform_exception.ts';
import { AppHost, packagedAssets, StartupFailed } from '../app_host.ts';
import { WebViewPageClosed } from '../chromium/chromium_web_view.ts';
import { ChromiumNotFound, ChromiumPathInvalid, findChromium } from '../chromium/launch/find_chromium.ts';
import { chooseBiometrics } from '../desktop/biometrics/choose.ts';
import { TerminalPromptSurface } from '../desktop/biometrics/index.ts';
import { deviceNames } from '../phone/phone_devices.ts';
import { doctor } from '../setup/doctor.ts';
import { installDeps } from '../setup/install_deps.ts';
import { hostDoctorSystem, hostSystem } from '../setup/setup_system.ts';
import { initialOrientation, phoneGeometry } from '../phone/phone_geometry.ts';
import { defaultPhone } from '../phone/phone_layout.ts';
import { type AppWindow, EitherPromptSurface, openAppWindow, PhoneSimulator } from '../simulator/index.ts';
import { followPhone } from '../simulator/app_window.ts';
import { PhoneScreen } from '../simulator/phone_screen.ts';
import type { CommandIo } from './command_io.ts';
import { hasDisplay } from './display.ts';
import { defaultProfileDir, profileFree } from './profile_dir.ts';
import { framedByVariable, runPhones, watchParent } from './run_phones.ts';

export { defaultProfileDir } from './profile_dir.ts';
import { parseCommandLine, type RunPlan, UsageError } from './command_line.ts';
import { handOverLine, notHandedLine } from './hand_over_lines.ts';
import { RunFolder } from './run_folder.ts';
import { StoragePressure } from './storage_pressure.ts';
import { sayDialogs } from './dialog_lines.ts';
import { usage } from './usage.ts';
import { runPackage } from '../package/package_command.ts';

export type { CommandIo } from './command_io.ts';

export function packageVersion(): string {
  // The same two levels up from src/host/cli and from dist/host/cli.
  const text = readFileSync(new URL('../../../package.json', import.meta.url), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/** Runs the command; resolves with its exit code. */
export async function runCommand(args: readonly string[], io: CommandIo): Promise<number> {
  if (args[0] === 'package') return runPackage(args.slice(1), io);
  let plan: ReturnType<typeof parseCommandLine>;
  try {
    plan = parseCommandLine(args, io.cwd);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.complain(`appframe: ${error.message}`);
    return 2;
  }
  switch (plan.kind) {
    case 'help':
      io.say(usage({ assets: packagedAssets, profile: defaultProfileDir() }));
      return 0;
    case 'version':
      io.say(packageVersion());
      return 0;
    case 'devices':
      io.say(deviceNames().join('\n'));
      return 0;
    case 'install-deps':
      return installDeps({ tests: plan.tests, dryRun: plan.dryRun }, hostSystem(), io);
    case 'doctor':
      return doctor(hostDoctorSystem(), io);
    case 'run':
    case 'phones': {
      // Said in one line before anything starts: Chromium's own answer is a page of launcher log.
      if (plan.headless === false && !hasDisplay()) {
        io.complain('appframe: --headed needs a display, but neither DISPLAY nor WAYLAND_DISPLAY is set: run it in a desktop session or under xvfb-run, or leave --headed out to run headless');
        return 2;
      }
      return plan.kind === 'run' ? runApp(plan, io) : runPhones(plan, io);
    }
  }
}

type Ending = { readonly code: number; readonly why: string };

async function runApp(plan: RunPlan, io: CommandIo): Promise<number> {
  const say = (line: string) => io.say(`[host] ${line}`);
  let chromiumPath: string;
  try {
    chromiumPath = findChromium({ chromiumPath: plan.chromium });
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
  let simulator: PhoneSimulator;
  let pictures: PhoneScreen | null = null;
  const framedBy = process.env[framedByVariable];
  try {
    simulator = await PhoneSimulator.start({
      log: say,
      port: plan.port,
      ...(framedBy ? { framedBy } : {}),
      saveScreenshot: async () => {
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
    } else {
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
    if (plan.device) say(`device: ${plan.device.name} (screen ${phone.screen.width}x${phone.screen.height}, web view ${phone.webView.width}x${phone.webView.height})`);
    sensor = await chooseBiometrics({
      backend: plan.biometrics,
      log: say,
      surface: new EitherPromptSurface([simulator.promptSurface, new TerminalPromptSurface({ answeredElsewhere: 'the sheet on the phone screen' })]),
    });
    const starting = AppHost.start({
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
      chromiumPath,
      appId: plan.appId,
      ...(plan.profile === null ? {} : { profileDir: plan.profile ?? defaultProfileDir() }),
      biometrics: sensor.biometrics,
      // Each hand-over says what became of it: the page itself sees nothing of that.
      launcher: {
        onLaunch: (call) => say(handOverLine(call)),
        onCanLaunch: (query) => {
          const line = notHandedLine(query);
          if (line !== null) say(line);
        },
      },
      toastSurface: simulator.toastSurface,
      // A person answers each dialog on the phone screen; until then the page waits, as on a phone.
      dialogs: 'manual',
      dialogSurface: simulator.dialogSurface,
      onDialog: sayDialogs(say, simulator),
      onTitle: (title) => {
        say(`top bar: ${title}`);
        simulator.setTitle(title);
      },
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
    // While the start page is waited for, each try's error page is no news: the wait's own
    // line says it once, and the site's load says the rest.
    const waiting = { on: app.startPage?.networkError != null };
    app.webView.onLoad((url) => {
      storage.check();
      if (waiting.on && url.startsWith('chrome-error:')) return;
      waiting.on = false;
      say(`loaded ${url}`);
    });
    if (!waiting.on) say(`loaded ${app.webView.url}`);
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

const retryEveryMs = 2000;

/**
 * A site that is not up yet (the dev server started after the app) is tried again every
 * 2 s until it loads, so the two can be started in either order. It stops once the view
 * shows anything but the error page, or the run ends.
 */
async function retryStart(app: AppHost, say: (line: string) => void, ended: Promise<unknown>): Promise<void> {
  let over = false;
  void ended.then(() => (over = true));
  const start = app.startPage!;
  say(`the start page ${start.requested} did not load (${start.networkError}); trying it again every ${retryEveryMs / 1000} s until it loads`);
  const errorPage = app.webView.url;
  for (;;) {
    await new Promise((r) => setTimeout(r, retryEveryMs));
    if (over || app.webView.url !== errorPage) return;
    let outcome;
    try {
      outcome = await app.webView.reloadStart();
    } catch (error) {
      if (!over) say(`trying the start page again failed: ${errorText(error)}; no more tries`);
      return;
    }
    if (outcome.networkError === null) return;
  }
}
