import { errorText, stackText } from '../platform/platform_exception.ts';
import { platform } from '../platform/registry.ts';
import { parseOrNull, sameOriginText } from '../platform/uri.ts';
import type { HandlerCallEvent, JavaScriptHandler, WebViewAnswer, WebViewController } from '../platform/web_view.ts';
import { noValue } from '../platform/web_view.ts';
import type { Identity } from './identity.ts';
import { AppframeError } from '../platform/appframe_error.ts';

export const authenticateHandlerName = 'authenticate';

/** Names under which the page-side script sends its own reports; never a registered handler. */
export const internalReportNames: ReadonlySet<string> = new Set([
  'onLoadResource',
  'shouldInterceptAjaxRequest',
  'onAjaxReadyStateChange',
  'onAjaxProgress',
  'shouldInterceptFetchRequest',
  'onWindowFocus',
  'onWindowBlur',
  'onInjectedScriptLoaded',
  'onInjectedScriptError',
]);

export interface SuccessReply {
  readonly biometryId: string;
  readonly deviceName: string;
}

export interface FailureReply {
  readonly error: 'Authentication failed';
  readonly biometryId: null;
  readonly deviceName: null;
}

export type Reply = SuccessReply | FailureReply;

/** Member order matters: the reply text is written in insertion order. */
export function failureReply(): FailureReply {
  return { error: 'Authentication failed', biometryId: null, deviceName: null };
}

export function successReply(identity: Identity): SuccessReply {
  return { biometryId: identity.biometryId, deviceName: identity.deviceName };
}

export interface Authenticating {
  authenticate(): Promise<Identity | null>;
}

export async function handleAuthenticateCall(state: Authenticating, _args: unknown[]): Promise<Reply> {
  const identity = await state.authenticate();
  return identity === null ? failureReply() : successReply(identity);
}

/** One script handler: the screen state that built the view, and the call's decoded arguments. */
export type ScreenHandler = (state: Authenticating, args: unknown[]) => Promise<unknown>;

/** Every script handler the page may call, by name: a new handler is one entry here. */
export const screenHandlers: ReadonlyMap<string, ScreenHandler> = new Map<string, ScreenHandler>([
  [authenticateHandlerName, handleAuthenticateCall],
]);

/** The creation hook: registers each handler of the table, bound to the screen state that built the view. */
export function onWebViewReady(state: Authenticating, handlers: ReadonlyMap<string, ScreenHandler> = screenHandlers) {
  return (controller: WebViewController): void => {
    for (const [name, handler] of handlers) controller.addJavaScriptHandler(name, (args) => handler(state, args));
  };
}

export class HandlerArgumentsError extends AppframeError {
  override readonly name = 'HandlerArgumentsError';
  constructor(handlerName: string, wrong: string) {
    // The page-side script always sends a list, so this is a call made some other way.
    super(`A call of "${handlerName}" came with ${wrong}; window.appframe.invoke(name, ...args) sends its arguments as a list`);
  }
}

function what(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value} (${JSON.stringify(value).slice(0, 40)})`;
}

function decodeArguments(call: HandlerCallEvent): unknown[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(call.args);
  } catch (error) {
    throw new HandlerArgumentsError(call.handlerName, `arguments that are not JSON (${errorText(error)})`);
  }
  if (!Array.isArray(decoded)) throw new HandlerArgumentsError(call.handlerName, `${what(decoded)} for its arguments, not a list of them`);
  return decoded;
}

/**
 * The handlers hand out the device id, so only frames of the start address's own origin
 * may call them. Not every document in the view was put to the navigation rule (documents
 * written by script, about:blank and data: frames, a start address without a host), so the
 * caller's own origin is checked here, by the same comparison as the permission hook.
 */
function mayCall(origin: string, startAddress: string): boolean {
  return sameOriginText(origin, startAddress);
}

/** Says who may call, in words that hold for a start address without an origin (an empty one) too. */
function whoMayCall(startAddress: string): string {
  const site = parseOrNull(startAddress);
  if (site === null || site.scheme === '') {
    return `the start address ${JSON.stringify(startAddress)} names no origin, so no page may call handlers`;
  }
  return `only ${startAddress} may call handlers`;
}

/** Answers one handler call that the web view reports. */
export async function dispatchHandlerCall(
  handlers: ReadonlyMap<string, JavaScriptHandler>,
  call: HandlerCallEvent,
  startAddress: string,
): Promise<WebViewAnswer> {
  if (!mayCall(call.origin, startAddress)) {
    platform.console.log(`Refused a call of the script handler "${call.handlerName}" from ${call.origin || '(no origin)'}: ${whoMayCall(startAddress)}`);
    return noValue;
  }
  let args: unknown[];
  try {
    args = decodeArguments(call);
  } catch (error) {
    return { kind: 'failure', code: 'error', message: `Exception: ${errorText(error)}` };
  }
  if (internalReportNames.has(call.handlerName)) return noValue;
  const handler = handlers.get(call.handlerName);
  if (handler === undefined) return noValue;
  try {
    const result = await handler(args);
    return { kind: 'value', value: JSON.stringify(result ?? null) };
  } catch (error) {
    const text = errorText(error);
    platform.engine.developerLog.log({
      message: `${text}\n${stackText(error)}`,
      name: `JavaScript Handler "${call.handlerName}"`,
    });
    return { kind: 'failure', code: 'error', message: `Exception: ${text.replace('Exception: ', '')}` };
  }
}
