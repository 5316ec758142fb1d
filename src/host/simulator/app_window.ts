import { phoneGeometry, type PhoneDisplay, type PhoneGeometry } from '../phone/phone_geometry.ts';
import { stageSize } from './screen_html.ts';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { BrowserContext, Page, chromium as Chromium } from 'playwright-core';
import { quietSwitches } from '../chromium/launch/chromium_launch.ts';
import type { Log } from './log.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

// Required, not imported: Node's import of the package lexes it for its named exports again,
// even when the test runner has loaded it already, which was some 80 ms of every worker's start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: typeof Chromium };

export interface AppWindowOptions {
  /** The Chromium to run, from findChromium(). */
  readonly executablePath: string;
  readonly log: Log;
  /**
   * The window's size in screen pixels, shrunk to the screen's work area if it is larger;
   * default: the phone frame at 1×, or as much of it as the work area holds.
   */
  readonly size?: { readonly width: number; readonly height: number };
  /**
   * Another window this one goes beside, within the same work area (DevTools beside the
   * phone): on the side with more room, moving that window to the work area's edge when
   * neither side has enough. `size` is then the most this window takes.
   */
  readonly beside?: AppWindow;
  /** The phone the window shows; default the 412×915 phone in portrait. */
  readonly phone?: PhoneGeometry;
  readonly env?: NodeJS.ProcessEnv;
  /** Takes out of an error's text what must not be shown, such as the key in the phone screen's address. */
  readonly hide?: (text: string) => string;
}

export interface AppWindow {
  /** Resolves when the window's Chromium has exited, by the user closing it or by close(). */
  readonly closed: Promise<void>;
  /** The window's size and place on the screen, and the screen's work area, as fitted at opening. */
  readonly bounds: WindowBounds;
  /** Moves the window, keeping its size unless a new width is given. */
  moveTo(left: number, top: number, width?: number): Promise<void>;
  /**
   * Fits the window again: a phone's window to the phone as it is held now (after a turn),
   * centred in the work area as at opening; a window beside another placed beside it again.
   */
  refit(phone?: PhoneGeometry): Promise<WindowBounds>;
  close(): Promise<void>;
}

export interface WindowBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly workArea: { readonly left: number; readonly top: number; readonly width: number; readonly height: number };
}

