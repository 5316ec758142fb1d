import type { DialogSheet, DialogSurface, DialogView } from '../dialogs/dialog_surface.ts';
import { escapeHtml, openOwnWindow, type OwnWindowOptions, ownWindowStyle } from './own_window.ts';

export interface DialogWindowOptions extends OwnWindowOptions {
  readonly log: (line: string) => void;
}

export function dialogPage(view: DialogView): string {
  const field = view.kind === 'prompt' ? `<input id="text" value="${escapeHtml(view.defaultText)}" autofocus>` : '';
  const cancel = view.cancellable ? '<button id="cancel">Cancel</button>' : '';
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(view.title)}</title>${ownWindowStyle}
<main><h1>${escapeHtml(view.title)}</h1><p class="grow">${escapeHtml(view.message)}</p>${field}<nav>${cancel}<button id="ok" autofocus>OK</button></nav></main>
<script>
  const text = () => document.getElementById('text')?.value ?? null;
  document.getElementById('ok').onclick = () => window.appframeAnswer({ accept: true, text: text() });
  document.getElementById('cancel')?.addEventListener('click', () => window.appframeAnswer({ accept: false, text: null }));
  addEventListener('keydown', (e) => {
    if (e.key === 'Enter') window.appframeAnswer({ accept: true, text: text() });
    if (e.key === 'Escape') window.appframeAnswer({ accept: ${view.cancellable ? 'false' : 'true'}, text: null });
  });
</script>`;
}

/**
 * The page's alert, confirm, prompt and "leave this page?" dialogs as a window of the app's
 * own over its window, as a desktop app's own dialogs are: OK (Enter), Cancel (Escape) and a
 * prompt's field. The page waits until it is answered; closing the window is Cancel (OK for
 * an alert, which has nothing else).
 */
export class DialogWindow implements DialogSurface {
  readonly #options: DialogWindowOptions;

  constructor(options: DialogWindowOptions) {
    this.#options = options;
  }

  show(view: DialogView, onAnswer: (accept: boolean, text: string | null) => void): DialogSheet {
    let answered = false;
    const answer = (accept: boolean, text: string | null) => {
      if (answered) return;
      answered = true;
      onAnswer(accept, text);
    };
    const opened = openOwnWindow(
      this.#options,
      { html: dialogPage(view), size: { width: 460, height: view.kind === 'prompt' ? 260 : 220 } },
      (given) => {
        const value = given as { accept?: unknown; text?: unknown } | null;
        if (typeof value?.accept === 'boolean') answer(value.accept, typeof value.text === 'string' ? value.text : null);
      },
      () => answer(!view.cancellable, null),
    ).catch((error: unknown) => {
      this.#options.log(`the page's dialog could not be shown in a window (${(error as Error).message.split('\n')[0]}): it is answered Cancel`);
      answer(!view.cancellable, null);
      return null;
    });
    return {
      close: () => {
        answered = true;
        void opened.then((window) => window?.close()).catch(() => undefined);
      },
    };
  }
}
