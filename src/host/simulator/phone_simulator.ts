import { phoneGeometry, type PhoneGeometry } from '../phone/phone_geometry.ts';
import type { PromptSurface } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastSurface } from '../desktop/toast.ts';
import { errorText } from '../../platform/platform_exception.ts';
import { screenScript } from './screen_bundle.ts';
import { screenHtml } from './screen_html.ts';
import { type ClientMessage, handleClientMessage, type ScreenHost, type ServerMessage } from './simulator_messages.ts';
import { SimulatorPromptSurface } from './simulator_prompt.ts';
import { SimulatorDialogSurface } from './simulator_dialog.ts';
import type { DialogSurface } from '../dialogs/dialog_surface.ts';
import { SimulatorServer } from './simulator_server.ts';
import { SimulatorToasts } from './simulator_toast.ts';
import { TouchOwner, type ViewerId } from './touch_owner.ts';
import type { Log } from './log.ts';
import type { ScreenInput, ScreenStream } from '../screen_stream.ts';
import type { OutgoingFrame } from './simulator_server.ts';
import type { AppSurface } from '../surface/app_surface.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export interface PhoneSimulatorOptions {
  /** The web view's screen; or attach() it later, once the app has started. */
  readonly stream?: ScreenStream;
  /** The top bar's title until setTitle(). */
  readonly title?: string;
  /** Where the simulator says what it does; default stdout. */
  readonly log?: Log;
  /** Default 0: a free port on 127.0.0.1. */
  readonly port?: number;
  /** The one loopback origin whose page may frame the phone screen (several phones side by side); default none. */
  readonly framedBy?: string;
  /** JPEG quality of the frames, 0–100; default defaultQuality. */
  readonly quality?: number;
  /**
   * How long a page may keep a finger down without sending anything before that touch is
   * cancelled, so that other pages can touch again; default 5 s.
   */
  readonly touchIdleTimeoutMs?: number;
  /** Saves a picture of the phone for the page's screenshot control, resolving with where; absent hides nothing but says it cannot. */
  readonly saveScreenshot?: () => Promise<string>;
}

/** The phone a stream without one is shown in: its web view's size with the default phone's bars around it. */
export function geometryOf(stream: ScreenStream | null): PhoneGeometry {
  if (stream === null) return phoneGeometry();
  return stream.phone?.geometry ?? phoneGeometry({ viewport: stream.size });
}

/** The JPEG quality of the frames unless told otherwise. */
export const defaultQuality = 80;

/** The simulator could not show a web view. */
export class SimulatorClosed extends AppframeError {
  override readonly name = 'SimulatorClosed';
  constructor() {
    super('Expected a running simulator to attach the web view to, but it was closed');
  }
}

/**
 * The phone's screen in a page of its own, served on 127.0.0.1: the top bar with the
 * title over the web view's frames, with the toasts and the biometric prompt on top, and
 * input going back to the web view as touches and keys. Any number of pages may watch;
 * all see the same screen.
 *
 * The surfaces exist from start(), before any web view does, because the biometric
 * sensor and the toast service are made before the app starts.
 */
export class PhoneSimulator {
  /**
   * The phone screen's address, with the key made for this run: whoever has it can tap,
   * type and answer prompts in the app. Show it to the user, never in a log.
   */
  readonly url: string;
  /** The server's address without the key, for lines and errors anyone may read. */
  readonly address: string;
  /** Shows each toast centred (or at its gravity) over the screen for the toast's length. */
  readonly toastSurface: ToastSurface;
  /** Shows the biometric prompt as a bottom sheet that takes the answers the view accepts. */
  readonly promptSurface: PromptSurface;
  /** Shows the page's script dialogs as the phone's default dialog, answered with OK or Cancel. */
  readonly dialogSurface: DialogSurface;
  /** The phone screen as the app's surface: the top bar's title, toasts, the prompt sheet and dialogs. */
  readonly surface: AppSurface;
  readonly #dialogs: SimulatorDialogSurface;
  readonly #server: SimulatorServer;
  readonly #prompts: SimulatorPromptSurface;
  readonly #toasts: SimulatorToasts;
  readonly #log: Log;
  readonly #quality: number;
  readonly #touches: TouchOwner;
  #title: string;
  #stream: ScreenStream | null = null;
  #lastFrame: OutgoingFrame | null = null;
  #frames = 0;
  #watched = false;
  #inputFailures = 0;
  #closed = false;
  #stopPhone: (() => void) | null = null;
  #devtools: string | null = null;
  readonly #saveScreenshot: (() => Promise<string>) | undefined;

