import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One top-level X window as `xwininfo -root -children` lists it. */
export interface ListedWindow {
  readonly id: string;
  readonly title: string | null;
  readonly instance: string;
  readonly className: string;
  readonly width: number;
  readonly height: number;
}

/** Reads `xwininfo -root -children`: `0x200002 "title": ("instance" "class")  1050x880+10+10  +10+10`. */
export function listedWindows(text: string): ListedWindow[] {
  const windows: ListedWindow[] = [];
  const line = /^\s*(0x[0-9a-f]+) (?:"((?:[^"\\]|\\.)*)"|\(has no name\)): \("((?:[^"\\]|\\.)*)" "((?:[^"\\]|\\.)*)"\)\s+(\d+)x(\d+)/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (m) windows.push({ id: m[1]!, title: m[2] ?? null, instance: m[3]!, className: m[4]!, width: Number(m[5]), height: Number(m[6]) });
  }
  return windows;
}

/** The app's own window among them: its class is the app id; Chromium's 10×10 leader window is not it. */
export function appWindowOf(windows: readonly ListedWindow[], appId: string): ListedWindow | null {
  return windows.find((w) => w.className === appId && w.instance !== 'chromium' && w.width > 10 && w.height > 10) ?? null;
}

/**
 * Keeps the app's X window titled with the app's name, as the top bar is: an app window of
 * Chromium takes its title from the page, and no switch of Chromium's replaces it
 * (--window-name does not, measured on Chromium 156). Each time Chromium writes the page's
 * title, the window's name is written back. X11 only (the app starts Chromium on X11, under
 * XWayland on a Wayland desktop); without xprop the window keeps the page's title, said once.
 */
export class WindowTitle {
  readonly #appId: string;
  readonly #log: (line: string) => void;
  #title: string;
  #window: string | null = null;
  #spy: ChildProcess | null = null;
  #stopped = false;

  constructor(appId: string, title: string, log: (line: string) => void) {
    this.#appId = appId;
    this.#title = title;
    this.#log = log;
  }

  /** Finds the window (it appears shortly after Chromium starts) and keeps its title from then on. */
  async keep(timeoutMs = 10_000): Promise<string | null> {
    const until = Date.now() + timeoutMs;
    while (!this.#stopped) {
      let listing: string;
      try {
        listing = (await run('xwininfo', ['-root', '-children'], { encoding: 'utf8' })).stdout;
      } catch (error) {
        this.#log(`the window keeps the page's title: ${(error as NodeJS.ErrnoException).code === 'ENOENT' ? 'xwininfo and xprop (x11-utils) are not installed' : (error as Error).message}`);
        return null;
      }
      const window = appWindowOf(listedWindows(listing), this.#appId);
      if (window !== null) {
        this.#window = window.id;
        this.#watch(window.id);
        await this.#write();
        return window.id;
      }
      if (Date.now() > until) {
        this.#log(`the window keeps the page's title: no window of class ${this.#appId} appeared within ${timeoutMs / 1000} s`);
        return null;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  }

  set title(title: string) {
    this.#title = title;
    void this.#write();
  }

  #watch(id: string): void {
    const spy = spawn('xprop', ['-spy', '-id', id, '_NET_WM_NAME'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.#spy = spy;
    let rest = '';
    spy.stdout!.on('data', (chunk: Buffer) => {
      rest += chunk.toString('utf8');
      const lines = rest.split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const value = /^_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/.exec(line)?.[1];
        if (value !== undefined && value.replace(/\\(.)/g, '$1') !== this.#title) void this.#write();
      }
    });
    spy.on('error', (error) => this.#log(`the window keeps the page's title: xprop: ${error.message}`));
  }

  async #write(): Promise<void> {
    if (this.#window === null || this.#stopped) return;
    try {
      await run('xprop', ['-id', this.#window, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', this.#title]);
      await run('xprop', ['-id', this.#window, '-f', 'WM_NAME', '8u', '-set', 'WM_NAME', this.#title]);
    } catch (error) {
      // The window went (the app is closing): nothing left to title.
      if (!this.#stopped) this.#log(`could not title the window: ${(error as Error).message.split('\n')[0]}`);
    }
  }

  stop(): void {
    this.#stopped = true;
    this.#spy?.kill();
  }
}
