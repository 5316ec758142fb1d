import type { CDPSession, Page } from 'playwright-core';
import type { ClientMessage, TouchPoint } from './simulator_messages.ts';

/** A line-oriented log, as the host's other parts take it. */
export type Log = (line: string) => void;

export interface WebViewStreamOptions {
  /** Receives every JPEG frame, already acknowledged. */
  readonly onFrame: (jpeg: Buffer) => void;
  readonly log: Log;
  /** JPEG quality, 0–100; default 80. */
  readonly quality?: number;
}

interface ScreencastFrame {
  readonly data: string;
  readonly sessionId: number;
}

/** An input message for the web view: everything a page sends except its own bookkeeping. */
export type ViewInput = Exclude<ClientMessage, { type: 'promptAnswer' } | { type: 'drawn' }>;

/**
 * The web view as the simulator sees it: its frames out, input in, over a CDP session of
 * its own on the web view's page. The screencast runs only while someone watches, so an
 * unwatched app costs no encoding.
 */
export class WebViewStream {
  readonly width: number;
  readonly height: number;
  readonly #session: CDPSession;
  readonly #options: WebViewStreamOptions;
  #casting = false;
  #detached = false;
  /** Input is sent in order, one command after the other, so a tap's end never overtakes its start. */
  #input: Promise<void> = Promise.resolve();
  #inputFailures = 0;

  private constructor(session: CDPSession, size: { width: number; height: number }, options: WebViewStreamOptions) {
    this.#session = session;
    this.width = size.width;
    this.height = size.height;
    this.#options = options;
    session.on('Page.screencastFrame', (frame: ScreencastFrame) => this.#frame(frame));
  }

  static async attach(page: Page, options: WebViewStreamOptions): Promise<WebViewStream> {
    const session = await page.context().newCDPSession(page);
    // The screen's size is read in a world of its own, where the site's script cannot
    // redefine `screen`; the web view sets its phone metrics over its own session.
    const { frameTree } = await session.send('Page.getFrameTree');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'appframe simulator' });
    const { result } = await session.send('Runtime.evaluate', { contextId: executionContextId, expression: '({ width: screen.width, height: screen.height })', returnByValue: true });
    const size = result.value as { width: number; height: number };
    // Screencast frames are only sent on a session that enabled the Page domain.
    await session.send('Page.enable');
    return new WebViewStream(session, size, options);
  }

  /** Starts or stops the screencast; a stopped one restarts with a fresh first frame. */
  async setWatched(watched: boolean): Promise<void> {
    if (this.#detached || watched === this.#casting) return;
    this.#casting = watched;
    try {
      if (watched) {
        await this.#session.send('Page.startScreencast', {
          format: 'jpeg',
          quality: this.#options.quality ?? 80,
          maxWidth: this.width,
          maxHeight: this.height,
          everyNthFrame: 1,
        });
      } else {
        await this.#session.send('Page.stopScreencast');
      }
    } catch (error) {
      if (!this.#detached) this.#options.log(`Simulator: could not ${watched ? 'start' : 'stop'} the screencast: ${String(error)}`);
    }
  }

  #frame(frame: ScreencastFrame): void {
    // Chromium sends the next frame only after this ack, so it goes out before anything else.
    this.#session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {
      // The session is gone (page closed); the detach path reports that.
    });
    if (this.#casting) this.#options.onFrame(Buffer.from(frame.data, 'base64'));
  }

  /** Queues one input message for the web view. */
  send(input: ViewInput): void {
    const commands = this.#commands(input);
    for (const [method, params] of commands) {
      this.#input = this.#input.then(() =>
        this.#session.send(method as 'Input.dispatchTouchEvent', params as never).then(
          () => undefined,
          (error: unknown) => {
            if (this.#detached) return;
            // Say it for the first few only: a page stuck in a dialog would fail every one.
            this.#inputFailures += 1;
            if (this.#inputFailures <= 3) this.#options.log(`Simulator: the web view did not take ${method}: ${String(error)}`);
          },
        ),
      );
    }
  }

  /** Resolves once every input sent so far has been handled by the page. */
  settled(): Promise<void> {
    return this.#input;
  }

  #commands(input: ViewInput): [string, object][] {
    switch (input.type) {
      case 'touch': {
        // CDP releases a finger by leaving it out of the next event; its touchEnd and
        // touchCancel carry no points, so they only come with the last finger.
        const points = input.points.map((p) => this.#point(p));
        if (input.phase === 'cancel') return [['Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }]];
        if (points.length === 0) return input.phase === 'end' ? [['Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }]] : [];
        return [['Input.dispatchTouchEvent', { type: input.phase === 'start' ? 'touchStart' : 'touchMove', touchPoints: points }]];
      }
      case 'wheel': {
        const { x, y } = this.#clamp(input.x, input.y);
        return [['Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: input.deltaX, deltaY: input.deltaY }]];
      }
      case 'key': {
        const base = {
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          location: input.location,
        };
        if (input.phase === 'up') return [['Input.dispatchKeyEvent', { type: 'keyUp', ...base }]];
        // 'keyDown' with text also types it (keypress, input); 'rawKeyDown' only presses.
        return [[
          'Input.dispatchKeyEvent',
          input.text
            ? { type: 'keyDown', ...base, text: input.text, unmodifiedText: input.text, autoRepeat: input.repeat }
            : { type: 'rawKeyDown', ...base, autoRepeat: input.repeat },
        ]];
      }
      case 'text':
        return input.text === '' ? [] : [['Input.insertText', { text: input.text }]];
      case 'composition':
        return [[
          'Input.imeSetComposition',
          { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd },
        ]];
    }
  }

  #point(p: TouchPoint): object {
    return { ...this.#clamp(p.x, p.y), id: p.id, radiusX: 1, radiusY: 1, force: 1 };
  }

  /** A page may send any number; the web view only takes points on its screen. */
  #clamp(x: number, y: number): { x: number; y: number } {
    return { x: Math.min(Math.max(x, 0), this.width - 1), y: Math.min(Math.max(y, 0), this.height - 1) };
  }

  async detach(): Promise<void> {
    if (this.#detached) return;
    this.#detached = true;
    this.#casting = false;
    await this.#session.detach().catch(() => {
      // Already gone with its page.
    });
  }
}
