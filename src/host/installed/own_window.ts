import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { quietSwitches } from '../chromium/launch/chromium_launch.ts';

export interface OwnWindowOptions {
  readonly chromiumPath: string;
  /** The window's class, so that the desktop groups the window with the app's own. */
  readonly appId: string;
}

/** A small window of the app's own, showing one page of the host's, answered through one binding. */
export interface OwnWindow {
  /** Sets the text of an element of the window's page (a status line, say). */
  setText(id: string, text: string): Promise<void>;
  close(): Promise<void>;
}

/** The texts of a page, as HTML text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Opens `html` in a Chromium app window of its own, centred on the screen's work area
 * (where the app's window is), `size` large, in the app's window class. The page answers
 * by calling `window.appframeAnswer(value)`; `onClosedByUser` runs when the person closes
 * the window itself. A window of its own, not a page of the web view's Chromium: that one
 * closes every window but the app's, and its pages belong to the site.
 */
export async function openOwnWindow(
  options: OwnWindowOptions,
  page: { readonly html: string; readonly size: { readonly width: number; readonly height: number } },
  onAnswer: (value: unknown) => void,
  onClosedByUser: () => void,
): Promise<OwnWindow> {
  const profile = mkdtempSync(join(tmpdir(), 'appframe-window-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: options.chromiumPath,
      headless: false,
      chromiumSandbox: process.getuid?.() !== 0,
      // --test-type keeps the "unsupported command-line flag" bar off the window; it turns no protection off.
      args: [...quietSwitches, '--no-default-browser-check', '--app=data:text/html,', `--class=${options.appId}`, '--ozone-platform=x11', '--test-type', `--window-size=${page.size.width},${page.size.height}`],
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  let closing = false;
  context.once('close', () => {
    if (!closing) onClosedByUser();
    void rm(profile, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
  });
  const close = async () => {
    closing = true;
    await context.close().catch(() => undefined);
  };
  try {
    const shown = context.pages()[0] ?? (await context.waitForEvent('page'));
    await shown.exposeBinding('appframeAnswer', (_source, value: unknown) => onAnswer(value));
    const cdp = await context.newCDPSession(shown);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const area = await shown.evaluate(() => {
      const s = screen as Screen & { availLeft?: number; availTop?: number };
      return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
    });
    const { width, height } = page.size;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: Math.round(area.left + (area.width - width) / 2), top: Math.round(area.top + (area.height - height) / 2), width, height } });
    await shown.setContent(page.html);
    return {
      setText: (id, text) => shown.evaluate(([i, t]) => void (document.getElementById(i!)!.textContent = t!), [id, text]),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The look the app's own windows share: a plain sheet with a title, texts and text buttons. */
export const ownWindowStyle = `<style>
  html,body{margin:0;height:100%;font:15px system-ui,sans-serif;background:#fff;color:#202124}
  main{padding:20px 24px;display:flex;flex-direction:column;height:calc(100% - 40px);box-sizing:border-box}
  h1{font-size:19px;font-weight:500;margin:0 0 10px}
  p{margin:0 0 6px;white-space:pre-wrap;overflow-wrap:anywhere}.grow{color:#5f6368;flex:1;overflow:auto}
  .note{font-size:13px;color:#b06000}
  input{font:inherit;padding:6px;margin:0 0 10px}
  nav{display:flex;gap:8px;justify-content:flex-end}
  button{font:inherit;color:#1a73e8;background:none;border:0;padding:8px 12px;border-radius:4px;cursor:pointer;white-space:nowrap}
  button:hover,button:focus{background:#e8f0fe}
</style>`;
