import type WebSocket from 'ws';
import { CdpCallFailed, CdpClosed, type CdpSession, type CdpSessions } from './cdp.ts';

// Kept here too, so that imports from the connection keep working.
export { CdpCallFailed, CdpClosed } from './cdp.ts';

/**
 * What the connection needs of the wire: text frames out, text frames in, and one report
 * when it ends. A WebSocket to Chromium is one; a test's in-memory pipe is another.
 */
export interface CdpTransport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** Reported once, with what ended the wire. */
  onClose(listener: (reason: string) => void): void;
  close(): void;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string;
  readonly resolve: (value: any) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (params: any) => void;

/** One session's end, shared by its handle: a handle kept past its detach still knows. */
interface SessionState {
  gone: string | null;
}

function webSocketTransport(ws: WebSocket): CdpTransport {
  return {
    send: (text) => ws.send(text),
    onMessage: (listener) => ws.on('message', (data) => listener(data.toString())),
    onClose: (listener) => {
      ws.on('close', (code, reason) => listener(`the DevTools connection closed (code ${code}${reason.length ? `, ${reason.toString()}` : ''})`));
      ws.on('error', (error) => listener(`the DevTools connection failed: ${error.message}`));
    },
    close: () => ws.close(),
  };
}

/**
 * One connection to Chromium's browser endpoint, carrying the browser session and every
 * flattened child session. Playwright keeps its own pipe; this connection exists because
 * Playwright's sessions cannot address the child sessions of auto-attach.
 */
export class CdpConnection implements CdpSessions {
  readonly browser: CdpSession;
  readonly #transport: CdpTransport;
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Map<string, Set<Listener>>>();
  #sessions = new Map<string, { session: CdpSession; state: SessionState }>();
  #closedReason: string | null = null;
  #onClose = new Set<(reason: string) => void>();

  /** A connection over any transport; `connect` builds one over a WebSocket. */
  constructor(transport: CdpTransport) {
    this.#transport = transport;
    this.browser = this.session('');
    transport.onMessage((text) => this.#receive(text));
    transport.onClose((reason) => this.#closed(reason));
  }

  static async connect(url: string): Promise<CdpConnection> {
    // Loaded only here: the pipe needs none of it, and it was a third of the load of
    // everything that starts Chromium.
    const { default: WebSocket } = await import('ws');
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', (error) => reject(new Error(`Could not open the DevTools connection at ${url}: ${error.message}`)));
    });
    return new CdpConnection(webSocketTransport(ws));
  }

  get closedReason(): string | null {
    return this.#closedReason;
  }

  /** The session with this id (the empty id is the browser session). */
  session(sessionId: string): CdpSession {
    let entry = this.#sessions.get(sessionId);
    if (!entry) {
      const state: SessionState = { gone: null };
      const session: CdpSession = {
        id: sessionId,
        send: (method: string, params?: object) => this.#send(sessionId, state, method, params),
        on: (event: string, listener: Listener) => this.#on(sessionId, event, listener),
      };
      entry = { session, state };
      this.#sessions.set(sessionId, entry);
    }
    return entry.session;
  }

  onClose(listener: (reason: string) => void): () => void {
    this.#onClose.add(listener);
    return () => this.#onClose.delete(listener);
  }

  close(): void {
    this.#closed('the DevTools connection was closed by the host');
    this.#transport.close();
  }

  #send<T>(sessionId: string, state: SessionState, method: string, params?: object): Promise<T> {
    if (this.#closedReason !== null) return Promise.reject(new CdpClosed(method, this.#closedReason));
    // Chromium would answer a detached session's call with an error, or not at all if the
    // detach raced it; the session's own end says better what happened.
    if (state.gone !== null) return Promise.reject(new CdpClosed(method, state.gone));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message['sessionId'] = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      try {
        this.#transport.send(JSON.stringify(message));
      } catch (error) {
        this.#pending.delete(id);
        reject(new CdpClosed(method, `the DevTools connection could not send it: ${(error as Error).message}`));
      }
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
    // What arrives after the end is from a connection nobody listens to any more.
    if (this.#closedReason !== null) return;
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch (error) {
      // Nothing after a broken frame can be trusted to line up with its calls.
      this.#closed(`the DevTools connection sent a frame that is not JSON (${(error as Error).message}): ${JSON.stringify(text.slice(0, 80))}`);
      this.#transport.close();
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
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
    // A listener's fault is its own: the others still hear the event and a detach still
    // ends its session, and then the fault goes on to whoever reads the wire.
    const faults: unknown[] = [];
    if (set) {
      for (const listener of [...set]) {
        try {
          listener(message.params ?? {});
        } catch (error) {
          faults.push(error);
        }
      }
    }
    // A child session ends on detach, announced on its parent; whatever it still waits for
    // will never come.
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = (message.params ?? {}) as { sessionId?: string };
      if (sessionId) this.#sessionGone(sessionId, `its session ${sessionId} detached from its target`);
    }
    if (faults.length === 1) throw faults[0];
    if (faults.length > 1) throw new AggregateError(faults, `${faults.length} listeners of ${message.method} threw`);
  }

  #sessionGone(sessionId: string, what: string): void {
    const entry = this.#sessions.get(sessionId);
    if (entry) entry.state.gone = what;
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
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) pending.reject(new CdpClosed(pending.method, reason));
    this.#pending.clear();
    for (const listener of [...this.#onClose]) listener(reason);
  }
}
