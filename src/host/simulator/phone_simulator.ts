import type { Page } from 'playwright-core';
import type { PromptSurface } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastSurface } from '../desktop/toast.ts';
import { screenScript } from './screen_bundle.ts';
import { screenHtml } from './screen_html.ts';
import type { ClientMessage, ServerMessage } from './simulator_messages.ts';
import { SimulatorPromptSurface } from './simulator_prompt.ts';
import { SimulatorServer } from './simulator_server.ts';
import { SimulatorToasts } from './simulator_toast.ts';
import { TouchOwner, type ViewerId } from './touch_owner.ts';
import { type Log, WebViewStream } from './web_view_stream.ts';

export interface PhoneSimulatorOptions {
  /** The web view's page; or attach() it later, once the app has started. */
  readonly page?: Page;
  /** The top bar's title until setTitle(). */
  readonly title?: string;
  /** Where the simulator says what it does; default stdout. */
  readonly log?: Log;
  /** Default 0: a free port on 127.0.0.1. */
  readonly port?: number;
  /** JPEG quality of the frames, 0–100; default 80. */
  readonly quality?: number;
  /**
   * How long a page may keep a finger down without sending anything before that touch is
   * cancelled, so that other pages can touch again; default 5 s.
   */
  readonly touchIdleTimeoutMs?: number;
}

/** The size the screen has before a web view is attached: the emulated phone's. */
const phoneScreen = { width: 412, height: 915 };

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
  readonly url: string;
  /** Shows each toast centred (or at its gravity) over the screen for the toast's length. */
  readonly toastSurface: ToastSurface;
  /** Shows the biometric prompt as a bottom sheet that takes the answers the view accepts. */
  readonly promptSurface: PromptSurface;
  readonly #server: SimulatorServer;
  readonly #prompts: SimulatorPromptSurface;
  readonly #toasts: SimulatorToasts;
  readonly #log: Log;
  readonly #quality: number | undefined;
  readonly #touches: TouchOwner;
  #title: string;
  #stream: WebViewStream | null = null;
  #lastFrame: Buffer | null = null;
  #closed = false;

  private constructor(server: SimulatorServer, parts: { prompts: SimulatorPromptSurface; toasts: SimulatorToasts }, options: PhoneSimulatorOptions, log: Log) {
    this.#server = server;
    this.url = server.url;
    this.#prompts = parts.prompts;
    this.#toasts = parts.toasts;
    this.promptSurface = parts.prompts;
    this.toastSurface = parts.toasts.show;
    this.#title = options.title ?? '';
    this.#log = log;
    this.#quality = options.quality;
    this.#touches = new TouchOwner({
      // Input that arrives before a web view exists has nothing to land on.
      send: (touch) => this.#stream?.send(touch),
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
    const server = await SimulatorServer.start({
      ...(options.port !== undefined ? { port: options.port } : {}),
      page: { html: screenHtml, script: await screenScript() },
      greeting: () => simulator!.#greeting(),
      lastFrame: () => simulator!.#lastFrame,
      onMessage: (message, from) => simulator!.#received(message, from),
      onViewers: (count) => void simulator!.#stream?.setWatched(count > 0),
      onLeave: (viewer) => simulator!.#touches.left(viewer),
      log,
    });
    started = server;
    simulator = new PhoneSimulator(server, { prompts, toasts }, options, log);
    if (options.page) await simulator.attach(options.page);
    return simulator;
  }

  /** How many simulator pages are connected now. */
  get viewers(): number {
    return this.#server.viewers;
  }

  setTitle(text: string): void {
    this.#title = text;
    this.#server.broadcast({ type: 'title', text });
  }

  /** Shows this web view page on the screen, in place of any earlier one. */
  async attach(page: Page): Promise<void> {
    if (this.#closed) throw new Error('Expected a running simulator to attach the web view to, but it was closed');
    await this.#stream?.detach();
    this.#touches.reset();
    this.#lastFrame = null;
    const stream = await WebViewStream.attach(page, {
      log: this.#log,
      ...(this.#quality !== undefined ? { quality: this.#quality } : {}),
      onFrame: (jpeg) => {
        this.#lastFrame = jpeg;
        this.#server.sendFrame(jpeg);
      },
    });
    this.#stream = stream;
    this.#server.broadcast({ type: 'screen', width: stream.width, height: stream.height });
    await stream.setWatched(this.#server.viewers > 0);
  }

  #greeting(): ServerMessage[] {
    const size = this.#stream ?? phoneScreen;
    return [
      { type: 'screen', width: size.width, height: size.height },
      { type: 'title', text: this.#title },
      ...this.#toasts.greeting(),
      ...this.#prompts.greeting(),
    ];
  }

  #received(message: Exclude<ClientMessage, { type: 'drawn' }>, from: ViewerId): void {
    if (message.type === 'promptAnswer') {
      this.#prompts.answer(message.id, message.answer);
      return;
    }
    if (message.type === 'touch') {
      this.#touches.touch(from, message);
      return;
    }
    // Input that arrives before a web view exists has nothing to land on.
    this.#stream?.send(message);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#touches.close();
    this.#toasts.clear();
    this.#prompts.clear();
    await this.#stream?.detach();
    this.#stream = null;
    await this.#server.close();
  }
}
