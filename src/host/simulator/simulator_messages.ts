/**
 * What the simulator server and its pages say to each other over the WebSocket. Text
 * messages are JSON; a binary message is one frame of the web view: a fixed header (see
 * FrameHeader) and then the JPEG picture. The page answers each with `drawn` once it is on
 * the canvas, so a slow page is sent only the newest frame instead of a backlog.
 */
import type { PromptAnswer, PromptView } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastGravity } from '../../platform/toast.ts';
import type { DialogView } from '../dialogs/dialog_surface.ts';
import type { ScreenInput, ScreenPoint, ScreenStream } from '../screen_stream.ts';
import { type SystemKey, systemKeyChange } from '../phone/phone_actions.ts';
import type { NetworkMode, PhoneGeometry, PhoneState } from '../phone/phone_geometry.ts';
import type { ViewerId } from './touch_owner.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export interface ToastShown {
  readonly id: number;
  readonly text: string;
  readonly gravity: ToastGravity;
  readonly fontSize: number;
  readonly backgroundColor: string | null;
  readonly textColor: string | null;
  readonly font: string | null;
}

export interface PromptShown {
  readonly id: number;
  readonly view: PromptView;
  readonly status: string | null;
}

export interface DialogShown {
  readonly id: number;
  readonly view: DialogView;
}

export type ServerMessage =
  /** Where the phone's parts are; the web view's frames fill `geometry.webView`. */
  | { readonly type: 'screen'; readonly geometry: PhoneGeometry }
  | { readonly type: 'title'; readonly text: string }
  | ({ readonly type: 'toast' } & ToastShown)
  | { readonly type: 'toastHide'; readonly id: number }
  | ({ readonly type: 'prompt' } & PromptShown)
  | { readonly type: 'promptStatus'; readonly id: number; readonly text: string }
  | { readonly type: 'promptClose'; readonly id: number }
  | ({ readonly type: 'dialog' } & DialogShown)
  | { readonly type: 'dialogClose'; readonly id: number }
  /** Where the page's DevTools control opens DevTools; null hides the control. */
  | { readonly type: 'devtools'; readonly url: string | null }
  /** A line for the developer under the phone (a screenshot saved, a control that failed). */
  | { readonly type: 'notice'; readonly text: string };

/** A finger on the screen, as a page sends it: the screen stream's own point. */
export type TouchPoint = ScreenPoint;

export type TouchPhase = Extract<ScreenInput, { type: 'touch' }>['phase'];
export type KeyPhase = Extract<ScreenInput, { type: 'key' }>['phase'];

/** A page's input is the screen stream's, less the mouse (a page sends touches), plus its own bookkeeping. */
export type ClientMessage =
  | Exclude<ScreenInput, { type: 'mouse' }>
  | { readonly type: 'promptAnswer'; readonly id: number; readonly answer: PromptAnswer }
  /** OK (with a prompt's text) or Cancel on a script dialog. */
  | { readonly type: 'dialogAnswer'; readonly id: number; readonly accept: boolean; readonly text: string | null }
  /** The page's rotate control: the phone is turned to the other orientation. */
  | { readonly type: 'rotate' }
  /** The page's keyboard control: raises or lowers the on-screen keyboard whatever has focus. */
  | { readonly type: 'keyboard'; readonly up: boolean }
  /** The page's home control and the home screen's app icon: the app leaves for the background or comes back. */
  | { readonly type: 'home'; readonly background: boolean }
  /** The navigation bar's buttons and the gesture bar's swipes: the system's Back, Home and recent apps. */
  | { readonly type: 'system'; readonly key: SystemKey }
  /** The developer's controls: reload the page, the dark theme, the connection, a picture of the phone saved. */
  | { readonly type: 'reload' }
  | { readonly type: 'dark'; readonly on: boolean }
  | { readonly type: 'network'; readonly mode: NetworkMode }
  | { readonly type: 'screenshot' }
  | { readonly type: 'drawn' };

export type TouchMessage = Extract<ClientMessage, { type: 'touch' }>;

