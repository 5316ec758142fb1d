/**
 * What the simulator server and its pages say to each other over the WebSocket. Text
 * messages are JSON; a binary message is one frame of the web view: a fixed header (see
 * FrameHeader) and then the JPEG picture. The page answers each with `drawn` once it is on
 * the canvas, so a slow page is sent only the newest frame instead of a backlog.
 */
import type { PromptAnswer, PromptView } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastGravity } from '../../platform/toast.ts';
import type { DialogView } from '../dialogs/dialog_surface.ts';
import type { ScreenInput, ScreenPoint } from '../screen_stream.ts';
import type { SystemKey } from '../phone/phone_actions.ts';
import type { NetworkMode, PhoneGeometry } from '../phone/phone_geometry.ts';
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
const phases: readonly string[] = ['start', 'move', 'end', 'cancel'];
const answers: readonly string[] = ['match', 'noMatch', 'cancel'];

function isPoint(v: unknown): v is TouchPoint {
  const p = v as TouchPoint | null;
  return typeof p === 'object' && p !== null && finite(p.id) && finite(p.x) && finite(p.y);
}

/** Reads one text message of a page; throws MalformedClientMessage for anything else. */
export function parseClientMessage(text: string): ClientMessage {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new MalformedClientMessage('JSON text', text);
  }
  if (typeof m !== 'object' || m === null) throw new MalformedClientMessage('a JSON object', text);
  const ok = ((): boolean => {
    switch (m['type']) {
      case 'touch':
        return str(m['phase']) && phases.includes(m['phase']) && Array.isArray(m['points']) && m['points'].length <= 10 && m['points'].every(isPoint);
      case 'wheel':
        return finite(m['x']) && finite(m['y']) && finite(m['deltaX']) && finite(m['deltaY']);
      case 'key':
        return (
          (m['phase'] === 'down' || m['phase'] === 'up') &&
          str(m['key']) && str(m['code']) && finite(m['keyCode']) && finite(m['modifiers']) && finite(m['location']) &&
          (m['text'] === null || str(m['text'])) && typeof m['repeat'] === 'boolean'
        );
      case 'text':
        return str(m['text']);
      case 'composition':
        return str(m['text']) && finite(m['selectionStart']) && finite(m['selectionEnd']);
      case 'promptAnswer':
        return finite(m['id']) && str(m['answer']) && answers.includes(m['answer']);
      case 'dialogAnswer':
        return finite(m['id']) && typeof m['accept'] === 'boolean' && (m['text'] === null || str(m['text']));
      case 'drawn':
      case 'rotate':
        return true;
      case 'keyboard':
        return typeof m['up'] === 'boolean';
      case 'home':
        return typeof m['background'] === 'boolean';
      case 'system':
        return m['key'] === 'back' || m['key'] === 'home' || m['key'] === 'recents';
      case 'reload':
      case 'screenshot':
        return true;
      case 'dark':
        return typeof m['on'] === 'boolean';
      case 'network':
        return m['mode'] === 'online' || m['mode'] === 'slow-3g' || m['mode'] === 'offline';
      default:
        return false;
    }
  })();
  if (!ok) throw new MalformedClientMessage(`type ${JSON.stringify(m['type'])} with its fields`, text);
  return m as unknown as ClientMessage;
}
