import {
  BiometricErrorCode,
  biometricErrorMessages,
  type AuthenticationRequest,
} from '../../../platform/biometrics.ts';
import { PlatformException, errorText } from '../../../platform/platform_exception.ts';
import type { PromptAnswer, PromptHandle, PromptSurface, SurfaceEvent } from './prompt_surface.ts';

/** Time as the prompt model sees it; tests pass a fake one instead of sleeping 30 s. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * The phone's lock-out rule. Failures count across prompts until a success, as a
 * phone's sensor counts them. Every `attempts` failures lock the sensor for
 * `durationMs`; the `permanentAfter`-th lock-out without a success between them is
 * permanent instead, until `reset()` (the phone's "unlock with your PIN").
 * The phone's own figures are 5 attempts, 30 s, and permanence at 20 failures,
 * that is at the 4th lock-out.
 */
export interface LockoutPolicy {
  readonly attempts: number;
  readonly durationMs: number;
  readonly permanentAfter: number;
}

export const phoneLockoutPolicy: LockoutPolicy = { attempts: 5, durationMs: 30_000, permanentAfter: 4 };

/** One thing the reader (or whatever stands in for it) reports while a prompt is open. */
export type Scan =
  | { readonly kind: 'match' }
  | { readonly kind: 'noMatch' }
  | { readonly kind: 'retry'; readonly hint: string }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'error'; readonly error: Error };

/**
 * A backend's side of one open prompt. The model calls `start` once, `again`
 * after each non-match that keeps the prompt open, and `stop` exactly once on
 * every path, after which the backend's reports are ignored.
 */
export interface ScanSource {
  /** Whether a person answers scans on the surface (no reader); an unanswerable surface then cancels. */
  readonly answeredOnSurface: boolean;
  start(emit: (scan: Scan) => void): Promise<void>;
  again(): Promise<void>;
  stop(): Promise<void>;
}

export interface PromptModelOptions {
  clock?: Clock;
  lockout?: LockoutPolicy;
  /** Where the model says what it could not do quietly (a failed clean-up). */
  log?: (line: string) => void;
}

export function biometricError(code: BiometricErrorCode, details: unknown = null): PlatformException {
  return new PlatformException(code, biometricErrorMessages[code], details);
}

/**
 * A phone's biometric prompt: one at a time, retry on a non-match, lock-outs.
 * Each backend owns one model, which holds the only state that outlives a request.
 */
export class PromptModel {
  readonly #surface: PromptSurface;
  readonly #clock: Clock;
  readonly #policy: LockoutPolicy;
  readonly #log: (line: string) => void;
  /** The open prompt, until it ends or is dismissed. */
  #open: { readonly dismiss: () => void } | null = null;
  /** Settles once the last prompt has been put away (its sheet closed, its reader stopped). */
  #putAway: Promise<unknown> = Promise.resolve();
  #failures = 0;
  #lockouts = 0;
  #lockedUntil = -Infinity;
  #permanent = false;

  constructor(surface: PromptSurface, options: PromptModelOptions = {}) {
    this.#surface = surface;
    this.#clock = options.clock ?? systemClock;
    this.#policy = options.lockout ?? phoneLockoutPolicy;
    this.#log = options.log ?? ((line) => console.warn(line));
  }

  /** Whether a prompt is open now. */
  get busy(): boolean {
    return this.#open !== null;
  }

  /**
   * Closes the open prompt as cancelled: the document that asked for it is gone, and a
   * prompt belongs to the document that asked. Its request ends not passed, for whoever
   * still hears it, and the next request may open its own prompt at once; that prompt
   * shows once this one is put away, so that one reader is never claimed twice.
   */
  dismiss(): void {
    this.#open?.dismiss();
  }

  /** Lifts every lock-out and forgets the failures, as unlocking with a PIN does. */
  reset(): void {
    this.#failures = 0;
    this.#lockouts = 0;
    this.#lockedUntil = -Infinity;
    this.#permanent = false;
  }