/**
 * The start of a binary frame message: four little-endian float64 numbers, so whoever
 * measures the screen can tell where a frame's time went. Times are milliseconds of the
 * wall clock (as `Date.now()`, with fractions); NaN when unknown.
 */
export interface FrameHeader {
  /** Counts the web view's frames from 1, across every page. */
  readonly frame: number;
  /** When the engine captured the frame, by the engine's own clock (see ScreenFrameMetadata). */
  readonly capturedAt: number;
  /** When the frame reached the simulator. */
  readonly arrivedAt: number;
  /** When the simulator sent it to this page. */
  readonly sentAt: number;
}

export const frameHeaderBytes = 32;

export function writeFrameHeader(into: Uint8Array, header: FrameHeader): void {
  const view = new DataView(into.buffer, into.byteOffset, frameHeaderBytes);
  view.setFloat64(0, header.frame, true);
  view.setFloat64(8, header.capturedAt, true);
  view.setFloat64(16, header.arrivedAt, true);
  view.setFloat64(24, header.sentAt, true);
}

export function readFrameHeader(from: ArrayBuffer): FrameHeader {
  const view = new DataView(from, 0, frameHeaderBytes);
  return { frame: view.getFloat64(0, true), capturedAt: view.getFloat64(8, true), arrivedAt: view.getFloat64(16, true), sentAt: view.getFloat64(24, true) };
}

