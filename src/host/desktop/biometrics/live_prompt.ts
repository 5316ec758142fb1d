import { BiometricErrorCode, type AuthenticationMessages, type AuthenticationRequest } from '../../../platform/biometrics.ts';
import { PlatformException } from '../../../platform/platform_exception.ts';
import { biometricError, type Scan, type ScanSource } from './prompt_model.ts';
import type { PromptHandle, PromptSurface, PromptView, SurfaceEvent } from './prompt_surface.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

export class PromptClosed extends AppframeError {
  override readonly name = 'PromptClosed';
  constructor(action: string, how: string) {
    super(`Expected an open biometric prompt to ${action}, but it has already ${how}: take the next one with nextPrompt()`);
  }
}

export class NoPromptShown extends AppframeError {
  override readonly name = 'NoPromptShown';
  constructor(timeoutMs: number, requests: number) {
    super(
      `Expected a biometric prompt within ${timeoutMs} ms, but none was shown (${requests} request(s) reached the sensor so far): ` +
        'did the page call authenticate, and is the sensor not locked out?',
    );
  }
}

export class NotLive extends AppframeError {
  override readonly name = 'NotLive';
  constructor(what: string) {
    super(`nextPrompt() answers prompts of a live sensor, but this app's sensor is ${what}: launch it with biometrics: 'live'`);
  }
}

/** How a live prompt stands after an answer: still open (with its status line) or ended. */
export type LivePromptState = { readonly open: true; readonly status: string | null } | { readonly open: false; readonly ended: LivePromptEnd };

/** How the prompt ended: passed, not passed (cancelled), or the error the request failed with. */
export type LivePromptEnd = { readonly kind: 'passed' } | { readonly kind: 'notPassed' } | { readonly kind: 'error'; readonly error: Error };

/**
 * One open prompt of the live sensor, answered when the test decides, as a person at the
 * reader would. Every answer resolves once the prompt has taken it: with the prompt still
 * open after a non-match ("Not recognized. Try again."), or ended.
 */
export class LivePrompt {
  /** The prompt's title ("Authentication required"). */
  readonly title: string;
  /** The reason the request gave ("Biometry auth"). */
  readonly reason: string;
  /** The hint under the reason ("Verify identity"). */
  readonly hint: string;
  readonly cancelLabel: string;
  /** Every text of the request, as the request carries them. */
  readonly messages: AuthenticationMessages;
  readonly request: AuthenticationRequest;
  readonly #emit: (scan: Scan) => void;
  readonly #updates: string[] = [];
  #end: LivePromptEnd | null = null;
  #closedSeen = false;
  #changed: (() => void)[] = [];

  constructor(view: PromptView, request: AuthenticationRequest, emit: (scan: Scan) => void) {
    this.title = view.title;
    this.reason = view.reason;
    this.hint = view.hint;
    this.cancelLabel = view.cancelLabel;
    this.request = request;
    this.messages = request.messages;
    this.#emit = emit;
  }

