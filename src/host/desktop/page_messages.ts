import { BoundedLog } from './bounded_log.ts';
import { type LineOutput, markLines } from './marked_lines.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/**
 * What the page's own console showed: an uncaught error (a thrown exception or a rejected
 * promise nobody handled), or a call of `console.error`, `console.warn` or another method.
 * On a phone these go to the device log, not to the app.
 */
export interface PageMessage {
  readonly kind: 'uncaught' | 'error' | 'warning' | 'log' | 'info' | 'debug';
  /** The message as the console shows it; an uncaught error's is its first line and its first stack line. */
  readonly text: string;
  /** The address of the document whose script wrote it. */
  readonly url: string;
}

/** How much of the page's console the command prints: everything, errors and warnings (the default), or nothing. */
export type PageConsoleLevel = 'all' | 'errors' | 'none';

export const pageConsoleLevels: readonly PageConsoleLevel[] = ['all', 'errors', 'none'];

export class PageConsoleLevelInvalid extends AppframeError {
  override readonly name = 'PageConsoleLevelInvalid';
  constructor(value: unknown) {
    super(`Expected the page console level to be one of ${pageConsoleLevels.map((l) => `'${l}'`).join(', ')}, but got ${JSON.stringify(value)}`);
  }
}

const errorKinds: ReadonlySet<PageMessage['kind']> = new Set(['uncaught', 'error', 'warning']);

/** Whether a message is among the errors and warnings that `app.pageErrors` keeps and `errors` prints. */
export const isPageError = (message: PageMessage): boolean => errorKinds.has(message.kind);

/**
 * The most of one message a printed line carries: a page that logs a megabyte (a
 * serialised store, a runaway loop's string) must not flood the terminal, and the start of
 * the text says what it was.
 */
export const pageLineLimit = 1_000;

/** One line, whatever the message holds: its first line, bounded, with what was left out said. */
export function pageLine(message: PageMessage): string {
  const [first = '', ...rest] = message.text.split(/\r\n|\n|\r/);
  let text = first;
  const notes: string[] = [];
  if (text.length > pageLineLimit) {
    notes.push(`${text.length - pageLineLimit} more characters`);
    text = text.slice(0, pageLineLimit);
  }
  if (rest.length > 0) notes.push(`${rest.length} more line${rest.length === 1 ? '' : 's'}`);
  return `${message.kind} ${message.url}: ${text}${notes.length > 0 ? ` … (${notes.join(', ')})` : ''}`;
}

export interface PageMessagesOptions {
  /** What is printed; default 'errors'. */
  readonly level?: PageConsoleLevel;
  /** Where the lines go, each marked "[page]"; null prints nothing (the harness, unless it echoes). */
  readonly output: LineOutput | null;
}

/** The page's console as the app host keeps it: errors and warnings recorded, lines printed by the level. */
export class PageMessages {
  readonly #errors = new BoundedLog<PageMessage>(1_000);
  readonly #level: PageConsoleLevel;
  readonly #output: LineOutput | null;

  constructor(options: PageMessagesOptions) {
    const level = options.level ?? 'errors';
    if (!pageConsoleLevels.includes(level)) throw new PageConsoleLevelInvalid(level);
    this.#level = level;
    this.#output = options.output;
  }

  /** The latest 1,000 uncaught errors, `console.error` and `console.warn` calls of the page, oldest first. */
  get errors(): PageMessage[] {
    return this.#errors.entries;
  }

  readonly add = (message: PageMessage): void => {
    const error = isPageError(message);
    if (error) this.#errors.push(message);
    if (this.#output !== null && (this.#level === 'all' || (this.#level === 'errors' && error))) this.#output.write(markLines('page', pageLine(message)));
  };
}
