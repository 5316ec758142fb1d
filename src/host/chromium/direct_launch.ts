import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The switches a Chromium driven by a program needs, beside the host's own: no throttling
 * of a page nobody looks at (the headless web view is watched through a screencast), no
 * back/forward cache (a history step must reach the navigation hook and report its load),
 * no first-run, keychain, default-browser or extension machinery, and in headless mode the
 * switches that make a headless page behave like a touch screen's.
 */
export function drivenSwitches(headless: boolean): string[] {
  const switches = [
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-prompt-on-repost',
    '--allow-pre-commit-input',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--no-default-browser-check',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--enable-features=SkipListAccountsWithoutGaiaCookies',
  ];
  if (headless) switches.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium will not start as root with its sandbox; everyone else keeps it.
  if (process.getuid?.() === 0) switches.push('--no-sandbox');
  return switches;
}

export interface SpawnedChromium {
  readonly process: ChildProcess;
  /** Resolves once, when Chromium has exited, with what ended it. */
  readonly exited: Promise<string>;
  /** The last lines Chromium wrote to its error output, for a message about a failed start. */
  readonly stderrTail: () => string;
  /** Ends Chromium at once, if it still runs. */
  kill(): void;
}

const tailLines = 20;

/**
 * Starts Chromium itself, without Playwright: the `appframe` command's way, since a
 * Playwright client keeps a record of every navigation and would grow with a long-running
 * app. Chromium is killed when this process exits.
 */
export function spawnChromium(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): SpawnedChromium {
  const child = spawn(executablePath, [...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const tail: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail.push(...chunk.split('\n').filter((line) => line.trim() !== ''));
    if (tail.length > tailLines) tail.splice(0, tail.length - tailLines);
  });
  const killAtExit = () => child.kill('SIGKILL');
  process.on('exit', killAtExit);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`it could not be started: ${error.message}`));
    child.once('exit', (code, signal) => resolve(signal ? `it was ended by ${signal}` : `it exited with code ${code}`));
  });
  void exited.then(() => process.off('exit', killAtExit));
  return {
    process: child,
    exited,
    stderrTail: () => tail.join('\n'),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}
