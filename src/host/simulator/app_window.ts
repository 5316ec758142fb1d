import { type ChildProcess, spawn } from 'node:child_process';
import { quietSwitches } from '../chromium/chromium_launch.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Log } from './web_view_stream.ts';

export interface AppWindowOptions {
  /** The Chromium to run, from findChromium(). */
  readonly executablePath: string;
  readonly log: Log;
  /** The window's size in screen pixels; default fits the phone frame at 1×. */
  readonly size?: { readonly width: number; readonly height: number };
  readonly env?: NodeJS.ProcessEnv;
}

export interface AppWindow {
  /** Resolves when the window's Chromium has exited, by the user closing it or by close(). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

export class AppWindowFailed extends Error {
  override readonly name = 'AppWindowFailed';
  constructor(executablePath: string, cause: unknown) {
    super(`Expected ${executablePath} to open the simulator's app window, but it could not start: ${String(cause)}`, { cause });
  }
}

/** Chromium's helper processes may still write to the profile for a moment after it exits. */
function removeProfile(dir: string, log: Log): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (error) {
    log(`Simulator: could not remove the app window's profile ${dir}: ${String(error)}`);
  }
}

/**
 * Opens the simulator page in a window of its own: a headed Chromium in app mode, with no
 * tabs or address bar, beside the headless one that runs the web view. Headless and
 * headed cannot share one browser process, and a headed web view would show a bare page
 * window of its own, which is what the simulator replaces.
 */
export async function openAppWindow(url: string, options: AppWindowOptions): Promise<AppWindow> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'appframe-window-'));
  const size = options.size ?? { width: 470, height: 1060 };
  const args = [
    `--user-data-dir=${userDataDir}`,
    ...quietSwitches,
    '--no-default-browser-check',
    `--window-size=${size.width},${size.height}`,
    `--app=${url}`,
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  let child: ChildProcess;
  try {
    child = spawn(options.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(options.env ? { env: options.env } : {}) });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
  } catch (error) {
    rmSync(userDataDir, { recursive: true, force: true });
    throw new AppWindowFailed(options.executablePath, error);
  }
  // Chromium is chatty on stderr; keep only the tail, to say why it ended if it ends early.
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-2000);
  });
  let closing = false;
  const closed = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      removeProfile(userDataDir, options.log);
      if (!closing && code !== 0) {
        const last = tail.trim().split('\n').slice(-3).join(' | ');
        options.log(`Simulator: the app window's Chromium ended (${signal ?? `exit code ${code}`})${last ? `: ${last}` : ''}`);
      }
      resolve();
    });
  });
  options.log(`Simulator: opened the app window (Chromium pid ${child.pid})`);
  return {
    closed,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return closed;
      closing = true;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await closed;
      clearTimeout(timer);
    },
  };
}
