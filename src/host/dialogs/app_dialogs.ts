import { errorText } from '../../platform/platform_exception.ts';
import { BoundedLog } from '../desktop/bounded_log.ts';
import { dialogView, type DialogSheet, type DialogSurface } from './dialog_surface.ts';
import type { DialogKind, PageDialog } from './page_dialog.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/**
 * How the app answers the page's dialogs: OK on each, Cancel on each, or none, leaving
 * each open for a person on the phone screen or the test's `nextDialog()`. Unset, as
 * Playwright does: Cancel, except that a page being left (beforeunload) is let go.
 */
export type DialogsOption = 'accept' | 'dismiss' | 'manual';

export const dialogsOptions: readonly DialogsOption[] = ['accept', 'dismiss', 'manual'];

/**
 * Who answered a dialog: the app's `dialogs` option, the test (`accept()`/`dismiss()`),
 * a person on the phone screen, the test's own Playwright `dialog` listener, or the
 * engine itself (the page went away, or the app ended, with the dialog open).
 */
export type DialogAnswerer = 'option' | 'test' | 'screen' | 'playwright' | 'engine';

export interface DialogAnswer {
  /** OK (for beforeunload: leave the page); false for Cancel. */
  readonly accepted: boolean;
  /** The text a prompt was accepted with; null for the other kinds and for Cancel. */
  readonly text: string | null;
  readonly by: DialogAnswerer;
}

export class DialogClosed extends AppframeError {
  override readonly name = 'DialogClosed';
  constructor(action: string, dialog: ScriptDialog, how: string) {
    super(`Expected an open ${dialog.kind} ("${dialog.message}") to ${action}, but ${how}: take the next one with nextDialog()`);
  }
}

export class NoDialogShown extends AppframeError {
  override readonly name = 'NoDialogShown';
  constructor(timeoutMs: number, shown: number) {
    super(`Expected a script dialog within ${timeoutMs} ms, but none was shown (${shown} shown so far, every one already taken): did the page call alert, confirm or prompt?`);
  }
}

export class DialogsInvalid extends AppframeError {
  override readonly name = 'DialogsInvalid';
  constructor(value: unknown) {
    super(`Expected the dialogs option to be one of ${dialogsOptions.map((o) => `'${o}'`).join(', ')} (or left out), but got ${JSON.stringify(value)}`);
  }
}

function describe(answer: DialogAnswer): string {
  const button = answer.accepted ? (answer.text === null ? 'OK' : `OK with ${JSON.stringify(answer.text)}`) : 'Cancel';
  const by: Record<DialogAnswerer, string> = {
    option: "by the app's dialogs option",
    test: 'by the test',
    screen: 'on the phone screen',
    playwright: "by the test's Playwright dialog listener",
    engine: 'by the engine, as the page went away',
  };
  return `${button} ${by[answer.by]}`;
}

/**
 * One script dialog of the page: open until somebody answers it, as on a phone, where the
 * page's script waits for the person. Its answer is read from the engine's own report of
 * the close, so `answer` says what the page got.
 */
export class ScriptDialog {
  readonly kind: DialogKind;
  readonly message: string;
  /** A prompt's starting text; '' for the other kinds. */
  readonly defaultText: string;
  /** The address of the frame whose script opened it. */
  readonly url: string;
  /** Resolves once the dialog has closed, with how. */
  readonly answered: Promise<DialogAnswer>;
  readonly #page: PageDialog;
  #by: DialogAnswerer | null = null;
  #answer: DialogAnswer | null = null;

  constructor(page: PageDialog) {
    this.#page = page;
    this.kind = page.kind;
    this.message = page.message;
    this.defaultText = page.defaultText;
    this.url = page.url;
    this.answered = page.closed.then((closing) => {
      const by = this.#by ?? (closing !== null && page.answeredBy === 'playwright' ? 'playwright' : 'engine');
      this.#answer = closing === null ? { accepted: false, text: null, by } : { accepted: closing.accepted, text: closing.text, by };
      return this.#answer;
    });
  }

  get open(): boolean {
    return this.#answer === null;
  }

  /** How it was answered; null while open. */
  get answer(): DialogAnswer | null {
    return this.#answer;
  }

  /** OK, with the text a prompt answers (default: its starting text); resolves once the page has it. */
  accept(text?: string): Promise<DialogAnswer> {
    return this.answerAs('test', true, text ?? null);
  }

  /** Cancel (an alert's only button is OK, so it is closed all the same). */
  dismiss(): Promise<DialogAnswer> {
    return this.answerAs('test', false, null);
  }

