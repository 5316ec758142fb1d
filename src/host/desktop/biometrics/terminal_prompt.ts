import { createInterface, type Interface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { PromptAnswer, PromptHandle, PromptSurface, PromptView, SurfaceEvent } from './prompt_surface.ts';

export interface TerminalPromptOptions {
  /** Default process.stdin. */
  readonly input?: Readable & { isTTY?: boolean };
  /** Default process.stdout. */
  readonly output?: Writable;
  /** Whether a person can type answers; default: the input is a terminal. */
  readonly interactive?: boolean;
  /**
   * Where else the same prompt is shown and answered (for example "the sheet on the phone
   * screen"): a terminal that cannot answer then points there instead of saying that the
   * prompt is cancelled, since it is not.
   */
  readonly answeredElsewhere?: string;
}

const answerWords: Readonly<Record<PromptAnswer, readonly string[]>> = {
  match: ['recognised', 'recognized', 'r', 'yes', 'y', 'match', 'm', 'ok'],
  noMatch: ['not recognised', 'not recognized', 'not', 'n', 'no', 'nr', 'no match', 'nomatch', 'fail', 'f'],
  cancel: ['cancel', 'c', 'q', 'quit'],
};

/** Reads one typed line as an answer; null when it is none of the accepted words. */
export function parseAnswer(line: string, accepts: readonly PromptAnswer[]): PromptAnswer | null {
  const word = line.trim().toLowerCase().replace(/[\s_-]+/g, ' ');
  for (const answer of accepts) if (answerWords[answer].includes(word)) return answer;
  return null;
}

function acceptsText(accepts: readonly PromptAnswer[]): string {
  const texts: Record<PromptAnswer, string> = {
    match: '"recognised" (r)',
    noMatch: '"not recognised" (n)',
    cancel: '"cancel" (c)',
  };
  return accepts.map((a) => texts[a]).join(', ');
}

/**
 * The biometric prompt in a terminal, for `npm start`: the prompt's texts are
 * printed, and the user types an answer. readline reads asynchronously, so the
 * event loop goes on while the prompt waits. Input is held only while a prompt
 * is open, so an idle prompt surface keeps nothing alive.
 */
export class TerminalPromptSurface implements PromptSurface {
  readonly #input: Readable & { isTTY?: boolean };
  readonly #output: Writable;
  readonly #interactive: boolean;
  readonly #elsewhere: string | undefined;
  #inputEnded = false;

  constructor(options: TerminalPromptOptions = {}) {
    this.#input = options.input ?? process.stdin;
    this.#output = options.output ?? process.stdout;
    this.#interactive = options.interactive ?? this.#input.isTTY === true;
    this.#elsewhere = options.answeredElsewhere;
    this.#input.once('end', () => (this.#inputEnded = true));
  }

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    const write = (line: string): void => void this.#output.write(`${line}\n`);
    write('');
    write(`[biometric prompt] ${view.title}`);
    write(`  ${view.reason}`);
    write(`  ${view.hint}`);
    write(`  [ ${view.cancelLabel} ]`);
    let closed = false;
    let rl: Interface | null = null;
    const unanswerable = (reason: string): void => {
      write(`  ${reason}`);
      // Reported after show() returns, so the model holds the handle by then.
      queueMicrotask(() => {
        if (!closed) onEvent({ kind: 'unanswerable', reason });
      });
    };
    const answerable = view.accepts.filter((a) => a !== 'cancel').length > 0;
    if (!this.#interactive || this.#inputEnded) {
      const why = this.#inputEnded ? 'the terminal input is closed' : 'the input is not a terminal';
      unanswerable(
        this.#elsewhere !== undefined
          ? `Answer it on ${this.#elsewhere}: it cannot be answered here (${why}).`
          : answerable
            ? `Nobody can answer this prompt: ${why}. Cancelling it.`
            : `This prompt cannot be cancelled here: ${why}. Use the fingerprint reader.`,
      );
    } else {
      write(`  Type ${acceptsText(view.accepts)}, then Enter.`);
      if (!answerable) write('  Touch the fingerprint reader to scan.');
      // Not in terminal mode: the terminal keeps its own line editing and Ctrl+C still ends the app.
      rl = createInterface({ input: this.#input, terminal: false });
      rl.on('line', (line) => {
        if (closed) return;
        const answer = parseAnswer(line, view.accepts);
        if (answer === null) write(`  Not understood: ${JSON.stringify(line.trim())}. Type ${acceptsText(view.accepts)}.`);
        else onEvent({ kind: 'answer', answer });
      });
      rl.on('close', () => {
        if (closed) return;
        this.#inputEnded = true;
        unanswerable(
          this.#elsewhere !== undefined
            ? `The terminal input closed: answer the prompt on ${this.#elsewhere}.`
            : answerable
              ? 'The terminal input closed: nobody can answer this prompt. Cancelling it.'
              : 'The terminal input closed: the prompt can no longer be cancelled here. Use the reader.',
        );
      });
    }
    return {
      update: (text) => {
        if (!closed) write(`  ${text}`);
      },
      close: () => {
        if (closed) return;
        closed = true;
        rl?.close();
        this.#input.pause();
        write('[biometric prompt closed]');
      },
    };
  }
}