export class MalformedClientMessage extends AppframeError {
  override readonly name = 'MalformedClientMessage';
  constructor(what: string, text: string) {
    super(`Expected a simulator page message (${what}), but got ${text.length > 120 ? `${text.slice(0, 120)}…` : text}`);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string';
const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const phases: readonly string[] = ['start', 'move', 'end', 'cancel'];
// Every answer the page may give, kept whole by the compiler: a new answer fails here until it is listed.
const answers: Readonly<Record<PromptAnswer, true>> = { match: true, noMatch: true, cancel: true };

function isPoint(v: unknown): v is TouchPoint {
  const p = v as TouchPoint | null;
  return typeof p === 'object' && p !== null && finite(p.id) && finite(p.x) && finite(p.y);
}

/**
 * What a page's message may ask of the simulator. The simulator implements it; the table
 * below says which message asks for what.
 */
export interface ScreenHost {
  /** The web view's screen, once one is attached. */
  stream(): ScreenStream | null;
  touch(message: TouchMessage, from: ViewerId): void;
  /** Hands the web view a key, text or wheel input. */
  input(input: ScreenInput): void;
  answerPrompt(id: number, answer: PromptAnswer): void;
  answerDialog(id: number, accept: boolean, text: string | null): void;
  /** Changes the phone, when the screen has one; a failure is logged after `failed` ("the phone could not be turned"). */
  changePhone(change: (state: PhoneState) => Partial<PhoneState>, failed: string): void;
  /** Runs a developer control; a failure is said under the phone, as "The <name> control failed: …". */
  control(name: string, run: () => Promise<void>): void;
  /** A line for the developer under the phone. */
  notice(text: string): void;
  /** Saves a picture of the phone, resolving with where; fails when the app keeps none. */
  saveScreenshot(): Promise<string>;
}

type Fields = Record<string, unknown>;

interface ClientEntry<T extends ClientMessage['type']> {
  /** Whether a page's JSON object is this message, with every field it needs. */
  readonly valid: (m: Fields) => boolean;
  /** What the simulator does with it. */
  readonly handle: (host: ScreenHost, message: Extract<ClientMessage, { type: T }>, from: ViewerId) => void;
}

const input = (host: ScreenHost, message: ScreenInput): void => host.input(message);

/**
 * Every message a page sends: how it is checked, and what the simulator does with it. A
 * new control of the page is one entry here (and one member of ClientMessage), beside its
 * drawing in screen_controls.ts.
 */
export const clientMessages: { readonly [T in ClientMessage['type']]: ClientEntry<T> } = {
  touch: {
    valid: (m) => str(m['phase']) && phases.includes(m['phase']) && Array.isArray(m['points']) && m['points'].length <= 10 && m['points'].every(isPoint),
    handle: (host, message, from) => host.touch(message, from),
  },
  wheel: { valid: (m) => finite(m['x']) && finite(m['y']) && finite(m['deltaX']) && finite(m['deltaY']), handle: input },
  key: {
    valid: (m) =>
      (m['phase'] === 'down' || m['phase'] === 'up') &&
      str(m['key']) && str(m['code']) && finite(m['keyCode']) && finite(m['modifiers']) && finite(m['location']) &&
      (m['text'] === null || str(m['text'])) && bool(m['repeat']),
    handle: input,
  },
  text: { valid: (m) => str(m['text']), handle: input },
  composition: { valid: (m) => str(m['text']) && finite(m['selectionStart']) && finite(m['selectionEnd']), handle: input },
  promptAnswer: {
    valid: (m) => finite(m['id']) && str(m['answer']) && Object.hasOwn(answers, m['answer']),
    handle: (host, m) => host.answerPrompt(m.id, m.answer),
  },
  dialogAnswer: {
    valid: (m) => finite(m['id']) && bool(m['accept']) && (m['text'] === null || str(m['text'])),
    handle: (host, m) => host.answerDialog(m.id, m.accept, m.text),
  },
  rotate: {
    valid: () => true,
    handle: (host) => host.changePhone((state) => ({ orientation: state.orientation === 'portrait' ? 'landscape' : 'portrait' }), 'the phone could not be turned'),
  },
  keyboard: {
    valid: (m) => bool(m['up']),
    handle: (host, m) => host.changePhone(() => ({ keyboard: m.up }), `the keyboard could not be ${m.up ? 'shown' : 'hidden'}`),
  },
  home: {
    valid: (m) => bool(m['background']),
    handle: (host, m) =>
      host.changePhone(() => ({ background: m.background, switcher: false }), `the app could not be ${m.background ? 'sent to the background' : 'brought back'}`),
  },
  system: {
    valid: (m) => m['key'] === 'back' || m['key'] === 'home' || m['key'] === 'recents',
    handle: (host, m) => host.changePhone((state) => systemKeyChange(m.key, state), `the system's ${m.key} key failed`),
  },
  reload: {
    valid: () => true,
    handle: (host) =>
      host.control('reload', async () => {
        const stream = host.stream();
        if (!stream?.reload) throw new Error('this screen cannot reload its page');
        await stream.reload();
      }),
  },
  dark: {
    valid: (m) => bool(m['on']),
    handle: (host, m) => host.control('dark', async () => void (await host.stream()?.phone?.update({ dark: m.on }))),
  },
  network: {
    valid: (m) => m['mode'] === 'online' || m['mode'] === 'slow-3g' || m['mode'] === 'offline',
    handle: (host, m) => host.control('network', async () => void (await host.stream()?.phone?.update({ network: m.mode }))),
  },
  screenshot: {
    valid: () => true,
    handle: (host) => host.control('screenshot', async () => host.notice(`Saved a picture of the phone to ${await host.saveScreenshot()}`)),
  },
  // The server paces each page's frames with it; the simulator has nothing to do.
  drawn: { valid: () => true, handle: () => undefined },
};

/** Reads one text message of a page; throws MalformedClientMessage for anything else. */
export function parseClientMessage(text: string): ClientMessage {
  let m: Fields;
  try {
    m = JSON.parse(text) as Fields;
  } catch {
    throw new MalformedClientMessage('JSON text', text);
  }
  if (typeof m !== 'object' || m === null) throw new MalformedClientMessage('a JSON object', text);
  const type = m['type'];
  const entry = typeof type === 'string' && Object.hasOwn(clientMessages, type) ? clientMessages[type as ClientMessage['type']] : undefined;
  if (entry === undefined || !entry.valid(m)) throw new MalformedClientMessage(`type ${JSON.stringify(type)} with its fields`, text);
  return m as unknown as ClientMessage;
}

/** Does what a page's message asks, by its entry in the table. */
export function handleClientMessage(host: ScreenHost, message: ClientMessage, from: ViewerId): void {
  (clientMessages[message.type] as ClientEntry<ClientMessage['type']>).handle(host, message as never, from);
}