export class AppWindowFailed extends AppframeError {
  override readonly name = 'AppWindowFailed';
  /** With `hide`, the cause is not kept: whoever prints the error prints its cause too. */
  constructor(executablePath: string, cause: unknown, hide?: (text: string) => string) {
    const text = cause instanceof Error ? cause.message : String(cause);
    super(`Expected ${executablePath} to open the simulator's app window, but it could not start: ${hide ? hide(text) : text}`, hide ? {} : { cause });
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

/** The narrowest a window beside another is made before that other window is moved aside for it. */
export const besideMinWidth = 640;

/** The least of its width the other window (the phone's) gives up to make room: the phone is then drawn at half size. */
export const otherLeastShare = 0.5;

export interface BesidePlace {
  readonly bounds: WindowBounds;
  /** Where the other window goes, and how wide it is made. */
  readonly otherLeft: number;
  readonly otherWidth: number;
  /** What the user should be told, when the screen had no room for both as asked. */
  readonly note: string | null;
}

/**
 * Where a window of the wanted outer size goes beside `other` in their work area, never
 * over it: on the side with more room; when neither side has `besideMinWidth` (or the
 * wanted width, if less), `other` moves to the work area's left edge (`otherLeft`) and this
 * window takes what is left on the right; when even that is too little, `other` is made
 * narrower (its page draws the phone smaller, down to half size). On a screen too narrow
 * even for that, this window goes at the right edge over part of `other`, and the note says
 * so: it is a window of its own, which the user can move.
 */
export function placeBeside(other: WindowBounds, wanted: { width: number; height: number }): BesidePlace {
  const area = other.workArea;
  const right = area.left + area.width;
  const height = Math.min(wanted.height, area.height);
  const need = Math.min(wanted.width, besideMinWidth);
  const roomRight = right - (other.left + other.width);
  const roomLeft = other.left - area.left;
  const at = (left: number, width: number, otherLeft: number, otherWidth: number, note: string | null = null): BesidePlace => ({
    bounds: { left, top: area.top, width, height, workArea: area },
    otherLeft,
    otherWidth,
    note,
  });
  if (Math.max(roomRight, roomLeft) >= need) {
    if (roomRight >= roomLeft) return at(other.left + other.width, Math.min(wanted.width, roomRight), other.left, other.width);
    const width = Math.min(wanted.width, roomLeft);
    return at(other.left - width, width, other.left, other.width);
  }
  const room = area.width - other.width;
  if (room >= need) {
    const width = Math.min(wanted.width, room);
    return at(right - width, width, area.left, other.width);
  }
  const otherWidth = Math.max(Math.ceil(other.width * otherLeastShare), area.width - need);
  const width = area.width - otherWidth;
  const screenText = `the screen's work area (${area.width} wide) has no room for both side by side`;
  if (width >= need) {
    return at(right - width, width, area.left, otherWidth, `${screenText}: the phone's window is made ${otherWidth} wide (the phone drawn smaller) so that DevTools fits beside it`);
  }
  return at(right - need, need, area.left, otherWidth, `${screenText}, even with the phone drawn at half size: DevTools opens at the screen's right edge over part of the phone; move it where you want it`);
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
    throw new AppWindowFailed(options.executablePath, error, options.hide);
  }
  let closing = false;
  const closed = new Promise<void>((resolve) => {
    context.once('close', () => {
      if (!closing) options.log("Simulator: the app window's Chromium ended");
      void removeProfile(userDataDir, options.log).then(resolve);
    });
  });
  let bounds: WindowBounds;
  let page: Page;
  let facts: ScreenFacts;
  try {
    page = context.pages()[0] ?? (await context.waitForEvent('page'));
    facts = await screenFacts(page);
    bounds = await fitToWorkArea(page, facts, options, options.phone ?? phoneGeometry());
    await page.goto(url);
  } catch (error) {
    closing = true;
    await context.close().catch(() => undefined);
    throw new AppWindowFailed(options.executablePath, error, options.hide);
  }
  // The window is the app's one screen: a tab or window its Chromium opens (Ctrl+T, Ctrl+N)
  // is closed at once, and the window's own page closing (Ctrl+W) closes the window, which
  // ends the app as closing it does.
  context.on('page', (other) => {
    if (other !== page) void other.close().catch(() => undefined);
  });
  page.once('close', () => {
    if (!closing) void context.close().catch(() => undefined);
  });
  options.log(`Simulator: opened the app window (${bounds.width}×${bounds.height} at ${bounds.left},${bounds.top} on a ${bounds.workArea.width}×${bounds.workArea.height} work area)`);
  const window: AppWindow = {
    closed,
    get bounds() {
      return bounds;
    },
    moveTo: async (left, top, width) => {
      await setWindowBounds(page, { left, top, ...(width === undefined ? {} : { width }) });
      bounds = { ...bounds, left, top, ...(width === undefined ? {} : { width }) };
    },
    refit: async (phone) => {
      bounds = await fitToWorkArea(page, facts, options, phone ?? options.phone ?? phoneGeometry());
      options.log(`Simulator: fitted the app window again (${bounds.width}×${bounds.height} at ${bounds.left},${bounds.top}${phone ? `, the phone in ${phone.orientation}` : ''})`);
      return bounds;
    },
    close: async () => {
      if (closing) return closed;
      closing = true;
      await context.close().catch((error: unknown) => options.log(`Simulator: closing the app window failed: ${String(error)}`));
      await closed;
    },
  };
  return window;
}

async function setWindowBounds(page: Page, bounds: { left: number; top: number; width?: number; height?: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...bounds, windowState: 'normal' } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function screenFacts(page: Page): Promise<ScreenFacts> {
  return page.evaluate(() => {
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
}

async function fitToWorkArea(page: Page, facts: ScreenFacts, options: AppWindowOptions, phone: PhoneGeometry): Promise<WindowBounds> {
  let bounds: WindowBounds;
  if (options.beside !== undefined) {
    const other = options.beside;
    const wanted = options.size ?? { width: facts.availWidth, height: facts.availHeight };
    const placed = placeBeside(other.bounds, wanted);
    if (placed.otherLeft !== other.bounds.left || placed.otherWidth !== other.bounds.width) {
      const narrower = placed.otherWidth === other.bounds.width ? '' : ` (and made it ${placed.otherWidth} wide)`;
      await other.moveTo(placed.otherLeft, other.bounds.top, placed.otherWidth === other.bounds.width ? undefined : placed.otherWidth);
      options.log(`Simulator: moved the app window to ${placed.otherLeft},${other.bounds.top} to make room beside it${narrower}`);
    }
    if (placed.note !== null) options.log(`Simulator: ${placed.note}`);
    bounds = placed.bounds;
  } else {
    const wanted = options.size
      ? { width: options.size.width - facts.frameWidth, height: options.size.height - facts.frameHeight }
      : stageSize(phone);
    bounds = fitWindow(wanted, facts, options.size === undefined);
  }
  await setWindowBounds(page, { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height });
  return bounds;
}

/**
 * Keeps the windows fitted to the phone as it is held: after each turn the phone's window
 * (the first) takes the turned phone's shape, and the others are placed beside it again. A
 * window left in the other shape would draw the turned phone at half its size. Returns a
 * function that stops it.
 */
export function followPhone(phone: PhoneDisplay, windows: readonly AppWindow[], log: Log): () => void {
  let held = phone.geometry.orientation;
  let refitting = Promise.resolve();
  return phone.onChange((g) => {
    if (g.orientation === held) return;
    held = g.orientation;
    refitting = refitting
      .then(async () => {
        for (const [i, w] of windows.entries()) await w.refit(i === 0 ? g : undefined);
      })
      .catch((error: unknown) => log(`Simulator: the window could not be fitted to the turned phone: ${String(error)}`));
  });
}
