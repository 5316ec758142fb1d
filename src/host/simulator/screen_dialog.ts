// The page's script dialogs on the simulator page, as a phone's web view shows its default
// dialog: modal over the screen, the oldest first. Part of the screen page's bundle.
import type { ClientMessage, DialogShown } from './simulator_messages.ts';

export interface DialogSheets {
  /** Whether a dialog is up: the screen takes no touches or keys meanwhile. */
  readonly open: boolean;
  show(dialog: DialogShown): void;
  close(id: number): void;
  /** A key while a dialog is up: Enter is OK, Escape is Cancel (the phone's back button), the rest go to a prompt's field. */
  key(phase: 'down' | 'up', e: KeyboardEvent): void;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

export function dialogSheets(root: HTMLElement, send: (message: ClientMessage) => void, onAllClosed: () => void): DialogSheets {
  const waiting = new Map<number, DialogShown>();
  let shown: { dialog: DialogShown; field: HTMLInputElement | null } | null = null;

  const answer = (accept: boolean): void => {
    if (shown === null || (!accept && !shown.dialog.view.cancellable)) return;
    send({ type: 'dialogAnswer', id: shown.dialog.id, accept, text: shown.field && accept ? shown.field.value : null });
  };

  const draw = (): void => {
    const dialog = waiting.values().next().value;
    if (dialog === undefined) {
      shown = null;
      root.hidden = true;
      root.replaceChildren();
      onAllClosed();
      return;
    }
    if (shown?.dialog.id === dialog.id) return;
    const { view } = dialog;
    const card = element('div', 'alert');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-label', view.title);
    card.dataset['kind'] = view.kind;
    card.append(element('div', 'alert-title', view.title), element('div', 'alert-message', view.message));
    let field: HTMLInputElement | null = null;
    if (view.kind === 'prompt') {
      field = element('input', 'alert-field');
      field.value = view.defaultText;
      field.setAttribute('aria-label', view.message || 'Answer');
      card.append(field);
    }
    const buttons = element('div', 'alert-buttons');
    const button = (label: string, accept: boolean): void => {
      const b = element('button', accept ? 'ok' : 'cancel', label);
      b.type = 'button';
      b.dataset['answer'] = accept ? 'accept' : 'dismiss';
      b.addEventListener('click', () => answer(accept));
      buttons.append(b);
    };
    if (view.cancellable) button('Cancel', false);
    button('OK', true);
    card.append(buttons);
    root.replaceChildren(card);
    root.hidden = false;
    shown = { dialog, field };
    if (field) {
      field.focus();
      field.select();
    } else {
      (buttons.lastElementChild as HTMLButtonElement).focus();
    }
  };

  return {
    get open() {
      return shown !== null;
    },
    show: (dialog) => {
      waiting.set(dialog.id, dialog);
      draw();
    },
    close: (id) => {
      if (waiting.delete(id)) draw();
    },
    key: (phase, e) => {
      if (phase === 'down' && e.key === 'Enter') answer(true);
      else if (phase === 'down' && e.key === 'Escape') answer(false);
      else if (shown?.field && document.activeElement === shown.field) return;
      e.preventDefault();
    },
  };
}
