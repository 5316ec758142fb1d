// A screen stream held in memory, and a phone it may belong to: it records the casts
// started and stopped and the input sent, fails a start or an input when told, and emits
// the frames the test writes; the phone records what it was asked to change.
import type { ScreencastOptions, ScreenFrame, ScreenInput, ScreenStream } from '../../src/host/simulator/index.ts';
import { phoneGeometry, portraitState, type PhoneDisplay, type PhoneGeometry, type PhoneState } from '../../src/host/phone/phone_geometry.ts';
import { defaultPhone } from '../../src/host/phone/phone_layout.ts';

/** A phone whose changes the test sees asked and lets through. */
export class MemoryPhone implements PhoneDisplay {
  readonly layout = defaultPhone;
  state: PhoneState = portraitState;
  readonly asked: Partial<PhoneState>[] = [];
  readonly #listeners = new Set<(g: PhoneGeometry) => void>();
  get geometry(): PhoneGeometry {
    return phoneGeometry(this.layout, this.state);
  }
  async update(change: Partial<PhoneState>): Promise<PhoneGeometry> {
    this.asked.push(change);
    this.state = { ...this.state, ...change };
    for (const listener of this.#listeners) listener(this.geometry);
    return this.geometry;
  }
  onChange(listener: (g: PhoneGeometry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class MemoryStream implements ScreenStream {
  readonly #size = { width: 360, height: 640 };
  constructor(readonly phone?: MemoryPhone) {}
  get size(): { width: number; height: number } {
    return this.phone ? this.phone.geometry.webView : this.#size;
  }
  readonly starts: ScreencastOptions[] = [];
  stops = 0;
  closed = false;
  readonly inputs: ScreenInput[] = [];
  failInput: Error | null = null;
  failStart: Error | null = null;
  readonly #listeners = new Set<(frame: ScreenFrame) => void>();

  async startFrames(options: ScreencastOptions): Promise<void> {
    this.starts.push(options);
    const failure = this.failStart;
    this.failStart = null;
    if (failure) throw failure;
  }
  async stopFrames(): Promise<void> {
    this.stops += 1;
  }
  onFrame(listener: (frame: ScreenFrame) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  async send(input: ScreenInput): Promise<void> {
    this.inputs.push(input);
    if (this.failInput) throw this.failInput;
  }
  async capture(): Promise<Buffer> {
    return Buffer.from('png');
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  frame(text: string, capturedAt: number | null = 1000.5): void {
    const metadata = { capturedAt, deviceWidth: 360, deviceHeight: 640, pageScaleFactor: 1, scrollOffsetX: 0, scrollOffsetY: 0 };
    for (const listener of this.#listeners) listener({ jpeg: Buffer.from(text), metadata, arrivedAt: 2000.25 });
  }
}
