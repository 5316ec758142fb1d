import type { DialogKind } from './page_dialog.ts';

/** What a phone shows of one script dialog: its default dialog, as the web view draws it. */
export interface DialogView {
  readonly kind: DialogKind;
  /** "The page at 127.0.0.1:8080 says" */
  readonly title: string;
  readonly message: string;
  /** A prompt's field starts with this; the other kinds have no field. */
  readonly defaultText: string;
  /** Whether it has Cancel beside OK: confirm, prompt and beforeunload do. */
  readonly cancellable: boolean;
}

export interface DialogSheet {
  /** Takes the dialog down: it was answered, here or elsewhere. Called once. */
  close(): void;
}

/** Where dialogs are shown to a person, who answers with OK (and a prompt's text) or Cancel. */
export interface DialogSurface {
  show(view: DialogView, onAnswer: (accept: boolean, text: string | null) => void): DialogSheet;
}

// A beforeunload handler no longer chooses its text in Chromium: the message comes empty.
const leaveQuestion = 'Leave this page? Changes that you made may not be saved.';

/** The dialog as the phone's web view shows it, titled with the host of the frame that asked. */
export function dialogView(dialog: { readonly kind: DialogKind; readonly message: string; readonly defaultText: string; readonly url: string }): DialogView {
  let host = '';
  try {
    const parsed = new URL(dialog.url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') host = parsed.host;
  } catch {
    // An address that does not parse names no page: the dialog is titled as any page's.
  }
  return {
    kind: dialog.kind,
    title: host ? `The page at ${host} says` : 'This page says',
    message: dialog.kind === 'beforeunload' && dialog.message === '' ? leaveQuestion : dialog.message,
    defaultText: dialog.kind === 'prompt' ? dialog.defaultText : '',
    cancellable: dialog.kind !== 'alert',
  };
}
