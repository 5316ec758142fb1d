import { CdpCallFailed, CdpClosed, type CdpCommand, type CdpEvent, type CdpSession, type CdpSessions, type TargetInfo } from '../../src/host/chromium/protocol/cdp.ts';
import type { CdpTransport } from '../../src/host/chromium/protocol/cdp_connection.ts';

/**
 * How a scripted method answers:
 * - `{ value }`: resolves with it;
 * - `{ error }`: Chromium's error text, rejected as CdpCallFailed;
 * - `{ hold: true }`: stays pending; the call shows in `held` for the test to answer;
 * - `{ gone }`: the session goes away while the call waits, rejected as CdpClosed;
 * - a function of the params: its result, or CdpCallFailed with its thrown message.
 */
export type FakeAnswer =
  | { readonly value: unknown }
  | { readonly error: string }
  | { readonly hold: true }
  | { readonly gone: string }
  | ((params: Record<string, any>) => unknown);

export interface SentCall {
  readonly session: string;
  readonly method: string;
  readonly params: Record<string, any>;
}

/** A call left pending by `{ hold: true }`. Answers after the session ended are ignored. */
export class HeldCall {
  #settle: ((outcome: { value: unknown } | { error: Error }) => boolean) | null;

  constructor(readonly call: SentCall, settle: (outcome: { value: unknown } | { error: Error }) => boolean) {
    this.#settle = settle;
  }

  /** Returns false when the call had already ended (session detached or closed). */
  resolve(value: unknown = {}): boolean {
    return this.#end({ value });
  }

  fail(protocolMessage: string): boolean {
    return this.#end({ error: new CdpCallFailed(this.call.method, protocolMessage) });
  }

  #end(outcome: { value: unknown } | { error: Error }): boolean {
    const settle = this.#settle;
    this.#settle = null;
    return settle ? settle(outcome) : false;
  }
}

interface Waiter {
  readonly method: string;
  readonly match: (call: SentCall) => boolean;
  readonly resolve: (call: SentCall) => void;
}

/**
 * An in-memory session: records every `send`, answers each method as scripted (`{}` when
 * nothing is), and lets the test emit events to the listeners. What a test scripts, emits
 * or looks up is named by the protocol's own method names, so a misspelt one does not
 * compile instead of silently never matching. Events go to listeners
 * synchronously, and a listener's throw reaches the test.
 */
export class FakeCdpSession implements CdpSession {
  readonly sent: SentCall[] = [];
  readonly held: HeldCall[] = [];
  readonly #answers = new Map<string, FakeAnswer[]>();
  readonly #defaults = new Map<string, FakeAnswer>();
  readonly #listeners = new Map<string, Set<(params: any) => void>>();
  readonly #pending = new Set<(what: string) => void>();
  readonly #waiters: Waiter[] = [];
  #gone: string | null = null;

  constructor(readonly id: string, readonly target: TargetInfo | null = null) {}

  get goneReason(): string | null {
    return this.#gone;
  }

  /** Every call of the method answers so, until scripted again. */
  answer(method: CdpCommand, answer: FakeAnswer): this {
    this.#defaults.set(method, answer);
    return this;
  }

  /** The next calls of the method answer so, one each, before the standing answer. */
  answerOnce(method: CdpCommand, ...answers: FakeAnswer[]): this {
    const queue = this.#answers.get(method) ?? [];
    queue.push(...answers);
    this.#answers.set(method, queue);
    return this;
  }

