import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page, chromium as Chromium } from 'playwright-core';
import { quietSwitches } from '../chromium/launch/chromium_launch.ts';
import { findChromium } from '../chromium/launch/find_chromium.ts';
import type { PromptSurface } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastSurface } from '../desktop/toast.ts';
import type { DialogSurface } from '../dialogs/dialog_surface.ts';
import { geometryOf, PhoneSimulator } from './phone_simulator.ts';
import { stageSize } from './screen_html.ts';
import type { ScreenStream } from '../screen_stream.ts';
import type { Log } from './log.ts';
import type { AppSurface } from '../surface/app_surface.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

// Required, not imported: Node's import of the package lexes it for its named exports again,
// even when the test runner has loaded it already, which was some 80 ms of every worker's start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: typeof Chromium };

/** A picture's pixels: the phone's own (device pixels), or one per CSS pixel. */
export type ShotScale = 'device' | 'css';

export interface PhoneScreenOptions {
  /** The CHROMIUM_PATH setting for the Chromium that draws the screen. */
  readonly chromiumPath?: string;
  readonly log: Log;
}

export class PhoneScreenFailed extends AppframeError {
  override readonly name = 'PhoneScreenFailed';
  /**
   * `hide` takes out of the cause's text what must not be shown (the screen's key); a cause
   * whose text needs that is not kept, since whoever prints the error prints its cause too.
   */
  constructor(what: string, cause: unknown, hide?: (text: string) => string) {
    const text = cause instanceof Error ? cause.message : String(cause);
    super(`Expected to capture the phone screen, but ${what}: ${hide ? hide(text) : text}`, hide ? {} : { cause });
  }
}

/**
 * The whole phone screen of a headless app (the top bar with its title, the web view,
 * any toast or prompt sheet), drawn by the same simulator page that `npm start` shows, so
 * a picture of it is what a person would have seen.
 *
 * The simulator page is opened in a Chromium of its own, started at the first capture.
 * The web view's Chromium cannot show it: every document request there goes through the
 * app's navigation policy, which would hand the simulator's address to other apps.
 */
export class PhoneScreen {
  readonly simulator: PhoneSimulator;
  readonly #options: PhoneScreenOptions;
  #browser: Promise<Browser> | null = null;
  readonly #contexts = new Map<number, Promise<BrowserContext>>();
  #stream: ScreenStream | null = null;
  #closed = false;

  private constructor(simulator: PhoneSimulator, options: PhoneScreenOptions) {
    this.simulator = simulator;
    this.#options = options;
  }

  static async start(options: PhoneScreenOptions): Promise<PhoneScreen> {
    return new PhoneScreen(await PhoneSimulator.start({ log: options.log }), options);
  }

  /** Pictures of a simulator that runs already (the command's); attach the stream through this. */
  static over(simulator: PhoneSimulator, options: PhoneScreenOptions): PhoneScreen {
    return new PhoneScreen(simulator, options);
  }

  /** Where the screen says what it does. */
  get log(): Log {
    return this.#options.log;
  }

  /** The phone screen as the app's surface. */
  get surface(): AppSurface {
    return this.simulator.surface;
  }

  get toastSurface(): ToastSurface {
    return this.simulator.toastSurface;
  }

  get promptSurface(): PromptSurface {
    return this.simulator.promptSurface;
  }

  get dialogSurface(): DialogSurface {
    return this.simulator.dialogSurface;
  }

  setTitle(title: string): void {
    this.simulator.setTitle(title);
  }

  /** Shows this web view's screen; the simulator owns the stream from here. */
  async attach(stream: ScreenStream): Promise<void> {
    await this.simulator.attach(stream);
    this.#stream = stream;
  }

  /**
   * A PNG of the phone as it is now, at the phone's own pixels (`scale: 'device'`, as its
   * screenshot is) or one pixel per CSS pixel (`'css'`). With `pageWaits` (a script dialog
   * is open) the web view is drawn from its latest screencast frame: while the page's
   * script waits, Chromium answers no screenshot of it until the dialog is closed.
   */
  async capture(options: { readonly pageWaits?: boolean; readonly scale?: ShotScale } = {}): Promise<Buffer> {
    if (this.#closed) throw new PhoneScreenFailed('the app was closed', 'capture() after close()');
    const stream = this.#stream;
    if (stream === null) throw new PhoneScreenFailed('no web view is shown on it', 'capture() before attach()');
    const browser = await this.#viewerBrowser();
    let viewer: Page | null = null;
    try {
      // A page of one kept context per density, not one with a context of its own: Playwright
      // Test takes a failed test's page snapshot as the first context closes, and that is to
      // be the site's page, not this one.
      const geometry = geometryOf(stream);
      const density = options.scale === 'css' ? 1 : geometry.deviceScaleFactor;
      let context = this.#contexts.get(density);
      if (context === undefined) {
        context = browser.newContext({
        // Said outright: under Playwright Test the project's context options would fill in
        // whatever is left out, and a device's scale factor would change the picture's size.
          deviceScaleFactor: density,
          isMobile: false,
          hasTouch: false,
        });
        this.#contexts.set(density, context);
        context.catch(() => this.#contexts.delete(density));
      }
      viewer = await (await context).newPage();
      // The simulator page scales the phone down unless it has room for it and its controls;
      // with exactly that the frame sits on whole pixels, drawn at 1×.
      await viewer.setViewportSize(stageSize(geometry));
      await viewer.goto(this.simulator.url);
      // The greeting (title, screen size, open sheet and toast) arrives before the first frame.
      await viewer.waitForFunction(() => Number(document.getElementById('view')?.dataset['frames'] ?? 0) > 0, null, { timeout: 30_000 });
      // The first frame a new page gets may be the one an earlier page saw last; the web
      // view's own capture is the screen as it is now, and lossless.
      if (!options.pageWaits) {
        const data = (await stream.capture()).toString('base64');
        await viewer.evaluate(async (png) => {
          const canvas = document.getElementById('view') as HTMLCanvasElement;
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          // The capture is at the phone's density; the canvas keeps its place and takes its pixels.
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
          bitmap.close();
        }, data);
      }
      const box = await viewer.locator('#phone').boundingBox();
      if (box === null) throw new Error('the page shows no phone');
      return await viewer.screenshot({ clip: box });
    } catch (error) {
      // Playwright's message and call log name the address, key and all.
      throw new PhoneScreenFailed(`the simulator page at ${this.simulator.address} could not be drawn`, error, (text) => this.simulator.hideKey(text));
    } finally {
      // Closing the page stops the screencast: an unwatched screen costs nothing.
      await viewer?.close().catch(() => undefined);
    }
  }

  #viewerBrowser(): Promise<Browser> {
    this.#browser ??= (async () => {
      try {
        return await chromium.launch({ executablePath: findChromium({ chromiumPath: this.#options.chromiumPath }), args: [...quietSwitches] });
      } catch (error) {
        this.#browser = null;
        throw new PhoneScreenFailed('the Chromium that draws it did not start', error);
      }
    })();
    return this.#browser;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const browser = this.#browser;
    this.#browser = null;
    this.#contexts.clear();
    await Promise.allSettled([this.simulator.close(), browser?.then((b) => b.close())]);
  }
}
