/**
 * A script dialog as a web view engine reports it to the app host: the page's `alert`,
 * `confirm`, `prompt`, or the question a `beforeunload` handler asks before the page is
 * left. The page's script waits until the dialog is answered, so every one must be.
 */

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export const dialogKinds: readonly DialogKind[] = ['alert', 'confirm', 'prompt', 'beforeunload'];

/** How a dialog was closed, as the engine reports it. */
export interface DialogClosing {
  /** OK (for beforeunload: leave the page); false for Cancel. An alert's only button is OK. */
  readonly accepted: boolean;
  /** What a prompt's field held when it was accepted; null otherwise. */
  readonly text: string | null;
}

/** One open dialog of the engine's page. */
export interface PageDialog {
  readonly kind: DialogKind;
  readonly message: string;
  /** The text a prompt's field starts with; '' for the other kinds. */
  readonly defaultText: string;
  /** The address of the frame whose script opened it. */
  readonly url: string;
  /**
   * Who else answers this dialog: 'playwright' when the test listens for Playwright's
   * `dialog` event, whose listener then answers it, as under Playwright; null when only
   * the app does.
   */
  readonly answeredBy: 'playwright' | null;
  /** Answers it; `text` is a prompt's. Rejects when the dialog was closed meanwhile. */
  answer(accept: boolean, text?: string): Promise<void>;
  /** Resolves once, when the dialog has closed, however that came about. */
  readonly closed: Promise<DialogClosing | null>;
}

/** Where an engine hands its dialogs. */
export type DialogHandler = (dialog: PageDialog) => void;
