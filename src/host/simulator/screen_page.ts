// The simulator page's script: draws the web view's frames under the top bar, turns the
// pointer into touches and the keyboard into key events, and shows toasts and the
// biometric prompt. Bundled ahead of time into generated/screen.ts and served as /screen.js.
// Each part of the page is a module of its own; this one routes the app's messages to them.
import { keys, status } from './screen_dom.ts';
import { setDevtools } from './screen_buttons.ts';
import { frameArrived } from './screen_frames.ts';
import { fit, layOut, title } from './screen_layout.ts';
import './screen_navigation.ts';
import { closePrompt, dialogs, hideToast, promptStatus, showPrompt, showToast } from './screen_sheets.ts';
import { socket } from './screen_socket.ts';
import './screen_keys.ts';
import './screen_touch.ts';
import type { ServerMessage } from './simulator_messages.ts';

export type { FrameDrawn } from './screen_frames.ts';

/** What the page does with each message of the app's. */
const received: { readonly [T in ServerMessage['type']]: (message: Extract<ServerMessage, { type: T }>) => void } = {
  screen: (m) => layOut(m.geometry),
  title: (m) => {
    title.textContent = m.text;
    document.title = m.text;
  },
  toast: showToast,
  toastHide: (m) => hideToast(m.id),
  prompt: showPrompt,
  promptStatus: (m) => promptStatus(m.id, m.text),
  promptClose: (m) => closePrompt(m.id),
  dialog: (m) => dialogs.show(m),
  dialogClose: (m) => dialogs.close(m.id),
  devtools: (m) => setDevtools(m.url),
  notice: (m) => {
    status.textContent = m.text;
  },
};

function receive(message: ServerMessage): void {
  (received[message.type] as (m: ServerMessage) => void)(message);
}

socket.addEventListener('open', () => {
  status.textContent = '';
});
socket.addEventListener('message', (event: MessageEvent<ArrayBuffer | string>) => {
  if (typeof event.data === 'string') receive(JSON.parse(event.data) as ServerMessage);
  else frameArrived(event.data);
});
socket.addEventListener('close', () => {
  status.textContent = 'The app has ended: this screen no longer shows it.';
});
addEventListener('resize', fit);

keys.focus({ preventScroll: true });
