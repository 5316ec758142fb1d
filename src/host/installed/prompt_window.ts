import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { quietSwitches } from '../chromium/chromium_launch.ts';
import type { PromptAnswer, PromptHandle, PromptSurface, PromptView, SurfaceEvent } from '../desktop/biometrics/prompt_surface.ts';

export interface PromptWindowOptions {
  readonly chromiumPath: string;
  /** The window's class, so that the desktop groups the prompt with the app's own window. */
  readonly appId: string;
  readonly log: (line: string) => void;
}

const size = { width: 420, height: 240 };

const answerLabels: Readonly<Record<PromptAnswer, (view: PromptView) => string>> = {
  match: () => 'Recognised',
  noMatch: () => 'Not recognised',
  cancel: (view) => view.cancelLabel,
};

/** The prompt's page: the texts as a phone's prompt lays them out, and one button per answer it takes. */
function promptPage(view: PromptView): string {
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const buttons = view.accepts.map((answer) => `<button data-answer="${answer}">${escape(answerLabels[answer](view))}</button>`).join('');
  return `<!doctype html><meta charset="utf-8"><title>${escape(view.title)}</title>
<style>
  html,body{margin:0;height:100%;font:15px system-ui,sans-serif;background:#fff;color:#202124}
  main{padding:20px 24px;display:flex;flex-direction:column;height:calc(100% - 40px)}
  h1{font-size:19px;font-weight:500;margin:0 0 10px}
  p{margin:0 0 6px}#status{color:#5f6368;flex:1}
  nav{display:flex;gap:8px;justify-content:flex-end}
  button{font:inherit;color:#1a73e8;background:none;border:0;padding:8px 12px;border-radius:4px;cursor:pointer;white-space:nowrap}
  button:hover{background:#e8f0fe}
</style>
<main><h1>${escape(view.title)}</h1><p>${escape(view.reason)}</p><p id="status">${escape(view.hint)}</p><nav>${buttons}</nav></main>
<script>
  for (const button of document.querySelectorAll('button')) button.onclick = () => window.appframePromptAnswer(button.dataset.answer);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') window.appframePromptAnswer('cancel'); });
</script>`;
}

/**
 * The biometric prompt as a window of the app's own over its window: a small Chromium app
 * window of its own (the web view's Chromium closes every window but the app's, and a page
 * of the site's could reach a window of its own browser), centred on the screen, in the
 * app's window class. The reader answers it through fprintd; its buttons answer what the
 * sensor lets a person answer (Cancel, and for the simulated sensor Recognised and Not
 * recognised); closing it cancels.
 */
export class PromptWindow implements PromptSurface {
  readonly #options: PromptWindowOptions;

  constructor(options: PromptWindowOptions) {
    this.#options = options;
  }

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    let closed = false;
    let status = view.hint;
    const answer = (event: SurfaceEvent) => {
      if (!closed) onEvent(event);
    };
    const opened = this.#open(view, answer, () => closed).then(
      async (window) => {
        if (closed) await window.close();
        else if (status !== view.hint) await window.status(status);
        return window;
      },
      (error: unknown) => {
        this.#options.log(`the fingerprint prompt's window did not open: ${(error as Error).message.split('\n')[0]}`);
        answer({ kind: 'unanswerable', reason: 'the prompt window could not be opened' });
        return null;
      },
    );
    return {
      update: (text) => {
        status = text;
        void opened.then((window) => window?.status(text)).catch(() => undefined);
      },
      close: () => {
        closed = true;
        void opened.then((window) => window?.close()).catch(() => undefined);
      },
    };
  }

  async #open(view: PromptView, answer: (event: SurfaceEvent) => void, isClosed: () => boolean): Promise<{ status(text: string): Promise<void>; close(): Promise<void> }> {
    const profile = mkdtempSync(join(tmpdir(), 'appframe-prompt-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: this.#options.chromiumPath,
        headless: false,
        chromiumSandbox: process.getuid?.() !== 0,
        // --test-type keeps the "unsupported command-line flag" bar off the window; it turns no protection off.
        args: [...quietSwitches, '--no-default-browser-check', '--app=data:text/html,', `--class=${this.#options.appId}`, '--ozone-platform=x11', '--test-type', `--window-size=${size.width},${size.height}`],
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
      // Closed by the person (its close button): a prompt swept away is a cancelled one.
      if (!closing && !isClosed()) answer({ kind: 'answer', answer: 'cancel' });
      void rm(profile, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    });
    const close = async () => {
      closing = true;
      await context.close().catch(() => undefined);
    };
    try {
      const page: Page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await page.exposeBinding('appframePromptAnswer', (_source, given: unknown) => {
        if (typeof given === 'string' && (view.accepts as readonly string[]).includes(given)) answer({ kind: 'answer', answer: given as PromptAnswer });
      });
      // Centred on the screen's work area, where the app's window is.
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const area = await page.evaluate(() => {
        const s = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: Math.round(area.left + (area.width - size.width) / 2), top: Math.round(area.top + (area.height - size.height) / 2), width: size.width, height: size.height },
      });
      await page.setContent(promptPage(view));
      return {
        status: (text) => page.evaluate((t) => void (document.getElementById('status')!.textContent = t), text),
        close,
      };
    } catch (error) {
      await close();
      throw error;
    }
  }
}
