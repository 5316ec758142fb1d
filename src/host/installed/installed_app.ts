import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { errorText } from '../../platform/platform_exception.ts';
import { AppHost, StartupFailed } from '../app_host.ts';
import { WebViewPageClosed } from '../chromium/chromium_web_view.ts';
import { ChromiumNotFound, findChromium } from '../chromium/launch/find_chromium.ts';
import { biometricsBackends, type BiometricsBackend, chooseBiometrics } from '../desktop/biometrics/choose.ts';
import type { CommandIo } from '../cli/command_io.ts';
import { handOverLine } from '../cli/hand_over_lines.ts';
import { InstalledSurface } from './installed_surface.ts';
import { openOnce } from './single_instance.ts';

/** How the installed app's run ended: its exit code, and why in words. */
type Ending = { readonly code: number; readonly why: string };

const options = {
  assets: { type: 'string' },
  'app-id': { type: 'string' },
  profile: { type: 'string' },
  biometrics: { type: 'string' },
  chromium: { type: 'string' },
} as const;

/**
 * The app as a package installs it: the site in a Chromium app window of its own, at the
 * display's density, titled with the app's name; toasts are the desktop's notifications, the
 * fingerprint prompt a window of the app's own that fprintd answers when there is a reader, hand-overs go
 * to the desktop's applications, and opening it again shows the running one. The app host
 * under it (core, bridge, navigation rules, permissions) is the one the phone screen runs.
 */
export async function runInstalled(args: readonly string[], io: CommandIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let values: { assets?: string; 'app-id'?: string; profile?: string; biometrics?: string; chromium?: string };
  try {
    values = parseArgs({ args: [...args], options, allowPositionals: false, strict: true }).values;
  } catch (error) {
    io.complain(`appframe app: ${(error as Error).message.replace(/\s+/g, ' ').trim()}`);
    return 2;
  }
  const { assets, 'app-id': appId, profile } = values;
  if (assets === undefined || appId === undefined || profile === undefined) {
    io.complain('appframe app: the installed app is started by its launcher with --assets, --app-id and --profile');
    return 2;
  }
  const backend = (values.biometrics ?? 'auto') as BiometricsBackend;
  if (!biometricsBackends.includes(backend)) {
    io.complain(`appframe app: --biometrics takes ${biometricsBackends.join(', ')}, not ${JSON.stringify(values.biometrics)}`);
    return 2;
  }
  const say = (line: string) => io.say(`[${appId}] ${line}`);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
    io.complain(`${appId}: there is no desktop to open the window on (neither DISPLAY nor WAYLAND_DISPLAY is set): start it from your desktop session`);
    return 2;
  }
  let chromiumPath: string;
  try {
    chromiumPath = findChromium({ chromiumPath: values.chromium });
  } catch (error) {
    if (error instanceof ChromiumNotFound) {
      io.complain(`${appId}: ${error.message}`);
      return 1;
    }
    throw error;
  }

  const profileDir = resolve(io.cwd, profile);
  const opened = await openOnce(join(dirname(profileDir), 'instance.socket'));
  if (opened.kind === 'again') {
    say('it is open already: its window was brought forward');
    return 0;
  }

  let endRun!: (ending: Ending) => void;
  const ended = new Promise<Ending>((r) => (endRun = r));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => endRun({ code: 0, why: signal }));
  process.on('unhandledRejection', (error) => say(`Uncaught error: ${errorText(error)}`));

  const surface = new InstalledSurface({ appId, chromiumPath, log: say });
  const sensor = await chooseBiometrics({ backend, log: say, surface: surface.prompt });
  let app: AppHost | null = null;
  try {
    app = await AppHost.start({
      playwright: false,
      presentation: 'window',
      headless: false,
      chromiumPath,
      // The window's class is the app id, which the launcher entry's StartupWMClass names;
      // on X11 (XWayland on a Wayland desktop), where the window's title can be kept.
      // --test-type keeps Chromium's "unsupported command-line flag" bar off the app's window,
      // as in the phone screen's window: it turns no protection off.
      chromiumArgs: [`--class=${appId}`, '--ozone-platform=x11', '--test-type'],
      assets: resolve(io.cwd, assets),
      appId,
      profileDir,
      biometrics: sensor.biometrics,
      surface,
      // A person answers each of the page's dialogs in a window of the app's own; the page
      // waits until then, as in any app.
      dialogs: 'manual',
      launcher: { onLaunch: (call) => say(handOverLine(call)) },
      // Closing the window ends the app.
      onFatal: (error) => endRun(error instanceof WebViewPageClosed ? { code: 0, why: 'the window was closed' } : { code: 1, why: errorText(error) }),
    });
  } catch (error) {
    await Promise.allSettled([sensor.close(), opened.lock.close()]);
    surface.close();
    if (error instanceof StartupFailed) {
      say(error.message);
      return 1;
    }
    throw error;
  }
  const started = app;
  surface.keep();
  opened.lock.onOpenedAgain(() => {
    say('opened again: bringing the window forward');
    started.webView.bringToFront().catch((error: unknown) => say(`could not bring the window forward: ${errorText(error)}`));
  });
  say(`loaded ${started.webView.url}`);
  started.webView.onLoad((url) => say(`loaded ${url}`));
  say('the app is running');

  const ending = await ended;
  say(ending.code === 0 ? `closing (${ending.why})` : `${ending.why}; exiting`);
  surface.window.stop();
  await Promise.race([Promise.allSettled([started.close(), sensor.close(), opened.lock.close()]), new Promise((r) => setTimeout(r, 10_000))]);
  surface.notifications.close();
  return ending.code;
}
