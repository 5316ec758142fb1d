import {
  BiometricErrorCode,
  type AuthenticationRequest,
  type BiometricType,
  type Biometrics,
} from '../../../platform/biometrics.ts';
import { PlatformException } from '../../../platform/platform_exception.ts';
import { BoundedLog } from '../bounded_log.ts';
import { bothSurfaces, LivePrompts, NotLive, type LivePrompt } from './live_prompt.ts';
import {
  PromptModel,
  biometricError,
  systemClock,
  type Clock,
  type LockoutPolicy,
  type Scan,
  type ScanSource,
} from './prompt_model.ts';
import { RecordingPromptSurface, type PromptSurface } from './prompt_surface.ts';
import { TerminalPromptSurface } from './terminal_prompt.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** What one scan of the simulated sensor gives: a finger, the user's cancel, or a service error. */
export type SimulatedOutcome = 'match' | 'noMatch' | 'cancel' | BiometricErrorCode | PlatformException;

/** One scripted scan, optionally after a wait (the user taking time to touch the sensor). */
export type ScriptedStep = SimulatedOutcome | { readonly outcome: SimulatedOutcome; readonly afterMs: number };

/**
 * Options of the simulated sensor, also the shape of a harness's `biometrics` option.
 *
 * - `outcomes` as a list: each prompt takes scans from the front of the list. A
 *   'noMatch' shows "Not recognized. Try again." and keeps the prompt open for the
 *   next step; five in a row lock the sensor out for 30 s. A prompt that needs a scan
 *   when the list is empty fails with `SimulatedScriptExhausted`.
 * - `'user'`: a person answers on the surface (the terminal by default).
 * - `'alwaysMatch'`: every request passes at once with no prompt, for benchmarks.
 * - `'live'`: the test answers each prompt when it chooses, through `nextPrompt()`.
 */
export interface SimulatedSensorOptions {
  /** Answer of the support query; default true. When false, requests end with "NotAvailable". */
  readonly supported?: boolean;
  /** Answer of the enrolled-biometrics query, or the exception it fails with. Empty means requests end with "NotEnrolled". */
  readonly enrolled: readonly BiometricType[] | PlatformException;
  readonly outcomes: readonly ScriptedStep[] | 'user' | 'alwaysMatch' | 'live';
  /** Wait before each scripted scan that gives no `afterMs` of its own; default 0. */
  readonly scanDelayMs?: number;
  /** Where prompts appear; default a `RecordingPromptSurface` for scripts, the terminal for 'user'. */
  readonly surface?: PromptSurface;
  /** A second surface every prompt also shows on, such as the phone screen; it can only cancel a scripted or live prompt. */
  readonly mirror?: PromptSurface;
  /** How many requests `requests` keeps (the latest); default 1,000. */
  readonly requestLimit?: number;
  readonly clock?: Clock;
  readonly lockout?: LockoutPolicy;
  readonly log?: (line: string) => void;
}

export class SimulatedScriptExhausted extends AppframeError {
  override readonly name = 'SimulatedScriptExhausted';
  constructor(used: number) {
    super(
      `The simulated sensor needed another scripted outcome but its "outcomes" list is used up ` +
        `(${used} taken so far): add one outcome per scan the test expects`,
    );
  }
}

const errorCodes = new Set<string>(Object.values(BiometricErrorCode));

function toScan(outcome: SimulatedOutcome): Scan {
  if (outcome instanceof PlatformException) return { kind: 'error', error: outcome };
  if (outcome === 'match' || outcome === 'noMatch' || outcome === 'cancel') return { kind: outcome };
  if (errorCodes.has(outcome)) return { kind: 'error', error: biometricError(outcome) };
  if ((outcome as string) === 'alwaysMatch' || (outcome as string) === 'user' || (outcome as string) === 'live') {
    // Each of these decides every prompt, so none can be one step among others.
    throw new TypeError(`"${outcome}" is a whole value of outcomes, not a step of the list: write outcomes: '${outcome}' in place of the list`);
  }
  throw new TypeError(`Unknown simulated outcome ${JSON.stringify(outcome)}: expected match, noMatch, cancel or a BiometricErrorCode`);
}

/** The Biometrics port without a reader: scripted for tests, answered by a person for `npm start`. */
export class SimulatedSensor implements Biometrics {
  readonly #options: SimulatedSensorOptions;
  readonly #script: ScriptedStep[];
  readonly #surface: PromptSurface;
  readonly #model: PromptModel;
  readonly #clock: Clock;
  readonly #live = new LivePrompts();
  readonly #requests: BoundedLog<AuthenticationRequest>;
  #used = 0;

