import type { TouchMessage } from './simulator_messages.ts';
import type { Log } from './log.ts';

/** A page of the simulator, as the server numbers them. */
export type ViewerId = number;

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Ten times a long press (about half a second), and far beyond a finger resting mid-drag. */
export const defaultTouchIdleTimeoutMs = 5000;

export interface TouchOwnerOptions {
  /** Hands a touch to the web view. */
  readonly send: (touch: TouchMessage) => void;
  readonly log: Log;
  /** How long a page may hold a finger down without a word before its touch is cancelled. */
  readonly idleTimeoutMs?: number;
  readonly timers?: Timers;
}

const cancelAll: TouchMessage = { type: 'touch', phase: 'cancel', points: [] };

/**
 * Several pages may watch one screen, but the web view has one touch screen: CDP keeps a
 * single set of touch points, so a second page's finger 0 would move the first page's
 * finger 0, and its tap would become the end of someone else's drag. So one page owns the
 * touch screen from its first finger down to its last finger up, and the touches of other
 * pages meanwhile are dropped. A page that goes away, or says nothing for the idle time
 * with a finger down (a background tab, a hung page), loses it: its touch is cancelled in
 * the web view, as a phone cancels a touch that the system takes over.
 */
export class TouchOwner {
  readonly #o: TouchOwnerOptions;
  readonly #timers: Timers;
  readonly #idleMs: number;
  #owner: ViewerId | null = null;
  #timer: unknown = null;
  #droppedNoted = false;

  constructor(options: TouchOwnerOptions) {
    this.#o = options;
    this.#timers = options.timers ?? realTimers;
    this.#idleMs = options.idleTimeoutMs ?? defaultTouchIdleTimeoutMs;
  }

  /** One touch message of a page. */
  touch(viewer: ViewerId, touch: TouchMessage): void {
    if (this.#owner !== null && this.#owner !== viewer) {
      if (!this.#droppedNoted) this.#o.log("Simulator: dropped another page's touch: one page's finger is still down");
      this.#droppedNoted = true;
      return;
    }
    if (this.#owner === null) {
      // A page whose touch was cancelled still holds its fingers; their moves and lifts
      // belong to a touch the web view has already ended.
      if (touch.phase !== 'start') return;
      this.#owner = viewer;
      this.#droppedNoted = false;
    }
    this.#o.send(touch);
    // The web view ends every finger on a cancel, and on the end that lifts the last one.
    if (touch.phase === 'cancel' || (touch.phase === 'end' && touch.points.length === 0)) this.#release();
    else this.#restartTimer();
  }

  /** A page went away: a touch it left open is cancelled. */
  left(viewer: ViewerId): void {
    if (this.#owner === viewer) this.#cancel('its page went away');
  }

  /** The web view was replaced: the old one's touch went with it. */
  reset(): void {
    this.#release();
  }

  close(): void {
    this.#release();
  }

  #restartTimer(): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = this.#timers.set(() => {
      this.#timer = null;
      this.#cancel(`its page sent nothing for ${this.#idleMs} ms`);
    }, this.#idleMs);
  }

  #cancel(why: string): void {
    this.#release();
    this.#o.log(`Simulator: cancelled a touch that was left open: ${why}`);
    this.#o.send(cancelAll);
  }

  #release(): void {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    this.#owner = null;
  }
}