  private constructor(server: SimulatorServer, parts: { prompts: SimulatorPromptSurface; toasts: SimulatorToasts; dialogs: SimulatorDialogSurface }, options: PhoneSimulatorOptions, log: Log) {
    this.#server = server;
    this.url = server.url;
    this.address = server.address;
    this.#prompts = parts.prompts;
    this.#toasts = parts.toasts;
    this.promptSurface = parts.prompts;
    this.#dialogs = parts.dialogs;
    this.dialogSurface = parts.dialogs;
    this.toastSurface = parts.toasts.show;
    this.surface = { title: (title) => this.setTitle(title), toast: this.toastSurface, prompt: this.promptSurface, dialog: this.dialogSurface };
    this.#title = options.title ?? '';
    this.#log = log;
    this.#quality = options.quality ?? defaultQuality;
    this.#saveScreenshot = options.saveScreenshot;
    this.#touches = new TouchOwner({
      send: (touch) => this.#input(touch),
      log,
      ...(options.touchIdleTimeoutMs !== undefined ? { idleTimeoutMs: options.touchIdleTimeoutMs } : {}),
    });
  }

  static async start(options: PhoneSimulatorOptions = {}): Promise<PhoneSimulator> {
    const log = options.log ?? ((line: string) => void process.stdout.write(`${line}\n`));
    let simulator: PhoneSimulator | null = null;
    let started: SimulatorServer | null = null;
    const broadcast = (message: ServerMessage): void => started?.broadcast(message);
    const prompts = new SimulatorPromptSurface(broadcast);
    const toasts = new SimulatorToasts(broadcast);
    const dialogs = new SimulatorDialogSurface(broadcast);
    const server = await SimulatorServer.start({
      ...(options.port !== undefined ? { port: options.port } : {}),
      ...(options.framedBy !== undefined ? { framedBy: options.framedBy } : {}),
      page: { html: screenHtml, script: await screenScript() },
      greeting: () => simulator!.#greeting(),
      lastFrame: () => simulator!.#lastFrame,
      onMessage: (message, from) => simulator!.#received(message, from),
      onViewers: (count) => void simulator!.#setWatched(count > 0),
      onLeave: (viewer) => simulator!.#touches.left(viewer),
      log,
    });
    started = server;
    simulator = new PhoneSimulator(server, { prompts, toasts, dialogs }, options, log);
    if (options.stream) await simulator.attach(options.stream);
    return simulator;
  }

  /** Text with this run's key taken out, for an error that may name the address. */
  hideKey(text: string): string {
    return this.#server.hideKey(text);
  }

  /** How many simulator pages are connected now. */
  get viewers(): number {
    return this.#server.viewers;
  }

  setTitle(text: string): void {
    this.#title = text;
    this.#server.broadcast({ type: 'title', text });
  }

  /**
   * Shows this web view's screen, in place of any earlier one, which is closed. The
   * simulator owns the stream from here and closes it with itself.
   */
  async attach(stream: ScreenStream): Promise<void> {
    if (this.#closed) {
      await stream.close();
      throw new SimulatorClosed();
    }
    const earlier = this.#stream;
    this.#stream = null;
    this.#stopPhone?.();
    this.#stopPhone = null;
    this.#watched = false;
    this.#touches.reset();
    this.#lastFrame = null;
    await this.#closeStream(earlier);
    this.#stream = stream;
    this.#inputFailures = 0;
    stream.onFrame((frame) => {
      if (this.#stream !== stream) return;
      this.#frames += 1;
      const outgoing: OutgoingFrame = { jpeg: frame.jpeg, frame: this.#frames, capturedAt: frame.metadata.capturedAt ?? Number.NaN, arrivedAt: frame.arrivedAt };
      this.#lastFrame = outgoing;
      this.#server.sendFrame(outgoing);
    });
    this.#stopPhone = stream.phone?.onChange((geometry) => void this.#reshaped(stream, geometry)) ?? null;
    this.#server.broadcast({ type: 'screen', geometry: geometryOf(stream) });
    await this.#setWatched(this.#server.viewers > 0);
  }

  /** Turns the phone; resolves once the web view has its new screen. */
  async rotate(): Promise<void> {
    const phone = this.#stream?.phone;
    if (!phone) return;
    await phone.update({ orientation: phone.state.orientation === 'portrait' ? 'landscape' : 'portrait' });
  }

  /** The phone was turned or its keyboard moved: the pages redraw it, and frames come at the new size. */
  async #reshaped(stream: ScreenStream, geometry: PhoneGeometry): Promise<void> {
    if (this.#stream !== stream) return;
    this.#server.broadcast({ type: 'screen', geometry });
    if (!this.#watched) return;
    try {
      await stream.startFrames(this.#frameOptions(stream));
    } catch (error) {
      if (this.#stream === stream) this.#log(`Simulator: could not restart the frames at the new size: ${errorText(error)}`);
    }
  }

  #frameOptions(stream: ScreenStream): { quality: number; maxWidth: number; maxHeight: number } {
    // At the screen's CSS size: a phone with a device scale factor of 2.625 would otherwise
    // be captured, encoded and sent at seven times the pixels, all to be scaled down again
    // on a canvas of the CSS size.
    return { quality: this.#quality, maxWidth: stream.size.width, maxHeight: stream.size.height };
  }

  /** The screencast runs only while some page watches, so an unwatched app costs no encoding. */
  async #setWatched(watched: boolean): Promise<void> {
    const stream = this.#stream;
    if (stream === null || watched === this.#watched) return;
    this.#watched = watched;
    try {
      if (watched) {
        await stream.startFrames(this.#frameOptions(stream));
      } else {
        await stream.stopFrames();
      }
    } catch (error) {
      if (this.#stream !== stream) return;
      // As it was: a failed start casts nothing, a failed stop may still be casting.
      this.#watched = !watched;
      this.#log(`Simulator: could not ${watched ? 'start' : 'stop'} the frames: ${errorText(error)}`);
    }
  }

  /** Input that arrives before a web view exists has nothing to land on. */
  #input(input: ScreenInput): void {
    const stream = this.#stream;
    if (stream === null) return;
    stream.send(input).catch((error: unknown) => {
      if (this.#stream !== stream) return;
      // Said for the first few only: a page stuck in a dialog would fail every one.
      this.#inputFailures += 1;
      if (this.#inputFailures <= 3) this.#log(`Simulator: the web view did not take ${input.type} input: ${errorText(error)}`);
    });
  }

  async #closeStream(stream: ScreenStream | null): Promise<void> {
    try {
      await stream?.close();
    } catch (error) {
      this.#log(`Simulator: the earlier screen did not close cleanly: ${errorText(error)}`);
    }
  }

  #greeting(): ServerMessage[] {
    return [
      { type: 'screen', geometry: geometryOf(this.#stream) },
      { type: 'title', text: this.#title },
      ...(this.#devtools !== null ? [{ type: 'devtools', url: this.#devtools } as const] : []),
      ...this.#toasts.greeting(),
      ...this.#prompts.greeting(),
      ...this.#dialogs.greeting(),
    ];
  }

  #received(message: Exclude<ClientMessage, { type: 'drawn' }>, from: ViewerId): void {
    handleClientMessage(this.#host, message, from);
  }

  /** What the page's messages may ask of this simulator. */
  readonly #host: ScreenHost = {
    stream: () => this.#stream,
    touch: (message, from) => this.#touches.touch(from, message),
    input: (input) => this.#input(input),
    answerPrompt: (id, answer) => this.#prompts.answer(id, answer),
    answerDialog: (id, accept, text) => this.#dialogs.answer(id, accept, text),
    changePhone: (change, failed) => {
      const phone = this.#stream?.phone;
      phone?.update(change(phone.state)).catch((error: unknown) => this.#log(`Simulator: ${failed}: ${errorText(error)}`));
    },
    control: (name, run) => void run().catch((error: unknown) => this.#notice(`The ${name} control failed: ${errorText(error)}`)),
    notice: (text) => this.#notice(text),
    saveScreenshot: async () => {
      if (!this.#saveScreenshot) throw new Error('this app keeps no pictures of its phone');
      return this.#saveScreenshot();
    },
  };

  /** Shows where the page's DevTools control opens DevTools (null hides it). */
  setDevtools(url: string | null): void {
    this.#devtools = url;
    this.#server.broadcast({ type: 'devtools', url });
  }

  #notice(text: string): void {
    this.#log(`Simulator: ${text}`);
    this.#server.broadcast({ type: 'notice', text });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#touches.close();
    this.#stopPhone?.();
    this.#toasts.clear();
    this.#prompts.clear();
    this.#dialogs.clear();
    const stream = this.#stream;
    this.#stream = null;
    await this.#closeStream(stream);
    await this.#server.close();
  }
}
