// The simulator page's script: draws the web view's frames under the top bar, turns the
// pointer into touches and the keyboard into key events, and shows toasts and the
// biometric prompt. Bundled ahead of time into generated/screen.ts and served as /screen.js.
import type { PromptAnswer } from '../desktop/biometrics/prompt_surface.ts';
import { dialogSheets } from './screen_dialog.ts';
import { controlIcons } from './screen_icons.ts';
import type { SystemKey } from '../phone/phone_actions.ts';
import type { PhoneGeometry, Rect } from '../phone/phone_geometry.ts';
import { type ClientMessage, type FrameHeader, frameHeaderBytes, type PromptShown, readFrameHeader, type ServerMessage, type ToastShown, type TouchPoint } from './simulator_messages.ts';

const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`The simulator page has no #${id}`);
  return el as T;
};

const stage = byId<HTMLDivElement>('stage');
const display = byId<HTMLDivElement>('display');
const statusBar = byId<HTMLDivElement>('status-bar');
const clock = byId<HTMLSpanElement>('clock');
const cutout = byId<HTMLDivElement>('cutout');
const topBar = byId<HTMLElement>('top-bar');
const navBar = byId<HTMLElement>('nav-bar');
const rotate = byId<HTMLButtonElement>('rotate');
const keyboard = byId<HTMLDivElement>('keyboard');
const keyboardToggle = byId<HTMLButtonElement>('keyboard-toggle');
const home = byId<HTMLButtonElement>('home');
const reload = byId<HTMLButtonElement>('reload');
const dark = byId<HTMLButtonElement>('dark');
const network = byId<HTMLButtonElement>('network');
const screenshot = byId<HTMLButtonElement>('screenshot');
const devtools = byId<HTMLButtonElement>('devtools');
let devtoolsUrl: string | null = null;
const homeScreen = byId<HTMLDivElement>('home-screen');
const switcher = byId<HTMLDivElement>('switcher');
const appCard = byId<HTMLButtonElement>('app-card');
const cardView = byId<HTMLCanvasElement>('card-view');
const handleArea = navBar.querySelector<HTMLDivElement>('.handle-area')!;
const appIcon = byId<HTMLButtonElement>('app-icon');
const title = byId<HTMLHeadingElement>('title');
const screen = byId<HTMLDivElement>('screen');
const canvas = byId<HTMLCanvasElement>('view');
const keys = byId<HTMLTextAreaElement>('keys');
const toast = byId<HTMLDivElement>('toast');
const scrim = byId<HTMLDivElement>('scrim');
const status = byId<HTMLDivElement>('connection');
const context = canvas.getContext('2d', { alpha: false });
if (context === null) throw new Error('The simulator page cannot draw: no 2D canvas context');
const ctx = context;

// Beside the page, under the same key: the socket takes only the address the page came from.
const socket = new WebSocket(new URL('ws', location.href.replace(/^http/, 'ws')));
socket.binaryType = 'arraybuffer';
const send = (message: ClientMessage): void => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};

let frames = 0;
let prompt: PromptShown | null = null;
let toastId: number | null = null;
// Over everything else, the biometric sheet too: the page's script waits on it.
const dialogs = dialogSheets(byId<HTMLDivElement>('dialogs'), send, () => keys.focus({ preventScroll: true }));

// ---- frames ---------------------------------------------------------------------------

/** Where one frame's time went, in milliseconds of the wall clock; for whoever measures the screen. */
export interface FrameDrawn extends FrameHeader {
  readonly receivedAt: number;
  readonly decodedAt: number;
  readonly drawnAt: number;
}

const now = (): number => performance.timeOrigin + performance.now();

/** A frame that came while another was being decoded; a newer one replaces it unseen. */
let waiting: { data: ArrayBuffer; receivedAt: number } | null = null;
let decoding = false;

function frameArrived(data: ArrayBuffer): void {
  const receivedAt = now();
  if (waiting !== null) send({ type: 'drawn' });
  waiting = { data, receivedAt };
  if (!decoding) void drawWaiting();
}

