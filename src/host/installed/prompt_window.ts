import type { PromptAnswer, PromptHandle, PromptSurface, PromptView, SurfaceEvent } from '../desktop/biometrics/prompt_surface.ts';
import { escapeHtml, openOwnWindow, type OwnWindow, type OwnWindowOptions, ownWindowStyle } from './own_window.ts';

export interface PromptWindowOptions extends OwnWindowOptions {
  readonly log: (line: string) => void;
}

const answerLabels: Readonly<Record<PromptAnswer, (view: PromptView) => string>> = {
  match: () => 'Recognised',
  noMatch: () => 'Not recognised',
  cancel: (view) => view.cancelLabel,
};

/** What the prompt says when no fingerprint reader answers it. */
export const simulatedNote = 'No fingerprint reader on this machine: answer with the buttons.';

/** The prompt's page: the texts as a phone's prompt lays them out, and one button per answer it takes. */
export function promptPage(view: PromptView): string {
  const buttons = view.accepts.map((answer) => `<button data-answer="${answer}">${escapeHtml(answerLabels[answer](view))}</button>`).join('');
  // A prompt a person answers with Recognised is the simulated sensor's: this machine has no reader.
  const simulated = view.accepts.includes('match') ? `<p class="note">${escapeHtml(simulatedNote)}</p>` : '';
  return `<!doctype html><meta charset="utf-8"><title>${escapeHtml(view.title)}</title>${ownWindowStyle}
<main><h1>${escapeHtml(view.title)}</h1><p>${escapeHtml(view.reason)}</p><p id="status" class="grow">${escapeHtml(view.hint)}</p>${simulated}<nav>${buttons}</nav></main>
<script>
  for (const button of document.querySelectorAll('button')) button.onclick = () => window.appframeAnswer(button.dataset.answer);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') window.appframeAnswer('cancel'); });
</script>`;
}

/**
 * The biometric prompt as a window of the app's own over its window. The reader answers
 * it through fprintd; its buttons answer what the sensor lets a person answer (Cancel, and
 * for the simulated sensor Recognised and Not recognised); closing it cancels.
 */
export class PromptWindow implements PromptSurface {
  readonly #options: PromptWindowOptions;

  constructor(options: PromptWindowOptions) {
    this.#options = options;
  }

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    let closed = false;
    let status = view.hint;
    const answer = (event: SurfaceEvent) => {
      if (!closed) onEvent(event);
    };
    const opened: Promise<OwnWindow | null> = openOwnWindow(
      this.#options,
      { html: promptPage(view), size: { width: 420, height: 240 } },
      (given) => {
        if (typeof given === 'string' && (view.accepts as readonly string[]).includes(given)) answer({ kind: 'answer', answer: given as PromptAnswer });
      },
      // Closed by the person: a prompt swept away is a cancelled one.
      () => answer({ kind: 'answer', answer: 'cancel' }),
    ).then(
      async (window) => {
        if (closed) await window.close();
        else if (status !== view.hint) await window.setText('status', status);
        return window;
      },
      (error: unknown) => {
        this.#options.log(`the fingerprint prompt's window did not open: ${(error as Error).message.split('\n')[0]}`);
        answer({ kind: 'unanswerable', reason: 'the prompt window could not be opened' });
        return null;
      },
    );
    return {
      update: (text) => {
        status = text;
        void opened.then((window) => window?.setText('status', text)).catch(() => undefined);
      },
      close: () => {
        closed = true;
        void opened.then((window) => window?.close()).catch(() => undefined);
      },
    };
  }
}
