import type { ToastRequest } from '../../platform/toast.ts';
import type { ServerMessage, ToastShown } from './simulator_messages.ts';

/** How long a toast stays, in milliseconds: the phone's own two lengths. */
export const toastDurations = { short: 2000, long: 3500 } as const;

/**
 * The toasts on the simulator's screen. As on the phone, toasts queue: each shows for its
 * length, then the next one. The phone's toast service goes by the length alone, so the
 * request's `timeInSeconds` (a setting other platforms read) is not used; gravity, font
 * size, colours and font are.
 */
export class SimulatorToasts {
  readonly #broadcast: (message: ServerMessage) => void;
  readonly #queue: { shown: ToastShown; ms: number }[] = [];
  readonly #durations: Readonly<Record<ToastRequest['length'], number>>;
  #current: { shown: ToastShown; timer: NodeJS.Timeout } | null = null;
  #nextId = 1;

  constructor(broadcast: (message: ServerMessage) => void, durations = toastDurations) {
    this.#broadcast = broadcast;
    this.#durations = durations;
  }

  /** The ToastSurface of the desktop toast service: resolves once the toast is on its way to the screen. */
  readonly show = (request: ToastRequest): void => {
    const shown: ToastShown = {
      id: this.#nextId++,
      text: request.text,
      gravity: request.gravity,
      fontSize: request.fontSize,
      backgroundColor: request.backgroundColor,
      textColor: request.textColor,
      font: request.font,
    };
    this.#queue.push({ shown, ms: this.#durations[request.length] });
    if (this.#current === null) this.#next();
  };

  #next(): void {
    const entry = this.#queue.shift();
    if (entry === undefined) {
      this.#current = null;
      return;
    }
    const { shown: message, ms } = entry;
    const timer = setTimeout(() => {
      this.#broadcast({ type: 'toastHide', id: message.id });
      this.#next();
    }, ms);
    // A toast on its way out must not keep the process alive.
    timer.unref();
    this.#current = { shown: message, timer };
    this.#broadcast({ type: 'toast', ...message });
  }

  greeting(): ServerMessage[] {
    return this.#current === null ? [] : [{ type: 'toast', ...this.#current.shown }];
  }

  clear(): void {
    if (this.#current !== null) clearTimeout(this.#current.timer);
    this.#current = null;
    this.#queue.length = 0;
  }
}