async function drawWaiting(): Promise<void> {
  decoding = true;
  while (waiting !== null) {
    const { data, receivedAt } = waiting;
    waiting = null;
    try {
      const header = readFrameHeader(data);
      // Decoded off the main thread, so that only the draw itself runs here. Measured
      // beside it: ImageDecoder decodes faster, but drawing its frame converts the colours
      // on the main thread, which comes to about the same (0.5 ms less under load); an
      // ImageDecoder in a worker that sends back a bitmap took longer (6–10 ms a frame).
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data, frameHeaderBytes)], { type: 'image/jpeg' }));
      const decodedAt = now();
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      frames += 1;
      canvas.dataset['frames'] = String(frames);
      const drawn: FrameDrawn = { ...header, receivedAt, decodedAt, drawnAt: now() };
      canvas.dispatchEvent(new CustomEvent('framedrawn', { detail: drawn }));
    } catch (error) {
      status.textContent = `A frame could not be drawn: ${String(error)}`;
    } finally {
      send({ type: 'drawn' });
    }
  }
  decoding = false;
}

// ---- messages from the app ------------------------------------------------------------

function fit(): void {
  const scale = Math.min(1, (innerWidth - 16) / stage.offsetWidth, (innerHeight - 16) / stage.offsetHeight);
  stage.style.transform = scale < 1 ? `scale(${scale})` : '';
}

function place(el: HTMLElement, rect: Rect | null): void {
  el.hidden = rect === null || rect.width === 0 || rect.height === 0;
  if (rect === null) return;
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = `${rect.width}px`;
  el.style.height = `${rect.height}px`;
}

/** Lays the phone out as its geometry says: the screen turned, the bars, the web view's canvas. */
function layOut(g: PhoneGeometry): void {
  display.style.width = `${g.screen.width}px`;
  display.style.height = `${g.screen.height}px`;
  display.dataset['orientation'] = g.orientation;
  place(statusBar, g.statusBar);
  place(cutout, g.cutout);
  place(topBar, g.topBar);
  place(screen, g.webView);
  place(navBar, g.navigationBar);
  place(keyboard, g.keyboard);
  // The home screen takes the app's part of the screen, between the status bar and the navigation bar.
  place(homeScreen, g.background ? { x: 0, y: g.statusBar.height, width: g.topBar.width, height: g.screen.height - g.statusBar.height - (g.navigationBar.x > 0 ? 0 : g.navigationBar.height) } : null);
  // The switcher covers the same part of the screen, the app's card in it.
  const wasSwitching = !switcher.hidden;
  place(switcher, g.switcher ? { x: 0, y: g.statusBar.height, width: g.topBar.width, height: g.screen.height - g.statusBar.height - (g.navigationBar.x > 0 ? 0 : g.navigationBar.height) } : null);
  if (g.switcher && !wasSwitching) snapshotCard();
  home.setAttribute('aria-pressed', String(g.background));
  dark.setAttribute('aria-pressed', String(g.dark));
  network.dataset['mode'] = g.network;
  network.title = `Connection: ${g.network === 'slow-3g' ? 'slow 3G' : g.network}`;
  network.innerHTML = g.network === 'online' ? controlIcons.online : g.network === 'slow-3g' ? controlIcons.slow : controlIcons.offline;
  keyboardToggle.setAttribute('aria-pressed', String(g.keyboard !== null));
  navBar.dataset['navigation'] = g.navigation;
  navBar.classList.toggle('side', g.navigationBar.x > 0);
  if (canvas.width !== g.webView.width || canvas.height !== g.webView.height) {
    // Resizing clears the canvas; the old picture, stretched, stands in until the next frame.
    const old = canvas.width > 0 && canvas.height > 0 ? ctx.getImageData(0, 0, canvas.width, canvas.height) : null;
    canvas.width = g.webView.width;
    canvas.height = g.webView.height;
    if (old) void createImageBitmap(old).then((b) => (ctx.drawImage(b, 0, 0, canvas.width, canvas.height), b.close()));
  }
  fit();
}

