import { AppframeError } from '../../../platform/appframe_error.ts';

/**
 * Where a biometric prompt appears. The host supplies the surface; both sensor
 * backends drive it the same way, so a phone-like prompt looks alike whether a
 * script, a person at the terminal or a real reader answers it.
 */

/** What the user can answer on a prompt. A real reader's prompt offers only 'cancel'. */
export type PromptAnswer = 'match' | 'noMatch' | 'cancel';

/** The texts of one prompt, as a phone's biometric prompt lays them out. */
export interface PromptView {
  readonly title: string;
  readonly reason: string;
  readonly hint: string;
  readonly cancelLabel: string;
  /** The answers the surface should take from the user; always includes 'cancel'. */
  readonly accepts: readonly PromptAnswer[];
}

/**
 * What the surface hands back: an answer the user gave, or word that nobody can
 * answer here (no terminal, input closed), with the reason in words.
 */
export type SurfaceEvent =
  | { readonly kind: 'answer'; readonly answer: PromptAnswer }
  | { readonly kind: 'unanswerable'; readonly reason: string };

export interface PromptHandle {
  /** Replaces the status line (a retry hint, "Not recognized. Try again."). */
  update(text: string): void;
  /** Takes the prompt down. Called exactly once, on every path. */
  close(): void;
}

export interface PromptSurface {
  /** Shows a prompt; `onEvent` receives the user's answers until `close()`. */
  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle;
}

/** One prompt as a recording surface saw it. */
export interface RecordedPrompt {
  readonly view: PromptView;
  /** Every status text, in order. */
  readonly updates: string[];
  readonly closed: boolean;
}

/**
 * A surface that draws nothing and remembers every prompt, for tests and for the
 * scripted sensor. A test may also answer the open prompt as the user would.
 */
export class RecordingPromptSurface implements PromptSurface {
  readonly #prompts: { view: PromptView; updates: string[]; closed: boolean; onEvent: (e: SurfaceEvent) => void }[] =
    [];

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    const record = { view, updates: [] as string[], closed: false, onEvent };
    this.#prompts.push(record);
    return {
      update: (text) => {
        if (!record.closed) record.updates.push(text);
      },
      close: () => {
        record.closed = true;
      },
    };
  }

  /** Every prompt shown so far, oldest first. */
  get prompts(): readonly RecordedPrompt[] {
    return this.#prompts.map(({ view, updates, closed }) => ({ view, updates: [...updates], closed }));
  }

  /** The prompt that is open now, if any. */
  get open(): RecordedPrompt | undefined {
    return this.prompts.find((p) => !p.closed);
  }

  /** Answers the open prompt as the user would; fails when none is open. */
  answer(answer: PromptAnswer): void {
    const record = this.#prompts.find((p) => !p.closed);
    if (record === undefined) throw new NoOpenPrompt(answer);
    record.onEvent({ kind: 'answer', answer });
  }
}

export class NoOpenPrompt extends AppframeError {
  override readonly name = 'NoOpenPrompt';
  constructor(answer: PromptAnswer) {
    super(`Expected an open biometric prompt to answer "${answer}", but none is open`);
  }
}
