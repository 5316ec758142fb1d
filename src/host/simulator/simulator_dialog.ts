import type { DialogSheet, DialogSurface, DialogView } from '../dialogs/dialog_surface.ts';
import type { DialogShown, ServerMessage } from './simulator_messages.ts';

type Answer = (accept: boolean, text: string | null) => void;

/**
 * The page's script dialogs on the simulator page, as the phone's web view draws its
 * default dialog: the message, OK, Cancel where the kind has one, and a field for a
 * prompt. As on a phone the dialog stays until somebody answers it: a page that connects
 * while it is open is shown it, and with no page open it waits for one.
 */
export class SimulatorDialogSurface implements DialogSurface {
  readonly #broadcast: (message: ServerMessage) => void;
  readonly #open = new Map<number, { readonly shown: DialogShown; readonly onAnswer: Answer }>();
  #nextId = 1;

  constructor(broadcast: (message: ServerMessage) => void) {
    this.#broadcast = broadcast;
  }

  show(view: DialogView, onAnswer: Answer): DialogSheet {
    const id = this.#nextId++;
    const shown: DialogShown = { id, view };
    this.#open.set(id, { shown, onAnswer });
    this.#broadcast({ type: 'dialog', ...shown });
    return {
      close: () => {
        if (this.#open.delete(id)) this.#broadcast({ type: 'dialogClose', id });
      },
    };
  }

  /** The open dialogs, oldest first, for a page that connects now. */
  greeting(): ServerMessage[] {
    return [...this.#open.values()].map(({ shown }) => ({ type: 'dialog', ...shown }));
  }

  /** A page's answer; one for a dialog that has closed meanwhile is dropped, and Cancel only where there is one. */
  answer(id: number, accept: boolean, text: string | null): void {
    const open = this.#open.get(id);
    if (open === undefined || (!accept && !open.shown.view.cancellable)) return;
    open.onAnswer(accept, open.shown.view.kind === 'prompt' && accept ? (text ?? '') : null);
  }

  /** Takes every sheet down; the dialogs stay open in the page until answered elsewhere. */
  clear(): void {
    for (const id of this.#open.keys()) this.#broadcast({ type: 'dialogClose', id });
    this.#open.clear();
  }
}
