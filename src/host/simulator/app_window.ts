import { phoneGeometry, type PhoneGeometry } from '../phone_geometry.ts';
import { stageSize } from './screen_html.ts';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { quietSwitches } from '../chromium/chromium_launch.ts';
import type { Log } from './log.ts';

export interface AppWindowOptions {
  /** The Chromium to run, from findChromium(). */
  readonly executablePath: string;
  readonly log: Log;
  /**
   * The window's size in screen pixels, shrunk to the screen's work area if it is larger;
   * default: the phone frame at 1×, or as much of it as the work area holds.
   */
  readonly size?: { readonly width: number; readonly height: number };
  /** The phone the window shows; default the 412×915 phone in portrait. */
  readonly phone?: PhoneGeometry;
  readonly env?: NodeJS.ProcessEnv;
}

export interface AppWindow {
  /** Resolves when the window's Chromium has exited, by the user closing it or by close(). */
  readonly closed: Promise<void>;
  /** The window's size and place on the screen, and the screen's work area, as fitted at opening. */
  readonly bounds: WindowBounds;
  close(): Promise<void>;
}

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly workArea: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

export class AppWindowFailed extends Error {
  override readonly name = 'AppWindowFailed';
  constructor(executablePath: string, cause: unknown) {
    super(`Expected ${executablePath} to open the simulator's app window, but it could not start: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

interface ScreenFacts {
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
  /** What the window adds around its page (a title bar, borders). */
  readonly frameWidth: number;
  readonly frameHeight: number;
}

/** The window's bounds: the wanted page size, shrunk (keeping its shape) until window and frame fit the work area, centred in it. */
export function fitWindow(page: { width: number; height: number }, screen: ScreenFacts, keepShape: boolean): WindowBounds {
  const roomWidth = Math.max(1, screen.availWidth - screen.frameWidth);
  const roomHeight = Math.max(1, screen.availHeight - screen.frameHeight);
  let width = page.width;
  let height = page.height;
  if (keepShape) {
    const scale = Math.min(1, roomWidth / width, roomHeight / height);
    width = Math.floor(width * scale);
    height = Math.floor(height * scale);
  } else {
    width = Math.min(width, roomWidth);
    height = Math.min(height, roomHeight);
  }
  const outerWidth = width + screen.frameWidth;
  const outerHeight = height + screen.frameHeight;
  return {
    left: screen.availLeft + Math.max(0, Math.floor((screen.availWidth - outerWidth) / 2)),
    top: screen.availTop + Math.max(0, Math.floor((screen.availHeight - outerHeight) / 2)),
    width: outerWidth,
    height: outerHeight,
    workArea: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight },
  };
}

/** Chromium's helper processes may still write to the profile for a second or so after it exits. */
async function removeProfile(dir: string, log: Log): Promise<void> {
  try {
    await rm(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  } catch (error) {
    log(`Simulator: could not remove the app window's profile ${dir}: ${String(error)}`);
  }
}

/**
 * Opens a page (the simulator's phone screen, or DevTools) in a window of its own: a headed
 * Chromium in app mode, with no tabs or address bar, beside the headless one that runs the
 * web view. Headless and headed cannot share one browser process, and a headed web view
 * would show a bare page window of its own, which is what the simulator replaces.
 *
 * The window is fitted to the screen's work area as the window itself reports it, before
 * the page loads, so the simulator page's own fit() scales the phone to what it is given.
 */
export async function openAppWindow(url: string, options: AppWindowOptions): Promise<AppWindow> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'appframe-window-'));
  const isRoot = process.getuid?.() === 0;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: options.executablePath,
      headless: false,
      // Root cannot run Chromium's sandbox; everyone else keeps it.
      chromiumSandbox: !isRoot,
      args: [
        ...quietSwitches,
        '--no-default-browser-check',
        '--app=data:text/html,',
        // Without it Chromium shows "You are using an unsupported command-line flag:
        // --no-sandbox" above the page, as it does for any flag on its list. --test-type
        // only marks the browser as driven by a test harness, as Playwright's own app
        // windows and ChromeDriver do; it turns no protection off. The sandbox itself is
        // dropped only for root, which cannot have it.
        '--test-type',
      ],
      // The "controlled by automated test software" bar is for browsers a script drives;
      // this window is the app's own screen.
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(options.env ? { env: options.env } : {}),
    });
  } catch (error) {
    await removeProfile(userDataDir, options.log);
    throw new AppWindowFailed(options.executablePath, error);
  }
  let closing = false;
  const closed = new Promise<void>((resolve) => {
    context.once('close', () => {
      if (!closing) options.log("Simulator: the app window's Chromium ended");
      void removeProfile(userDataDir, options.log).then(resolve);
    });
  });
  let bounds: WindowBounds;
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    bounds = await fitToWorkArea(page, options);
    await page.goto(url);
  } catch (error) {
    closing = true;
    await context.close().catch(() => undefined);
    throw new AppWindowFailed(options.executablePath, error);
  }
  options.log(`Simulator: opened the app window (${bounds.width}×${bounds.height} on a ${bounds.workArea.width}×${bounds.workArea.height} work area)`);
  return {
    closed,
    bounds,
    close: async () => {
      if (closing) return closed;
      closing = true;
      await context.close().catch((error: unknown) => options.log(`Simulator: closing the app window failed: ${String(error)}`));
      await closed;
    },
  };
}

async function fitToWorkArea(page: Page, options: AppWindowOptions): Promise<WindowBounds> {
  const facts = await page.evaluate(() => {
    const s = screen as Screen & { availLeft?: number; availTop?: number };
    return {
      availLeft: s.availLeft ?? 0,
      availTop: s.availTop ?? 0,
      availWidth: s.availWidth,
      availHeight: s.availHeight,
      frameWidth: Math.max(0, outerWidth - innerWidth),
      frameHeight: Math.max(0, outerHeight - innerHeight),
    };
  });
  const wanted = options.size
    ? { width: options.size.width - facts.frameWidth, height: options.size.height - facts.frameHeight }
    : stageSize(options.phone ?? phoneGeometry());
  const bounds = fitWindow(wanted, facts, options.size === undefined);
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, windowState: 'normal' },
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
  return bounds;
}