  send(method: string, params?: object): Promise<any> {
    const call: SentCall = { session: this.id, method, params: { ...(params as Record<string, any> | undefined) } };
    this.sent.push(call);
    for (const waiter of [...this.#waiters]) {
      if (waiter.method !== method || !waiter.match(call)) continue;
      this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
      waiter.resolve(call);
    }
    if (this.#gone !== null) return Promise.reject(new CdpClosed(method, this.#gone));
    const answer = this.#answers.get(method)?.shift() ?? this.#defaults.get(method) ?? { value: {} };
    if (typeof answer === 'function') {
      try {
        return Promise.resolve(answer(call.params));
      } catch (error) {
        return Promise.reject(new CdpCallFailed(method, (error as Error).message));
      }
    }
    if ('value' in answer) return Promise.resolve(answer.value);
    if ('error' in answer) return Promise.reject(new CdpCallFailed(method, answer.error));
    if ('gone' in answer) return Promise.reject(new CdpClosed(method, answer.gone));
    return new Promise((resolve, reject) => {
      const onEnd = (what: string) => reject(new CdpClosed(method, what));
      this.#pending.add(onEnd);
      this.held.push(
        new HeldCall(call, (outcome) => {
          if (!this.#pending.delete(onEnd)) return false;
          if ('error' in outcome) reject(outcome.error);
          else resolve(outcome.value);
          return true;
        }),
      );
    });
  }

  on(event: string, listener: (params: any) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Delivers an event to this session's listeners, as Chromium would. */
  emit(event: CdpEvent, params: object = {}): void {
    if (this.#gone !== null) return;
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(params);
  }

  listenerCount(event: CdpEvent): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /** The calls of one method, in the order sent. */
  calls(method: CdpCommand): Record<string, any>[] {
    return this.sent.filter((c) => c.method === method).map((c) => c.params);
  }

  /**
   * Resolves at the first call of the method that matches, among those sent from index
   * `since` of `sent` on (already sent or still to come).
   */
  nextSend(method: CdpCommand, match: (params: Record<string, any>) => boolean = () => true, since = 0): Promise<SentCall> {
    const sent = this.sent.slice(since).find((c) => c.method === method && match(c.params));
    if (sent) return Promise.resolve(sent);
    return new Promise((resolve) => this.#waiters.push({ method, match: (c) => match(c.params), resolve }));
  }

  /** Ends the session: its pending calls reject with CdpClosed saying so, later ones at once. */
  end(what: string): void {
    if (this.#gone !== null) return;
    this.#gone = what;
    for (const onEnd of [...this.#pending]) onEnd(what);
    this.#pending.clear();
    this.#listeners.clear();
  }
}

/**
 * A set of sessions as one connection holds them: the browser session (id ''), children
 * attached and detached as Chromium announces them, and one close that ends them all.
 */
export class FakeCdp implements CdpSessions {
  readonly browser: FakeCdpSession = new FakeCdpSession('');
  readonly #sessions = new Map<string, FakeCdpSession>([['', this.browser]]);
  readonly #onClose = new Set<(reason: string) => void>();
  #closedReason: string | null = null;
  #nextSession = 1;

  get closedReason(): string | null {
    return this.#closedReason;
  }

  session(sessionId: string): FakeCdpSession {
    let session = this.#sessions.get(sessionId);
    if (!session) this.#sessions.set(sessionId, (session = new FakeCdpSession(sessionId)));
    return session;
  }

  /**
   * Attaches a child session to a target and announces it on the parent with
   * `Target.attachedToTarget`, as auto-attach does; `script` answers its methods before
   * anyone hears of it.
   */
  attach(
    target: Partial<TargetInfo> & { targetId: string },
    options: { parent?: FakeCdpSession; waitingForDebugger?: boolean; script?: (session: FakeCdpSession) => void } = {},
  ): FakeCdpSession {
    const info: TargetInfo = { type: 'iframe', url: '', ...target };
    const session = new FakeCdpSession(`session-${this.#nextSession++}`, info);
    this.#sessions.set(session.id, session);
    options.script?.(session);
    (options.parent ?? this.browser).emit('Target.attachedToTarget', {
      sessionId: session.id,
      targetInfo: info,
      waitingForDebugger: options.waitingForDebugger ?? true,
    });
    return session;
  }

  /** Detaches a child: its pending calls reject, then the parent hears `Target.detachedFromTarget`. */
  detach(session: FakeCdpSession, parent: FakeCdpSession = this.browser): void {
    session.end(`its session ${session.id} detached from its target`);
    this.#sessions.delete(session.id);
    parent.emit('Target.detachedFromTarget', { sessionId: session.id, targetId: session.target?.targetId });
  }

  onClose(listener: (reason: string) => void): () => void {
    this.#onClose.add(listener);
    return () => this.#onClose.delete(listener);
  }

  close(reason = 'the DevTools connection closed'): void {
    if (this.#closedReason !== null) return;
    this.#closedReason = reason;
    for (const session of this.#sessions.values()) session.end(reason);
    for (const listener of [...this.#onClose]) listener(reason);
  }
}

/**
 * The wire under a real connection: what the connection sent, decoded, and a way to
 * deliver Chromium's frames and the end of the wire.
 */
export class FakeTransport implements CdpTransport {
  readonly sent: { id: number; method: string; params: Record<string, any>; sessionId?: string }[] = [];
  closedByHost = false;
  #onMessage: ((text: string) => void) | null = null;
  #onClose: ((reason: string) => void) | null = null;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as FakeTransport['sent'][number]);
  }

  onMessage(listener: (text: string) => void): void {
    this.#onMessage = listener;
  }

  onClose(listener: (reason: string) => void): void {
    this.#onClose = listener;
  }

  close(): void {
    this.closedByHost = true;
  }

  /** The last call the connection sent for this method. */
  lastSent(method: string): FakeTransport['sent'][number] {
    const call = this.sent.findLast((c) => c.method === method);
    if (!call) throw new Error(`expected a ${method} call on the wire, but the wire carried ${this.sent.map((c) => c.method).join(', ') || 'nothing'}`);
    return call;
  }

  reply(id: number, result: unknown = {}, sessionId?: string): void {
    this.deliver({ id, result, ...(sessionId ? { sessionId } : {}) });
  }

  replyError(id: number, message: string, data?: string): void {
    this.deliver({ id, error: { code: -32000, message, ...(data ? { data } : {}) } });
  }

  event(method: string, params: object, sessionId?: string): void {
    this.deliver({ method, params, ...(sessionId ? { sessionId } : {}) });
  }

  deliver(message: object): void {
    this.deliverText(JSON.stringify(message));
  }

  /** A frame exactly as given, for frames that are not what Chromium should send. */
  deliverText(text: string): void {
    if (!this.#onMessage) throw new Error('the connection never listened to the wire');
    this.#onMessage(text);
  }

  end(reason: string): void {
    if (!this.#onClose) throw new Error('the connection never listened for the end of the wire');
    this.#onClose(reason);
  }
}