  constructor(options: SimulatedSensorOptions) {
    this.#options = options;
    this.#script = Array.isArray(options.outcomes) ? [...options.outcomes] : [];
    // A misspelt outcome fails here, where the test wrote it, not at some later scan.
    for (const step of this.#script) toScan(unpack(step).outcome);
    this.#surface =
      options.surface ?? (options.outcomes === 'user' ? new TerminalPromptSurface() : new RecordingPromptSurface());
    this.#clock = options.clock ?? systemClock;
    this.#requests = new BoundedLog(options.requestLimit ?? 1_000);
    const shown = options.mirror ? bothSurfaces(this.#surface, options.mirror) : this.#surface;
    this.#model = new PromptModel(this.#live.surface(shown), {
      clock: this.#clock,
      ...(options.lockout ? { lockout: options.lockout } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  }

  /** The surface prompts appear on; a `RecordingPromptSurface` unless one was given. */
  get surface(): PromptSurface {
    return this.#surface;
  }

  /** The requests that reached the sensor, oldest first: the latest `requestLimit` of them. */
  get requests(): AuthenticationRequest[] {
    return this.#requests.entries;
  }

  /**
   * The next prompt of a live sensor: the oldest open one not yet taken, or the next one
   * to show. Rejects with NoPromptShown when none shows within the time.
   */
  nextPrompt(options: { readonly timeoutMs?: number } = {}): Promise<LivePrompt> {
    if (this.#options.outcomes !== 'live') {
      const what = Array.isArray(this.#options.outcomes) ? 'scripted' : `'${String(this.#options.outcomes)}'`;
      return Promise.reject(new NotLive(what));
    }
    return this.#live.next(options.timeoutMs ?? 10_000, () => this.#requests.entries.length + this.#requests.dropped);
  }

  /** Scripted outcomes not yet taken. */
  get remaining(): number {
    return this.#script.length;
  }

  /** Appends scripted outcomes, for tests that decide as they go. */
  push(...steps: ScriptedStep[]): void {
    this.#script.push(...steps);
  }

  /** Lifts lock-outs, as unlocking the phone with its PIN does; live prompts nobody took are cancelled. */
  reset(): void {
    this.#model.reset();
    this.#live.clear();
  }

  /** Closes the open prompt as cancelled: the document that asked for it is gone. */
  dismissPrompt(): void {
    this.#model.dismiss();
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.#options.supported ?? true;
  }

  async getAvailableBiometrics(): Promise<BiometricType[]> {
    const enrolled = this.#options.enrolled;
    if (enrolled instanceof PlatformException) throw enrolled;
    return [...enrolled];
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.#requests.push(request);
    const { supported = true, enrolled, outcomes } = this.#options;
    if (!supported) return Promise.reject(biometricError(BiometricErrorCode.notAvailable));
    if (enrolled instanceof PlatformException) return Promise.reject(enrolled);
    if (enrolled.length === 0) return Promise.reject(biometricError(BiometricErrorCode.notEnrolled));
    if (outcomes === 'alwaysMatch') return Promise.resolve(true);
    if (outcomes === 'live') {
      const live = this.#live.open(request);
      const outcome = this.#model.run(request, live.source);
      live.settled(outcome);
      return outcome;
    }
    return this.#model.run(request, outcomes === 'user' ? userSource : this.#scriptedSource());
  }

  #scriptedSource(): ScanSource {
    let emit: (scan: Scan) => void = () => {};
    let stopped = false;
    const next = (): void => {
      const step = this.#script.shift();
      if (step === undefined) {
        queueMicrotask(() => emit({ kind: 'error', error: new SimulatedScriptExhausted(this.#used) }));
        return;
      }
      this.#used += 1;
      const { outcome, afterMs } = unpack(step);
      const wait = afterMs ?? this.#options.scanDelayMs ?? 0;
      const deliver = (): void => {
        if (!stopped) emit(toScan(outcome));
      };
      if (wait > 0) void this.#clock.sleep(wait).then(deliver);
      else queueMicrotask(deliver);
    };
    return {
      answeredOnSurface: false,
      start: async (sink) => {
        emit = sink;
        next();
      },
      again: async () => next(),
      stop: async () => {
        stopped = true;
      },
    };
  }
}

function unpack(step: ScriptedStep): { outcome: SimulatedOutcome; afterMs: number | undefined } {
  if (typeof step === 'object' && !(step instanceof PlatformException)) return step;
  return { outcome: step, afterMs: undefined };
}

/** A person answers at the surface; there is no reader to start or stop. */
const userSource: ScanSource = {
  answeredOnSurface: true,
  start: async () => {},
  again: async () => {},
  stop: async () => {},
};
