// What the system draws over the app: the toast, the biometric sheet, and the page's script
// dialogs. Part of the screen page's bundle.
import type { PromptAnswer } from '../desktop/biometrics/prompt_surface.ts';
import { dialogSheets } from './screen_dialog.ts';
import { byId, keys } from './screen_dom.ts';
import { send } from './screen_socket.ts';
import type { PromptShown, ToastShown } from './simulator_messages.ts';

const toast = byId<HTMLDivElement>('toast');
const scrim = byId<HTMLDivElement>('scrim');
let prompt: PromptShown | null = null;
/**
 * The id of the toast shown last. It is kept after the toast hides, as hideToast only compares
 * against it.
 */
let toastId: number | null = null;
// Over everything else, the biometric sheet too: the page's script waits on it.
export const dialogs = dialogSheets(byId<HTMLDivElement>('dialogs'), send, () => keys.focus({ preventScroll: true }));

/** Whether the biometric sheet is up: it is modal, as on a phone. */
export function promptOpen(): boolean {
  return prompt !== null;
}

export function showToast(t: ToastShown): void {
  toastId = t.id;
  toast.textContent = t.text;
  toast.className = `toast ${t.gravity}`;
  toast.style.fontSize = `${t.fontSize}px`;
  // One element serves every toast, so a null colour or font is written as '', which removes the
  // inline value the previous toast left.
  toast.style.background = t.backgroundColor ?? '';
  toast.style.color = t.textColor ?? '';
  toast.style.fontFamily = t.font ?? '';
  toast.hidden = false;
}

/**
 * A late hide for a toast already replaced does nothing: once toast 5 has followed toast 4,
 * hideToast(4) leaves 5 up.
 */
export function hideToast(id: number): void {
  if (toastId === id) toast.hidden = true;
}

/**
 * Cancel has no entry because its label comes with each prompt's view.
 */
const answerLabels: Readonly<Record<Exclude<PromptAnswer, 'cancel'>, string>> = {
  match: 'Recognised',
  noMatch: 'Not recognised',
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Sends nothing unless a prompt is up and its view accepts this value. The sheet stays up after
 * sending, until closePrompt is called with its id.
 */
export function answer(value: PromptAnswer): void {
  if (prompt !== null && prompt.view.accepts.includes(value)) send({ type: 'promptAnswer', id: prompt.id, answer: value });
}

/**
 * A second prompt replaces the first one's sheet, and from then on promptStatus and closePrompt
 * ignore the first one's id.
 */
export function showPrompt(p: PromptShown): void {
  prompt = p;
  const sheet = element('div', 'sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', p.view.title);
  sheet.append(
    element('div', 'sheet-title', p.view.title),
    element('div', 'sheet-reason', p.view.reason),
    element('div', 'sheet-icon', ''),
    element('div', 'sheet-hint', p.view.hint),
    element('div', 'sheet-status', p.status ?? ''),
  );
  const buttons = element('div', 'sheet-buttons');
  for (const value of p.view.accepts) {
    const label = value === 'cancel' ? p.view.cancelLabel : answerLabels[value];
    const button = element('button', value === 'cancel' ? 'cancel' : 'answer', label);
    button.type = 'button';
    button.dataset['answer'] = value;
    button.addEventListener('click', () => answer(value));
    buttons.append(button);
  }
  sheet.append(buttons);
  scrim.replaceChildren(sheet);
  scrim.hidden = false;
}

/**
 * Clearing the prompt makes promptOpen false and stops answer from sending; focus then returns to
 * the element that takes the keys.
 */
export function closePrompt(id: number): void {
  if (prompt?.id !== id) return;
  prompt = null;
  scrim.hidden = true;
  scrim.replaceChildren();
  keys.focus();
}


export function promptStatus(id: number, text: string): void {
  if (prompt?.id === id) scrim.querySelector('.sheet-status')!.textContent = text;
}
