#!/usr/bin/env node
// `npm start`: the desktop host. Registers the desktop services, calls main, shows the
// site, and reports failures that nobody waited for.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../platform/platform_exception.ts';
import { AppHost, packagedAssets, StartupFailed } from './app_host.ts';
import { ChromiumNotFound, ChromiumPathInvalid, findChromium } from './chromium/find_chromium.ts';
import { type BiometricsBackend, chooseBiometrics } from './desktop/biometrics/choose.ts';
import { TerminalPromptSurface } from './desktop/biometrics/index.ts';
import { EitherPromptSurface, openAppWindow, PhoneSimulator } from './simulator/index.ts';

const usage = `Usage: npm start -- [--assets DIR] [--headless | --headed] [--chromium PATH] [--app-id ID]
                 [--biometrics auto|fprintd|simulated] [--profile DIR | --fresh-profile]

  --assets DIR     the assets folder: its .env and the files served at
                   https://appassets.androidplatform.net/assets/ (default: ${packagedAssets})
  --headless       run without a window (the default when there is no display)
  --headed         show the site in a Chromium app window
  --chromium PATH  the Chromium to run (also: the CHROMIUM_PATH environment variable)
  --app-id ID      the app id that scopes the device id (default: appframe)
  --profile DIR    the web view's profile (cookies, storage, cache), kept across runs
                   (default: ${defaultProfileDir()})
  --fresh-profile  a new, empty profile for this run only
  --biometrics B   auto (default): a fingerprint reader through fprintd when there is one,
                   else a simulated sensor answered in this terminal; or force either one`;

function say(line: string): void {
  process.stdout.write(`[host] ${line}\n`);
}

/** Where the web view keeps its cookies and storage between runs, as a phone's does. */
function defaultProfileDir(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'appframe', 'profile');
}

function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

async function run(): Promise<number> {
  const { values } = parseArgs({
    options: {
      assets: { type: 'string' },
      headless: { type: 'boolean' },
      headed: { type: 'boolean' },
      chromium: { type: 'string' },
      'app-id': { type: 'string' },
      biometrics: { type: 'string' },
      profile: { type: 'string' },
      'fresh-profile': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const headless = values.headless ?? (values.headed ? false : !hasDisplay());

  process.on('unhandledRejection', (error) => say(`Uncaught error: ${errorText(error)}`));

  const backend = values.biometrics ?? 'auto';
  if (!['auto', 'fprintd', 'simulated'].includes(backend)) {
    say(`--biometrics takes auto, fprintd or simulated, not ${JSON.stringify(backend)}`);
    return 2;
  }
  let chromiumPath: string;
  try {
    chromiumPath = findChromium({ chromiumPath: values.chromium });
  } catch (error) {
    if (error instanceof ChromiumNotFound || error instanceof ChromiumPathInvalid) {
      say(error.message);
      return 1;
    }
    throw error;
  }

  // The phone screen (top bar, web view frames, toasts, the biometric sheet) is a page of
  // its own on loopback; the web view itself always runs headless behind it.
  const simulator = await PhoneSimulator.start({ log: say });
  // Opened before the app starts, so the window's start-up hides behind the web view's.
  const window = headless ? null : await openAppWindow(simulator.url, { executablePath: chromiumPath, log: say });
  if (headless) {
    say('no display (or --headless): running Chromium headless');
    say(`open ${simulator.url} in a browser to see the phone screen`);
  } else {
    say('showing the phone screen in a Chromium app window');
  }
  const sensor = await chooseBiometrics({
    backend: backend as BiometricsBackend,
    log: say,
    surface: new EitherPromptSurface([simulator.promptSurface, new TerminalPromptSurface()]),
  });
  const shutDown = async () => {
    await Promise.allSettled([window?.close(), simulator.close()]);
    await sensor.close();
  };

  let app: AppHost;
  try {
    app = await AppHost.start({
      assets: values.assets,
      headless: true,
      chromiumPath,
      appId: values['app-id'],
      ...(values['fresh-profile'] ? {} : { profileDir: values.profile ?? defaultProfileDir() }),
      biometrics: sensor.biometrics,
      toastSurface: simulator.toastSurface,
      onTitle: (title) => {
        say(`top bar: ${title}`);
        simulator.setTitle(title);
      },
      onFatal: (error) => {
        say(`${errorText(error)}`);
        say('exiting');
        // Chromium is gone already; the window and the simulator must not outlive the app.
        void Promise.race([shutDown(), new Promise((r) => setTimeout(r, 1000))]).then(() => process.exit(1));
      },
    });
  } catch (error) {
    await shutDown();
    if (error instanceof StartupFailed) {
      say(error.message);
      return 1;
    }
    throw error;
  }
  await simulator.attach(app.page);

  app.page.on('load', () => say(`loaded ${app.page.url()}`));
  say(`loaded ${app.page.url()}`);
  say('the app is running; press Ctrl+C to quit');

  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // Closing the app window ends the app, as closing a phone app does.
    void window?.closed.then(stop);
  });
  say('closing');
  // The screen first: it streams from the web view, which must still be there to stop.
  await Promise.allSettled([window?.close(), simulator.close()]);
  await app.close();
  await sensor.close();
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`failed: ${errorText(error)}`);
    process.exit(1);
  },
);