function tick(): void {
  const t = new Date();
  clock.textContent = `${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
}
tick();
setInterval(tick, 10_000);

function showToast(t: ToastShown): void {
  toastId = t.id;
  toast.textContent = t.text;
  toast.className = `toast ${t.gravity}`;
  toast.style.fontSize = `${t.fontSize}px`;
  toast.style.background = t.backgroundColor ?? '';
  toast.style.color = t.textColor ?? '';
  toast.style.fontFamily = t.font ?? '';
  toast.hidden = false;
}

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

function answer(value: PromptAnswer): void {
  if (prompt !== null && prompt.view.accepts.includes(value)) send({ type: 'promptAnswer', id: prompt.id, answer: value });
}

function showPrompt(p: PromptShown): void {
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

function closePrompt(id: number): void {
  if (prompt?.id !== id) return;
  prompt = null;
  scrim.hidden = true;
  scrim.replaceChildren();
  keys.focus();
}

function receive(message: ServerMessage): void {
  switch (message.type) {
    case 'screen':
      layOut(message.geometry);
      break;
    case 'title':
      title.textContent = message.text;
      document.title = message.text;
      break;
    case 'toast':
      showToast(message);
      break;
    case 'toastHide':
      if (toastId === message.id) toast.hidden = true;
      break;
    case 'prompt':
      showPrompt(message);
      break;
    case 'promptStatus':
      if (prompt?.id === message.id) scrim.querySelector('.sheet-status')!.textContent = message.text;
      break;
    case 'promptClose':
      closePrompt(message.id);
      break;
    case 'dialog':
      dialogs.show(message);
      break;
    case 'dialogClose':
      dialogs.close(message.id);
      break;
    case 'devtools':
      devtoolsUrl = message.url;
      devtools.hidden = message.url === null;
      break;
    case 'notice':
      status.textContent = message.text;
      break;
  }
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
rotate.addEventListener('click', () => send({ type: 'rotate' }));
reload.addEventListener('click', () => send({ type: 'reload' }));
dark.addEventListener('click', () => send({ type: 'dark', on: dark.getAttribute('aria-pressed') !== 'true' }));
const networkModes = ['online', 'slow-3g', 'offline'] as const;
network.addEventListener('click', () => {
  const now = networkModes.indexOf((network.dataset['mode'] ?? 'online') as (typeof networkModes)[number]);
  send({ type: 'network', mode: networkModes[(now + 1) % networkModes.length]! });
});
screenshot.addEventListener('click', () => send({ type: 'screenshot' }));
devtools.addEventListener('click', () => {
  if (devtoolsUrl !== null) open(devtoolsUrl, '_blank', 'width=1000,height=900');
});
home.addEventListener('click', () => send({ type: 'home', background: home.getAttribute('aria-pressed') !== 'true' }));
appIcon.addEventListener('click', () => send({ type: 'home', background: false }));

// ---- the system's navigation: the buttons, the gesture bar, the app switcher ------------

/** The app's card in the switcher: its title over the web view as it was when it left. */
function snapshotCard(): void {
  appCard.querySelector('.card-title')!.textContent = title.textContent;
  cardView.width = canvas.width;
  cardView.height = canvas.height;
  cardView.getContext('2d')?.drawImage(canvas, 0, 0);
}
for (const button of navBar.querySelectorAll<HTMLButtonElement>('button[data-system]')) {
  button.addEventListener('click', () => send({ type: 'system', key: button.dataset['system'] as SystemKey }));
}
appCard.addEventListener('click', (e) => {
  e.stopPropagation();
  send({ type: 'home', background: false });
});
// Beside the card is the home screen's, as a tap there leaves the switcher for it.
switcher.addEventListener('click', () => send({ type: 'system', key: 'home' }));

/** A swipe up from the gesture bar goes home; one that rests before it lifts shows the recent apps. */
const swipe = { id: -1, y: 0, movedAt: 0, lastY: 0 };
const restMs = 300;
handleArea.addEventListener('pointerdown', (e) => {
  e.preventDefault();
  handleArea.setPointerCapture(e.pointerId);
  Object.assign(swipe, { id: e.pointerId, y: e.clientY, lastY: e.clientY, movedAt: e.timeStamp });
});
handleArea.addEventListener('pointermove', (e) => {
  if (e.pointerId !== swipe.id) return;
  if (Math.abs(e.clientY - swipe.lastY) >= 2) Object.assign(swipe, { lastY: e.clientY, movedAt: e.timeStamp });
});
handleArea.addEventListener('pointerup', (e) => {
  if (e.pointerId !== swipe.id) return;
  swipe.id = -1;
  const scale = display.getBoundingClientRect().height / display.offsetHeight || 1;
  if ((swipe.y - e.clientY) / scale < 24) return;
  send({ type: 'system', key: e.timeStamp - swipe.movedAt >= restMs ? 'recents' : 'home' });
});
handleArea.addEventListener('pointercancel', () => (swipe.id = -1));
keyboardToggle.addEventListener('click', () => send({ type: 'keyboard', up: keyboardToggle.getAttribute('aria-pressed') !== 'true' }));

// ---- the on-screen keyboard -----------------------------------------------------------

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
  if (name === undefined || prompt !== null) return;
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

// ---- pointer → touch ------------------------------------------------------------------

/** The fingers that are down, by pointer id; CDP wants small touch ids. */
const fingers = new Map<number, TouchPoint>();
let nextFinger = 0;

function at(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  return { x: ((e.clientX - r.left) * canvas.width) / r.width, y: ((e.clientY - r.top) * canvas.height) / r.height };
}

/**
 * With gesture navigation, a lone finger that comes down at the screen's left or right edge
 * may be the system's back gesture: it is held back from the page until it shows which. A
 * swipe inward is Back, and the page sees nothing of it; anything else (a tap, a drag along
 * the edge) reaches the page as it went, from its first point.
 */
const edge = { width: 16, backAfter: 40, decideAfter: 10 };
let edgeFinger: { pointerId: number; start: { x: number; y: number }; from: 'left' | 'right'; moves: { x: number; y: number }[] } | null = null;

function startFinger(pointerId: number, point: { x: number; y: number }): void {
  if (fingers.size === 0) nextFinger = 0;
  fingers.set(pointerId, { id: nextFinger++, ...point });
  // Where the caret is, an input method puts its candidate window.
  keys.style.left = `${point.x}px`;
  keys.style.top = `${point.y}px`;
  keys.focus({ preventScroll: true });
  send({ type: 'touch', phase: 'start', points: [...fingers.values()] });
}

/** The held finger turned out not to be the back gesture: the page gets it from its first point. */
function releaseEdgeFinger(): void {
  const held = edgeFinger;
  if (held === null) return;
  edgeFinger = null;
  startFinger(held.pointerId, held.start);
  for (const point of held.moves) moveFinger(held.pointerId, point);
}

function moveFinger(pointerId: number, point: { x: number; y: number }): void {
  const finger = fingers.get(pointerId);
  if (finger === undefined) return;
  fingers.set(pointerId, { id: finger.id, ...point });
  send({ type: 'touch', phase: 'move', points: [...fingers.values()] });
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  e.preventDefault();
  canvas.setPointerCapture(e.pointerId);
  releaseEdgeFinger();
  const point = at(e);
  const atEdge = point.x < edge.width ? 'left' : point.x >= canvas.width - edge.width ? 'right' : null;
  if (navBar.dataset['navigation'] === 'gesture' && fingers.size === 0 && atEdge !== null) {
    edgeFinger = { pointerId: e.pointerId, start: point, from: atEdge, moves: [] };
    return;
  }
  startFinger(e.pointerId, point);
});
canvas.addEventListener('pointermove', (e) => {
  const point = at(e);
  const held = edgeFinger;
  if (held !== null && held.pointerId === e.pointerId) {
    const inward = held.from === 'left' ? point.x - held.start.x : held.start.x - point.x;
    const across = Math.abs(point.y - held.start.y);
    if (inward >= edge.backAfter && inward > across) {
      edgeFinger = null;
      send({ type: 'system', key: 'back' });
    } else if (across >= edge.decideAfter && across > inward) releaseEdgeFinger();
    else held.moves.push(point);
    return;
  }
  moveFinger(e.pointerId, point);
});
const lift = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
  if (edgeFinger !== null && edgeFinger.pointerId === e.pointerId) {
    if (phase === 'cancel') {
      edgeFinger = null;
      return;
    }
    releaseEdgeFinger();
  }
  if (!fingers.delete(e.pointerId)) return;
  send({ type: 'touch', phase, points: [...fingers.values()] });
};
canvas.addEventListener('pointerup', lift('end'));
canvas.addEventListener('pointercancel', lift('cancel'));
canvas.addEventListener('contextmenu', (e) => e.preventDefault());
canvas.addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas.height : 1;
    send({ type: 'wheel', ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
  },
  { passive: false },
);

// ---- keyboard and input methods -------------------------------------------------------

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
  if (prompt !== null) {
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
  if (prompt === null && !dialogs.open && document.activeElement !== keys) keys.focus({ preventScroll: true });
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
  if (prompt === null && !dialogs.open) send({ type: 'text', text: keys.value });
  keys.value = '';
});

keys.focus({ preventScroll: true });
