/*
 * Multiplexes many protocol sessions over one WebSocket. A call gets a numeric id and parks its
 * promise in a pending table; an incoming message either settles the call with that id or goes to
 * the listeners of its session and event. Session handles hold no state beyond their id, so the
 * tables here serve them all. However the connection ends, one method rejects what is still
 * pending and then tells the close listeners.
 */
import WebSocket from 'ws';
import type { CdpSession } from './cdp.ts';

/** A protocol call that Chromium answered with an error. */
export class CdpCallFailed extends Error {
  override readonly name = 'CdpCallFailed';
  constructor(readonly method: string, readonly protocolMessage: string) {
    super(`${method} failed: ${protocolMessage}`);
  }
}

/** A call that could not be answered because its session or the connection went away. */
export class CdpClosed extends Error {
  override readonly name = 'CdpClosed';
  constructor(readonly method: string, readonly what: string) {
    super(`${method} got no answer: ${what}`);
  }
}

/**
 * The session id lets a detach find the calls it strands; the method is kept because an answer
 * carries only the call's id, and the errors name the method.
 */
interface Pending {
  readonly method: string;
  readonly sessionId: string;
  readonly resolve: (value: any) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (params: any) => void;

/**
 * One WebSocket to Chromium's browser endpoint, carrying the browser session and every
 * flattened child session. Playwright keeps its own pipe; this connection exists because
 * Playwright's sessions cannot address the child sessions of auto-attach.
 */
export class CdpConnection {
  readonly browser: CdpSession;
  #ws: WebSocket;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Map<string, Set<Listener>>>();
  #sessions = new Map<string, CdpSession>();
  /**
   * Null while open. The first reason is kept, and a non-null value also makes later sends fail at
   * once.
   */
  #closedReason: string | null = null;
  #onClose = new Set<(reason: string) => void>();

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    this.browser = this.session('');
    ws.on('message', (data) => this.#receive(data.toString()));
    ws.on('close', (code, reason) => this.#closed(`the DevTools connection closed (code ${code}${reason.length ? `, ${reason.toString()}` : ''})`));
    // ws emits `close` after `error`; the second report finds a reason already set and changes
    // nothing.
    ws.on('error', (error) => this.#closed(`the DevTools connection failed: ${error.message}`));
  }

  static async connect(url: string): Promise<CdpConnection> {
    // The limit is 268,435,456 bytes for one incoming message. ws fails the whole connection on a
    // larger one, which rejects the pending calls of every session, not just the call being
    // answered.
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (error) => reject(new Error(`Could not open the DevTools connection at ${url}: ${error.message}`)));
    });
    return new CdpConnection(ws);
  }

  get closedReason(): string | null {
    return this.#closedReason;
  }

  /** The session with this id (the empty id is the browser session). */
  session(sessionId: string): CdpSession {
    // The same id yields the same handle until its target detaches. The id is not checked against
    // Chromium.
    let session = this.#sessions.get(sessionId);
    if (!session) {
      session = {
        id: sessionId,
        send: (method, params) => this.#send(sessionId, method, params),
        on: (event, listener) => this.#on(sessionId, event, listener),
      };
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /**
   * A listener added after the connection has ended is not called; `closedReason` covers that
   * case.
   */
  onClose(listener: (reason: string) => void): () => void {
    this.#onClose.add(listener);
    return () => this.#onClose.delete(listener);
  }

  close(): void {
    // Recorded before the socket closes, so that pending calls fail with the host's reason rather
    // than a close code.
    this.#closed('the DevTools connection was closed by the host');
    this.#ws.close();
  }

  #send<T>(sessionId: string, method: string, params?: object): Promise<T> {
    if (this.#closedReason !== null) return Promise.reject(new CdpClosed(method, this.#closedReason));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // The empty id is falsy, so browser-level calls go out without a `sessionId` field.
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.#ws.send(JSON.stringify(message));
    });
  }

  #on(sessionId: string, event: string, listener: Listener): () => void {
    let byEvent = this.#listeners.get(sessionId);
    if (!byEvent) this.#listeners.set(sessionId, (byEvent = new Map()));
    let set = byEvent.get(event);
    if (!set) byEvent.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  #receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      // A call already rejected by a detach may still be answered late; that answer is dropped.
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message;
        pending.reject(new CdpCallFailed(pending.method, detail));
      } else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const set = this.#listeners.get(message.sessionId ?? '')?.get(message.method);
    // Iterates over a copy: a listener added during dispatch waits for the next event, and one
    // removed during it still gets this one.
    if (set) for (const listener of [...set]) listener(message.params ?? {});
    // A child session ends on detach, announced on its parent; whatever it still waits for
    // will never come.
    if (message.method === 'Target.detachedFromTarget') {
      // The id in the params is the child's, while the message's own `sessionId` names the parent.
      // Listeners have run by now, so a call they made on the child at once is rejected too.
      this.#sessionGone((message.params as { sessionId: string }).sessionId, 'its target detached');
    }
  }

  #sessionGone(sessionId: string, what: string): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(new CdpClosed(pending.method, what));
    }
    this.#listeners.delete(sessionId);
    this.#sessions.delete(sessionId);
  }

  #closed(reason: string): void {
    if (this.#closedReason !== null) return;
    // Set before anyone is told, so a close listener that sends gets a rejection instead of a call
    // that waits forever.
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) pending.reject(new CdpClosed(pending.method, reason));
    this.#pending.clear();
    for (const listener of [...this.#onClose]) listener(reason);
  }
}
