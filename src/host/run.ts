// `npm start`: the desktop host. Registers the desktop services, calls main, shows the
// site, and reports failures that nobody waited for.
import { parseArgs } from 'node:util';
import { errorText } from '../platform/platform_exception.ts';
import { AppHost, packagedAssets, StartupFailed } from './app_host.ts';
import { ChromiumNotFound, ChromiumPathInvalid } from './chromium/find_chromium.ts';
import { type BiometricsBackend, chooseBiometrics } from './desktop/biometrics/choose.ts';

const usage = `Usage: npm start -- [--assets DIR] [--headless | --headed] [--chromium PATH] [--app-id ID]
                 [--biometrics auto|fprintd|simulated]

  --assets DIR     the assets folder: its .env and the files served at
                   https://appassets.androidplatform.net/assets/ (default: ${packagedAssets})
  --headless       run without a window (the default when there is no display)
  --headed         show the site in a Chromium app window
  --chromium PATH  the Chromium to run (also: the CHROMIUM_PATH environment variable)
  --app-id ID      the app id that scopes the device id (default: appframe)
  --biometrics B   auto (default): a fingerprint reader through fprintd when there is one,
                   else a simulated sensor answered in this terminal; or force either one`;

function say(line: string): void {
  process.stdout.write(`[host] ${line}\n`);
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
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const headless = values.headless ?? (values.headed ? false : !hasDisplay());
  say(headless ? 'no display (or --headless): running Chromium headless' : 'showing the site in a Chromium window');

  process.on('unhandledRejection', (error) => say(`Uncaught error: ${errorText(error)}`));

  const backend = values.biometrics ?? 'auto';
  if (!['auto', 'fprintd', 'simulated'].includes(backend)) {
    say(`--biometrics takes auto, fprintd or simulated, not ${JSON.stringify(backend)}`);
    return 2;
  }
  const sensor = await chooseBiometrics({ backend: backend as BiometricsBackend, log: say });

  let app: AppHost;
  try {
    app = await AppHost.start({
      assets: values.assets,
      headless,
      chromiumPath: values.chromium,
      appId: values['app-id'],
      biometrics: sensor.biometrics,
      onTitle: (title) => say(`top bar: ${title}`),
      onFatal: (error) => {
        say(`${errorText(error)}`);
        say('exiting');
        process.exit(1);
      },
    });
  } catch (error) {
    if (error instanceof ChromiumNotFound || error instanceof ChromiumPathInvalid) {
      say(error.message);
      return 1;
    }
    if (error instanceof StartupFailed) {
      say(error.message);
      return 1;
    }
    throw error;
  }

  app.page.on('load', () => say(`loaded ${app.page.url()}`));
  say(`loaded ${app.page.url()}`);
  say("the app is running; press Ctrl+C to quit");

  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  say('closing');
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