  /** @internal Answers as the app, a person on the screen, or the test. */
  async answerAs(by: DialogAnswerer, accept: boolean, text: string | null): Promise<DialogAnswer> {
    const action = accept ? 'accept' : 'dismiss';
    if (this.#answer !== null) throw new DialogClosed(action, this, `it was answered ${describe(this.#answer)}`);
    if (this.#by !== null) throw new DialogClosed(action, this, `it is being answered ${by === this.#by ? 'already' : `from elsewhere (${this.#by})`}`);
    this.#by = by;
    try {
      await this.#page.answer(accept, text ?? undefined);
    } catch (error) {
      this.#by = null;
      // The page closed it meanwhile (it navigated, or another client answered): its report says how.
      if (this.#answer !== null) throw new DialogClosed(action, this, `it was answered ${describe(this.#answer)}`);
      throw error;
    }
    return this.answered;
  }
}

export interface AppDialogsOptions {
  readonly option?: DialogsOption | undefined;
  /** Where open dialogs are shown to a person (the phone screen). */
  readonly surface?: DialogSurface | null;
  /** Told of each dialog as it opens (the command prints a line). */
  readonly onDialog?: ((dialog: ScriptDialog) => void) | undefined;
  readonly log: (line: string) => void;
}

/**
 * The app's side of the page's dialogs: each is answered by the `dialogs` option, or left
 * open on the phone screen and for the test's `nextDialog()`; every one is recorded.
 */
export class AppDialogs {
  readonly #o: AppDialogsOptions;
  readonly #all = new BoundedLog<ScriptDialog>(1_000);
  readonly #untaken: ScriptDialog[] = [];
  #waiters: { take: (dialog: ScriptDialog) => void; fail: (error: Error) => void }[] = [];
  #closed = false;
  readonly #leftOpen = new Set<() => void>();
  readonly #waiting = new Set<ScriptDialog>();

  constructor(options: AppDialogsOptions) {
    if (options.option !== undefined && !dialogsOptions.includes(options.option)) throw new DialogsInvalid(options.option);
    this.#o = options;
  }

  /** The latest dialogs, oldest first, open or answered. */
  get all(): ScriptDialog[] {
    return this.#all.entries;
  }

  /** The engine's handler: each dialog the page opens comes here. */
  readonly opened = (page: PageDialog): void => {
    const dialog = new ScriptDialog(page);
    this.#all.push(dialog);
    this.#offer(dialog);
    try {
      this.#o.onDialog?.(dialog);
    } catch (error) {
      this.#o.log(`Telling of the page's ${dialog.kind} failed: ${errorText(error)}`);
    }
    // A test that listens for Playwright's dialog event answers it there, as under Playwright.
    if (page.answeredBy === 'playwright') return this.#waitsForSomebody(dialog);
    const option = this.#o.option;
    if (option === 'manual') {
      this.#show(dialog);
      return this.#waitsForSomebody(dialog);
    }
    const accept = option === 'accept' || (option === undefined && dialog.kind === 'beforeunload');
    dialog.answerAs('option', accept, null).catch((error) => this.#o.log(`The page's ${dialog.kind} could not be answered: ${errorText(error)}`));
  };

  /**
   * Resolves when a dialog is open that the app leaves to somebody else: the page's load
   * goes no further until it is answered, so whoever waits for the load waits for this too.
   */
  leftOpen(): Promise<void> {
    if (this.#waiting.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.#leftOpen.add(resolve));
  }

  #waitsForSomebody(dialog: ScriptDialog): void {
    this.#waiting.add(dialog);
    void dialog.answered.then(() => this.#waiting.delete(dialog));
    for (const wake of this.#leftOpen) wake();
    this.#leftOpen.clear();
  }

  /** The oldest dialog not yet taken, or the next one to open. */
  next(timeoutMs: number): Promise<ScriptDialog> {
    const first = this.#untaken.shift();
    if (first) return Promise.resolve(first);
    if (this.#closed) return Promise.reject(new NoDialogShown(0, this.#all.entries.length + this.#all.dropped));
    return new Promise((resolve, reject) => {
      const waiter = {
        take: (dialog: ScriptDialog) => {
          clearTimeout(timer);
          resolve(dialog);
        },
        fail: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.#waiters = this.#waiters.filter((w) => w !== waiter);
        reject(new NoDialogShown(timeoutMs, this.#all.entries.length + this.#all.dropped));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }

  /** The app has ended: whoever still waits for a dialog is told none will come. */
  close(): void {
    this.#closed = true;
    for (const waiter of this.#waiters.splice(0)) waiter.fail(new NoDialogShown(0, this.#all.entries.length + this.#all.dropped));
  }

  #offer(dialog: ScriptDialog): void {
    const waiter = this.#waiters.shift();
    if (waiter) waiter.take(dialog);
    else this.#untaken.push(dialog);
  }

  #show(dialog: ScriptDialog): void {
    const surface = this.#o.surface;
    if (!surface) return;
    let sheet: DialogSheet | null = null;
    sheet = surface.show(dialogView(dialog), (accept, text) => {
      dialog.answerAs('screen', accept, text).catch((error) => {
        // A second tap, or one that came after the test answered: the sheet is on its way down.
        if (!(error instanceof DialogClosed)) this.#o.log(`The answer from the phone screen did not reach the page's ${dialog.kind}: ${errorText(error)}`);
      });
    });
    void dialog.answered.then(() => sheet?.close());
  }
}