  /**
   * The refusal that a request would get before any prompt shows, or null.
   * Checked synchronously so that two requests in one tick cannot both open.
   */
  refusal(): PlatformException | null {
    if (this.#open !== null) return biometricError(BiometricErrorCode.authInProgress);
    if (this.#permanent) return biometricError(BiometricErrorCode.permanentlyLockedOut);
    if (this.#clock.now() < this.#lockedUntil) return biometricError(BiometricErrorCode.lockedOut);
    return null;
  }

  /** Runs one prompt against `source`; resolves true when passed, false when cancelled. */
  run(request: AuthenticationRequest, source: ScanSource): Promise<boolean> {
    const refused = this.refusal();
    if (refused !== null) return Promise.reject(refused);
    const scans = new ScanQueue();
    const open = {
      dismiss: () => {
        if (this.#open === open) this.#open = null;
        scans.dismiss();
      },
    };
    this.#open = open;
    const outcome = this.#putAway.then(() => (scans.dismissed ? false : this.#runOpen(request, source, scans)));
    this.#putAway = outcome.catch(() => undefined);
    return outcome.finally(() => {
      if (this.#open === open) this.#open = null;
    });
  }

  async #runOpen(request: AuthenticationRequest, source: ScanSource, scans: ScanQueue): Promise<boolean> {
    const accepts: PromptAnswer[] = source.answeredOnSurface ? ['match', 'noMatch', 'cancel'] : ['cancel'];
    let handle: PromptHandle | null = null;
    try {
      await source.start((scan) => scans.push(scan));
      // Dismissed while the reader started: no sheet for a document that is gone.
      if (scans.dismissed) return false;
      handle = this.#surface.show(
        {
          title: request.messages.signInTitle,
          reason: request.localizedReason,
          hint: request.messages.biometricHint,
          cancelLabel: request.messages.cancelButton,
          accepts,
        },
        (event) => {
          const scan = fromSurface(event, source.answeredOnSurface);
          if (scan !== null) scans.push(scan);
        },
      );
      for (;;) {
        const scan = await scans.next();
        switch (scan.kind) {
          case 'match':
            this.reset();
            return true;
          case 'cancel':
            return false;
          case 'error':
            throw scan.error;
          case 'retry':
            handle.update(scan.hint);
            break;
          case 'noMatch': {
            const lockout = this.#fail();
            if (lockout !== null) throw lockout;
            // The text shows once the reader is ready again, so a finger put on it at once counts.
            await source.again();
            handle.update(request.messages.biometricNotRecognized);
            break;
          }
        }
      }
    } finally {
      scans.end();
      handle?.close();
      await source.stop().catch((error: unknown) => {
        // The outcome is already decided; a failed clean-up must not replace it.
        this.#log(`Biometric prompt: clean-up after the prompt failed: ${errorText(error)}`);
      });
    }
  }

  /** Counts a failure; the lock-out it causes, if any. */
  #fail(): PlatformException | null {
    this.#failures += 1;
    if (this.#failures < this.#policy.attempts) return null;
    this.#failures = 0;
    this.#lockouts += 1;
    if (this.#lockouts >= this.#policy.permanentAfter) {
      this.#permanent = true;
      return biometricError(BiometricErrorCode.permanentlyLockedOut);
    }
    this.#lockedUntil = this.#clock.now() + this.#policy.durationMs;
    return biometricError(BiometricErrorCode.lockedOut);
  }
}

/** What the reader and the surface reported to one prompt, taken in turn. */
class ScanQueue {
  readonly #queue: Scan[] = [];
  #wake: (() => void) | null = null;
  #ended = false;
  #dismissed = false;

  get dismissed(): boolean {
    return this.#dismissed;
  }

  push(scan: Scan): void {
    if (this.#ended) return;
    this.#queue.push(scan);
    this.#wake?.();
  }

  /** The asker is gone: a cancel goes ahead of whatever was reported meanwhile. */
  dismiss(): void {
    if (this.#ended || this.#dismissed) return;
    this.#dismissed = true;
    this.#queue.unshift({ kind: 'cancel' });
    this.#wake?.();
  }

  /** Later reports are ignored. */
  end(): void {
    this.#ended = true;
  }

  async next(): Promise<Scan> {
    while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
    return this.#queue.shift()!;
  }
}

function fromSurface(event: SurfaceEvent, answeredOnSurface: boolean): Scan | null {
  if (event.kind === 'unanswerable') {
    // With a reader the finger can still answer; without one nobody can.
    return answeredOnSurface ? { kind: 'cancel' } : { kind: 'retry', hint: event.reason };
  }
  // Only the reader decides a real scan; the surface may only cancel it.
  if (!answeredOnSurface && event.answer !== 'cancel') return null;
  return { kind: event.answer };
}
