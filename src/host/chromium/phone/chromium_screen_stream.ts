import type { Protocol } from 'devtools-protocol';
import { isBrowserShortcut } from './browser_shortcuts.ts';
import type { ScreencastOptions, ScreenFrame, ScreenInput, ScreenPoint, ScreenSize, ScreenStream } from '../../screen_stream.ts';
import { type CdpSession, isGone } from '../protocol/cdp.ts';
import type { PhoneDisplay } from '../../phone/phone_geometry.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** The web view's page did not do what the screen asked of it. */
export class ScreenStreamFailed extends AppframeError {
  override readonly name = 'ScreenStreamFailed';
  constructor(what: string, cause: unknown) {
    super(`Expected to ${what} on the web view's page, but ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

type Command =
  | ['Input.dispatchTouchEvent', Protocol.Input.DispatchTouchEventRequest]
  | ['Input.dispatchMouseEvent', Protocol.Input.DispatchMouseEventRequest]
  | ['Input.dispatchKeyEvent', Protocol.Input.DispatchKeyEventRequest]
  | ['Input.insertText', Protocol.Input.InsertTextRequest]
  | ['Input.imeSetComposition', Protocol.Input.ImeSetCompositionRequest];

/**
 * The one screencast of a page session. Chromium keeps one screencast per session, and
 * every stream of a web view speaks over the web view's one session (the app's own phone
 * screen, and a simulator a test or the command shows), so the streams share it: it runs
 * while any of them wants frames, with the options of the latest start, and each frame is
 * acknowledged once.
 */
class SharedScreencast {
  static readonly #bySession = new WeakMap<CdpSession, SharedScreencast>();
  readonly #session: CdpSession;
  readonly #casting = new Map<ChromiumScreenStream, (frame: ScreenFrame) => void>();
  readonly #log: (line: string) => void;
  #options: ScreencastOptions | null = null;
  #unsubscribe: (() => void) | null = null;
  /** The newest frame of the running screencast: the screen as it is until the next frame. */
  #newest: ScreenFrame | null = null;

  private constructor(session: CdpSession, log: (line: string) => void) {
    this.#session = session;
    this.#log = log;
  }

  static of(session: CdpSession, log: (line: string) => void): SharedScreencast {
    let shared = SharedScreencast.#bySession.get(session);
    if (shared === undefined) {
      shared = new SharedScreencast(session, log);
      SharedScreencast.#bySession.set(session, shared);
    }
    return shared;
  }

  async start(stream: ChromiumScreenStream, options: ScreencastOptions, deliver: (frame: ScreenFrame) => void): Promise<void> {
    this.#casting.set(stream, deliver);
    this.#unsubscribe ??= this.#session.on('Page.screencastFrame', (frame) => this.#frame(frame));
    const same = this.#options !== null && this.#options.quality === options.quality && this.#options.maxWidth === options.maxWidth && this.#options.maxHeight === options.maxHeight;
    if (same) {
      // Chromium sends a frame only when the page changes, so a stream that joins a running
      // screencast is given the newest one: a still page would otherwise show it nothing.
      if (this.#newest !== null) deliver(this.#newest);
      return;
    }
    const previous = this.#options;
    this.#options = options;
    try {
      // Chromium 156 refuses a start while casting ("Screencast is already active"), so
      // new options (the phone turned, the keyboard up) need a stop first.
      if (previous !== null) await this.#session.send('Page.stopScreencast');
      await this.#session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: options.quality,
        maxWidth: options.maxWidth,
        maxHeight: options.maxHeight,
        everyNthFrame: 1,
      });
    } catch (error) {
      this.#options = previous;
      this.#casting.delete(stream);
      if (this.#casting.size === 0) this.#reset();
      throw error;
    }
  }

  async stop(stream: ChromiumScreenStream): Promise<void> {
    if (!this.#casting.delete(stream) || this.#casting.size > 0) return;
    this.#reset();
    await this.#session.send('Page.stopScreencast');
  }

  #reset(): void {
    this.#options = null;
    this.#newest = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  #frame(frame: Protocol.Page.ScreencastFrameEvent): void {
    const arrivedAt = performance.timeOrigin + performance.now();
    // Chromium captures the next frame only after this ack, so it goes out before the
    // frame is decoded or handed on: every millisecond it waits is a millisecond of latency.
    this.#session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch((error: unknown) => {
      // Without the ack no further frame comes: the screen would freeze without a word.
      if (!isGone(error)) this.#log(new ScreenStreamFailed('acknowledge a screencast frame', error).message);
    });
    const m = frame.metadata;
    const shown: ScreenFrame = {
      jpeg: Buffer.from(frame.data, 'base64'),
      arrivedAt,
      metadata: {
        // The protocol gives seconds since the epoch, by Chromium's own clock.
        capturedAt: m.timestamp === undefined ? null : m.timestamp * 1000,
        deviceWidth: m.deviceWidth,
        deviceHeight: m.deviceHeight,
        pageScaleFactor: m.pageScaleFactor,
        scrollOffsetX: m.scrollOffsetX,
        scrollOffsetY: m.scrollOffsetY,
      },
    };
    this.#newest = shown;
    for (const deliver of this.#casting.values()) deliver(shown);
  }
}

/**
 * The web view's screen over the host's own DevTools session on its page: screencast
 * frames out, Input.dispatch* in. It takes the session and never ends it: the web view
 * owns it.
 */
export class ChromiumScreenStream implements ScreenStream {
  readonly phone?: PhoneDisplay;
  readonly #size: ScreenSize;
  readonly #session: CdpSession;
  readonly #listeners = new Set<(frame: ScreenFrame) => void>();
  readonly #screencast: SharedScreencast;
  #casting = false;
  #closed = false;

  private constructor(session: CdpSession, size: ScreenSize, log: (line: string) => void, phone: PhoneDisplay | undefined) {
    this.#session = session;
    this.#size = size;
    if (phone) this.phone = phone;
    this.#screencast = SharedScreencast.of(session, log);
  }

  /**
   * The stream of a web view whose page session is up (`await view.ready` first). The
   * session must have the Page domain enabled, as the web view's own has: Chromium sends
   * screencast frames only on such a session.
   */
  static async open(view: { readonly pageSession: CdpSession; readonly phone?: PhoneDisplay }, log: (line: string) => void): Promise<ChromiumScreenStream> {
    const session = view.pageSession;
    // The phone says where the web view is; a page without one is measured.
    if (view.phone) return new ChromiumScreenStream(session, view.phone.geometry.webView, log, view.phone);
    let size: ScreenSize;
    try {
      // Read in a world of its own, where the site's script cannot redefine `screen`; the
      // web view sets the phone's metrics over the same session before the page runs.
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'appframe screen' });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression: '({ width: screen.width, height: screen.height })',
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      size = result.value as ScreenSize;
    } catch (error) {
      throw new ScreenStreamFailed('read the screen size', error);
    }
    return new ChromiumScreenStream(session, size, log, undefined);
  }

  /** The web view's size now: rotation and the keyboard change it. */
  get size(): ScreenSize {
    const webView = this.phone?.geometry.webView;
    return webView ? { width: webView.width, height: webView.height } : this.#size;
  }

  async startFrames(options: ScreencastOptions): Promise<void> {
    if (this.#closed) throw new ScreenStreamFailed('start the frames', new Error('the stream was closed'));
    this.#casting = true;
    try {
      await this.#screencast.start(this, options, (frame) => {
        for (const listener of this.#listeners) listener(frame);
      });
    } catch (error) {
      this.#casting = false;
      throw new ScreenStreamFailed('start the screencast', error);
    }
  }

  async stopFrames(): Promise<void> {
    if (!this.#casting) return;
    this.#casting = false;
    try {
      await this.#screencast.stop(this);
    } catch (error) {
      // A page that is gone casts nothing any more.
      if (!isGone(error)) throw new ScreenStreamFailed('stop the screencast', error);
    }
  }

  onFrame(listener: (frame: ScreenFrame) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  send(input: ScreenInput): Promise<void> {
    if (this.#closed) return Promise.reject(new ScreenStreamFailed(`send ${input.type} input`, new Error('the stream was closed')));
    // Each command is sent at once rather than after the previous one's answer: one
    // session's commands are taken in order, and Chromium's input router queues the
    // events behind each other, so a tap's end still follows its start, a round trip sooner.
    return Promise.all(this.#commands(input).map(([method, params]) => this.#session.send(method, params as never))).then(() => undefined);
  }

  async reload(): Promise<void> {
    try {
      await this.#session.send('Page.reload');
    } catch (error) {
      throw new ScreenStreamFailed('reload the page', error);
    }
  }

  async capture(): Promise<Buffer> {
    try {
      const { data } = await this.#session.send('Page.captureScreenshot', { format: 'png' });
      return Buffer.from(data, 'base64');
    } catch (error) {
      throw new ScreenStreamFailed('capture the screen', error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    await this.stopFrames();
  }

  #commands(input: ScreenInput): Command[] {
    switch (input.type) {
      case 'touch': {
        // CDP releases a finger by leaving it out of the next event; its touchEnd and
        // touchCancel carry no points, so they only come with the last finger.
        if (input.phase === 'cancel') return [['Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }]];
        const points = input.points.map((p) => this.#point(p));
        if (points.length === 0) return input.phase === 'end' ? [['Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }]] : [];
        return [['Input.dispatchTouchEvent', { type: input.phase === 'start' ? 'touchStart' : 'touchMove', touchPoints: points }]];
      }
      case 'mouse': {
        const type = input.phase === 'down' ? 'mousePressed' : input.phase === 'up' ? 'mouseReleased' : 'mouseMoved';
        return [['Input.dispatchMouseEvent', { type, ...this.#clamp(input.x, input.y), button: input.button, clickCount: input.clickCount, modifiers: input.modifiers }]];
      }
      case 'wheel':
        return [['Input.dispatchMouseEvent', { type: 'mouseWheel', ...this.#clamp(input.x, input.y), deltaX: input.deltaX, deltaY: input.deltaY }]];
      case 'key': {
        if (isBrowserShortcut(input)) return [];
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
        return [['Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd }]];
    }
  }

  #point(p: ScreenPoint): Protocol.Input.TouchPoint {
    return { ...this.#clamp(p.x, p.y), id: p.id, radiusX: 1, radiusY: 1, force: 1 };
  }

  /** A page may send any number; the web view only takes points on its screen. */
  #clamp(x: number, y: number): { x: number; y: number } {
    return { x: Math.min(Math.max(x, 0), this.size.width - 1), y: Math.min(Math.max(y, 0), this.size.height - 1) };
  }
}
