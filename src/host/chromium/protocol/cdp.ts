import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** A command of the DevTools protocol, by its method name. */
export type CdpCommand = keyof ProtocolMapping.Commands;
/** The parameters of a command, as a rest tuple: empty, optional or required. */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
/** An event of the DevTools protocol, by its method name. */
export type CdpEvent = keyof ProtocolMapping.Events;
/** An event's parameters; events that carry none are delivered an empty object. */
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : Record<string, never>;

/**
 * The narrow seam to the DevTools protocol: send, listen, close. Everything above it
 * (navigation, bridge, permissions) is written against this interface, so it can be
 * driven by any transport that speaks flattened sessions.
 */
export interface CdpSession {
  /** Identifies the session; the browser-level session has its own. */
  readonly id: string;
  /**
   * The typed form: the method name and its parameters are checked against the protocol,
   * and the result is typed. Rejects with `CdpCallFailed` when Chromium answers with an
   * error, and with `CdpClosed` when the session or the connection goes away first.
   */
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** Returns a function that removes the listener. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
  on(event: string, listener: (params: any) => void): () => void;
}

/** A set of flattened sessions over one connection: the browser's and its children's. */
export interface CdpSessions {
  readonly browser: CdpSession;
  /** The session with this id (the empty id is the browser session). */
  session(sessionId: string): CdpSession;
  /** Called once, with what closed; returns a function that removes the listener. */
  onClose(listener: (reason: string) => void): () => void;
  readonly closedReason: string | null;
}

/** What a session is attached to. */
export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

/** A protocol call that Chromium answered with an error. */
export class CdpCallFailed extends AppframeError {
  override readonly name = 'CdpCallFailed';
  constructor(readonly method: string, readonly protocolMessage: string) {
    super(`${method} failed: ${protocolMessage}`);
  }
}

/** A call that could not be answered because its session or the connection went away. */
export class CdpClosed extends AppframeError {
  override readonly name = 'CdpClosed';
  constructor(readonly method: string, readonly what: string) {
    super(`${method} got no answer: ${what}`);
  }
}

// Chromium's own words for "what this call addressed no longer exists": an execution
// context of a document that navigated, a target or session that closed or detached, or a
// paused request that the page dropped by starting another navigation.
const goneMessages = new RegExp(
  [
    'Cannot find context',
    'context was destroyed',
    'target navigated or closed',
    'Target closed',
    'Session closed',
    'No session with given id',
    'Session with given id not found',
    'No target with given id',
    'has been closed',
    'Invalid InterceptionId',
    'Invalid state for continueInterceptedRequest',
  ].join('|'),
  'i',
);

/**
 * Whether a failed call only means that what it addressed is gone (its session, target,
 * execution context or paused request), which is the normal end of a page's life and
 * nothing to report, rather than a fault.
 */
export function isGone(error: unknown): boolean {
  if (error instanceof CdpClosed) return true;
  if (error instanceof CdpCallFailed) return goneMessages.test(error.protocolMessage);
  // Errors thrown by another client of the same engine (Playwright) carry the words only.
  return error instanceof Error && goneMessages.test(error.message);
}