  /** Status lines shown so far, oldest first. */
  get updates(): readonly string[] {
    return [...this.#updates];
  }

  get open(): boolean {
    return !this.#closedSeen;
  }

  /** How the prompt ended, or null while it is open. */
  get ended(): LivePromptEnd | null {
    return this.#end;
  }

  /** A recognised finger: the request passes. */
  match(): Promise<LivePromptState> {
    return this.#answer('match', { kind: 'match' });
  }

  /** A finger that is not recognised: the prompt stays open, until the fifth in a row locks the sensor out. */
  noMatch(): Promise<LivePromptState> {
    return this.#answer('noMatch', { kind: 'noMatch' });
  }

  /** The user cancels: the request ends not passed. */
  cancel(): Promise<LivePromptState> {
    return this.#answer('cancel', { kind: 'cancel' });
  }

  /** The service fails the request with this code (e.g. 'NotAvailable') or exception. */
  fail(code: BiometricErrorCode | PlatformException): Promise<LivePromptState> {
    const error = code instanceof PlatformException ? code : knownError(code);
    return this.#answer(`fail with ${error.code}`, { kind: 'error', error });
  }

  #answer(action: string, scan: Scan): Promise<LivePromptState> {
    if (!this.open) return Promise.reject(new PromptClosed(action, describeEnd(this.#end)));
    const changed = new Promise<void>((resolve) => this.#changed.push(resolve));
    this.#emit(scan);
    return changed.then(() => this.state());
  }

  state(): LivePromptState {
    return this.open ? { open: true, status: this.#updates.at(-1) ?? null } : { open: false, ended: this.#end ?? { kind: 'notPassed' } };
  }

  /** @internal The model showed a status line. */
  noteUpdate(text: string): void {
    this.#updates.push(text);
    this.#wake();
  }

  /** @internal The model closed the prompt; `end` follows once the request has settled. */
  noteClosed(): void {
    this.#closedSeen = true;
  }

  /** @internal The request settled. */
  noteEnd(end: LivePromptEnd): void {
    this.#end ??= end;
    this.#closedSeen = true;
    this.#wake();
  }

  #wake(): void {
    const waiting = this.#changed;
    this.#changed = [];
    for (const wake of waiting) wake();
  }
}

const codes = new Set<string>(Object.values(BiometricErrorCode));

function knownError(code: string): PlatformException {
  if (!codes.has(code)) {
    throw new TypeError(`Unknown biometric error code ${JSON.stringify(code)}: expected one of ${[...codes].join(', ')}, or a PlatformException`);
  }
  return biometricError(code as BiometricErrorCode);
}

function describeEnd(end: LivePromptEnd | null): string {
  if (end === null) return 'closed';
  if (end.kind === 'passed') return 'passed';
  if (end.kind === 'notPassed') return 'ended unpassed';
  return `ended with ${end.error instanceof PlatformException ? end.error.code : end.error.name}`;
}

/**
 * The live sensor's side of the prompt model: the test is the reader. It hands each shown
 * prompt to whoever waits in nextPrompt(), oldest first, and lets prompts show on a
 * second surface too (the phone screen), where only Cancel can be answered.
 */
export class LivePrompts {
  readonly #queue: LivePrompt[] = [];
  #waiters: ((prompt: LivePrompt) => void)[] = [];
  #pending: { request: AuthenticationRequest; emit: (scan: Scan) => void; prompt: LivePrompt | null } | null = null;

  /**
   * A scan source for one request; the prompt it opens is made when the surface shows it.
   * `settled` must be given the request's outcome, which ends the prompt for the test.
   */
  open(request: AuthenticationRequest): { source: ScanSource; settled: (outcome: Promise<boolean>) => void } {
    const pending = { request, emit: (_scan: Scan) => {}, prompt: null as LivePrompt | null };
    const source: ScanSource = {
      answeredOnSurface: false,
      start: async (emit) => {
        pending.emit = emit;
        this.#pending = pending;
      },
      again: async () => {},
      stop: async () => {
        if (this.#pending === pending) this.#pending = null;
      },
    };
    const settled = (outcome: Promise<boolean>): void => {
      outcome.then(
        (passed) => pending.prompt?.noteEnd(passed ? { kind: 'passed' } : { kind: 'notPassed' }),
        (error: unknown) => pending.prompt?.noteEnd({ kind: 'error', error: error as Error }),
      );
    };
    return { source, settled };
  }

  /** Wraps the surface the model shows prompts on, so each shown prompt becomes a LivePrompt. */
  surface(inner: PromptSurface): PromptSurface {
    return {
      show: (view, onEvent) => {
        const handle = inner.show(view, onEvent);
        const pending = this.#pending;
        if (pending === null) return handle;
        const prompt = new LivePrompt(view, pending.request, (scan) => pending.emit(scan));
        pending.prompt = prompt;
        this.#offer(prompt);
        return {
          update: (text) => {
            handle.update(text);
            prompt.noteUpdate(text);
          },
          close: () => {
            handle.close();
            prompt.noteClosed();
          },
        };
      },
    };
  }

  /** The oldest prompt not yet taken that is still open, or the next one to show. */
  next(timeoutMs: number, requests: () => number): Promise<LivePrompt> {
    while (this.#queue.length > 0) {
      const prompt = this.#queue.shift()!;
      if (prompt.open) return Promise.resolve(prompt);
    }
    return new Promise((resolve, reject) => {
      const take = (prompt: LivePrompt): void => {
        clearTimeout(timer);
        resolve(prompt);
      };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== take);
        reject(new NoPromptShown(timeoutMs, requests()));
      }, timeoutMs);
      this.#waiters.push(take);
    });
  }

  /** Forgets prompts nobody took; open ones are cancelled, as a user leaving the screen would. */
  clear(): void {
    for (const prompt of this.#queue.splice(0)) if (prompt.open) void prompt.cancel().catch(() => undefined);
  }

  #offer(prompt: LivePrompt): void {
    const waiter = this.#waiters.shift();
    if (waiter) waiter(prompt);
    else this.#queue.push(prompt);
  }
}

/** Shows every prompt on two surfaces at once; an answer on either counts. */
export function bothSurfaces(first: PromptSurface, second: PromptSurface): PromptSurface {
  return {
    show: (view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle => {
      let closed = false;
      const forward = (event: SurfaceEvent): void => {
        // "Nobody can answer here" from one surface is no reason to give up while the other can.
        if (!closed && event.kind === 'answer') onEvent(event);
      };
      const handles = [first.show(view, forward), second.show(view, forward)];
      return {
        update: (text) => {
          if (!closed) for (const h of handles) h.update(text);
        },
        close: () => {
          if (closed) return;
          closed = true;
          for (const h of handles) h.close();
        },
      };
    },
  };
}
