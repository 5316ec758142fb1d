// The keyboard: the phone's on-screen one, and the computer's keys and input methods,
// as the web view's key events and text. Part of the screen page's bundle.
import { byId, keys } from './screen_dom.ts';
import { answer, dialogs, promptOpen } from './screen_sheets.ts';
import { send } from './screen_socket.ts';

const keyboard = byId<HTMLDivElement>('keyboard');

/** What a tapped key is to the web view: the key events a hardware key of the same meaning sends. */
function keyOf(name: string, shifted: boolean): { key: string; code: string; keyCode: number; text: string | null } {
  switch (name) {
    case 'Backspace':
      return { key: 'Backspace', code: 'Backspace', keyCode: 8, text: null };
    case 'Enter':
      return { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
    case ' ':
      return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
    case ',':
      return { key: ',', code: 'Comma', keyCode: 188, text: ',' };
    case '.':
      return { key: '.', code: 'Period', keyCode: 190, text: '.' };
    default: {
      const letter = shifted ? name.toUpperCase() : name;
      return { key: letter, code: `Key${name.toUpperCase()}`, keyCode: name.toUpperCase().charCodeAt(0), text: letter };
    }
  }
}

let shifted = false;
const shift = keyboard.querySelector<HTMLButtonElement>('[data-key="Shift"]')!;
keyboard.addEventListener('pointerdown', (e) => {
  // The text area keeps the focus: the keyboard is the phone's, not a field of this page.
  e.preventDefault();
  const button = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-key]');
  const name = button?.dataset['key'];
  if (name === undefined || promptOpen()) return;
  if (name === 'Shift') {
    shifted = !shifted;
    shift.setAttribute('aria-pressed', String(shifted));
    return;
  }
  const k = keyOf(name, shifted);
  const base = { ...k, modifiers: 0, location: 0, repeat: false };
  send({ type: 'key', phase: 'down', ...base });
  send({ type: 'key', phase: 'up', ...base, text: null });
  if (shifted) {
    shifted = false;
    shift.setAttribute('aria-pressed', 'false');
  }
});

const modifierBits = (e: KeyboardEvent): number =>
  (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

function typed(e: KeyboardEvent): string | null {
  if (e.key === 'Enter') return '\r';
  if (e.ctrlKey || e.metaKey || [...e.key].length !== 1) return null;
  return e.key;
}

function key(phase: 'down' | 'up', e: KeyboardEvent): void {
  if (dialogs.open) {
    dialogs.key(phase, e);
    return;
  }
  if (promptOpen()) {
    // The prompt is modal, as on a phone; Escape is its back button.
    if (phase === 'down' && e.key === 'Escape') answer('cancel');
    e.preventDefault();
    return;
  }
  // The developer's reload keys reload the web view's page, not this one.
  if (e.key === 'F5' || ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'r')) {
    e.preventDefault();
    if (phase === 'down' && !e.repeat) send({ type: 'reload' });
    return;
  }
  // Composing text and pasting go through the text area's own events below.
  if (e.isComposing || e.keyCode === 229 || e.key === 'Dead') return;
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'v') return;
  e.preventDefault();
  send({
    type: 'key',
    phase,
    key: e.key,
    code: e.code,
    keyCode: e.keyCode,
    text: phase === 'down' ? typed(e) : null,
    modifiers: modifierBits(e),
    location: e.location,
    repeat: e.repeat,
  });
}

// On the document, not the text area: a click on the frame or the sheet moves the focus
// away, and the keyboard still belongs to the phone.
document.addEventListener('keydown', (e) => key('down', e), true);
document.addEventListener('keyup', (e) => key('up', e), true);
document.addEventListener('mouseup', () => {
  if (!promptOpen() && !dialogs.open && document.activeElement !== keys) keys.focus({ preventScroll: true });
});
keys.addEventListener('compositionupdate', (e) => {
  send({ type: 'composition', text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
});
keys.addEventListener('compositionend', (e) => {
  send({ type: 'text', text: e.data });
  keys.value = '';
});
keys.addEventListener('input', (e) => {
  const event = e as InputEvent;
  if (event.isComposing) return;
  // Text that came without a key we forwarded: a paste, an emoji picker, a dead key.
  if (!promptOpen() && !dialogs.open) send({ type: 'text', text: keys.value });
  keys.value = '';
});
