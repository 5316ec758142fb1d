import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './cdp_connection.ts';
import { boundPageTexts } from './page_text.ts';
import { decidePageCall, playwrightPageDefaults, type AppPage } from './playwright_page_defaults.ts';

/**
 * The largest message the pipe takes from Chromium: 64 MiB of JSON. A page decides the
 * size of some messages (a console call's arguments, an exception's text, a value a
 * script returns), and one string of them cannot be longer than V8 allows (about 512 M
 * characters), so a larger message is never decoded: it is dropped, and an answer among
 * them fails its call instead. A screenshot of a tall page stays well under it.
 */
export const maxMessageBytes = 64 * 1024 * 1024;

export interface PipeOptions {
  /** Where the line about a dropped message goes. */
  readonly log: (line: string) => void;
  /** For tests; default maxMessageBytes. */
  readonly maxMessageBytes?: number;
}

// What is kept of an oversized message, to tell what it was: Chromium writes a message's id
// or method first and appends its session id last.
const keptEnds = 256;
const headId = /^\{"id":(\d+)[,}]/;
const headMethod = /^\{"method":"([A-Za-z]+\.[A-Za-z]+)"/;
const tailSession = /"sessionId":"([0-9A-Za-z]{1,64})"\}\s*$/;
const sentCall = /^\{"id":(\d+),"method":"([A-Za-z]+\.[A-Za-z]+)"/;

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Chromium's `--remote-debugging-pipe`: commands are written to its fd 3 and answers read
 * from its fd 4, each message a JSON text ended by a NUL byte. Unlike a debugging port,
 * nobody but the process that holds the pipe's ends can speak on it, and Chromium ends
 * itself when the pipe closes, so a host that dies takes its Chromium with it.
 */
export function pipeTransport(toChromium: Writable, fromChromium: Readable, options: PipeOptions): CdpTransport {
  const limit = options.maxMessageBytes ?? maxMessageBytes;
  const messageListeners: ((text: string) => void)[] = [];
  const closeListeners: ((reason: string) => void)[] = [];
  let closedWith: string | null = null;
  const closed = (reason: string) => {
    if (closedWith !== null) return;
    closedWith = reason;
    for (const listener of closeListeners) listener(reason);
  };
  // The method of each call still unanswered, to name it if its answer is dropped. Calls
  // to a session that detached are never answered: the oldest go once there are many.
  const calls = new Map<number, string>();
  const asked = (text: string) => {
    const call = sentCall.exec(text.slice(0, 200));
    if (call === null) return;
    calls.set(Number(call[1]), call[2]!);
    if (calls.size > 4096) calls.delete(calls.keys().next().value!);
  };
  // One chunk of the pipe often holds many messages. Each is delivered in a task of its
  // own, as a WebSocket delivers its frames: a client that awaits an answer and then
  // listens for what follows it (Playwright does, for a frame's execution contexts) must
  // get to run between the two, or it misses the event. They wait as bytes, outside the
  // JavaScript heap, and become text one at a time.
  const queue: Buffer[] = [];
  let draining = false;
  const drain = () => {
    const bytes = queue.shift();
    if (bytes === undefined) {
      draining = false;
      return;
    }
    const text = bytes.toString('utf8');
    const answered = headId.exec(text.slice(0, 24));
    if (answered !== null) calls.delete(Number(answered[1]));
    for (const listener of messageListeners) listener(text);
    setImmediate(drain);
  };
  // Chromium sends an event to every session that listens for it: the host's and
  // Playwright's copies of one console call are one drop, told once.
  let lastDrop: { key: string; sessions: Set<string> } | null = null;
  const oversized = (head: Buffer, tail: Buffer, size: number) => {
    const start = head.toString('latin1');
    const end = tail.toString('latin1');
    const id = headId.exec(start)?.[1];
    const session = tailSession.exec(end)?.[1];
    const what = `${size} bytes (${mib(size)}), over its limit of ${limit} bytes (${mib(limit)})`;
    if (id === undefined) {
      const method = headMethod.exec(start)?.[1] ?? 'a message with no method it could read';
      const key = `${method} ${size}`;
      const from = session ?? '';
      if (lastDrop?.key === key && !lastDrop.sessions.has(from)) return void lastDrop.sessions.add(from);
      lastDrop = { key, sessions: new Set([from]) };
      options.log(`The DevTools pipe dropped ${method}: it was ${what}; the app goes on without it`);
      return;
    }
    // Whoever made the call must hear that it failed, or it waits for ever.
    const method = calls.get(Number(id)) ?? 'a call';
    calls.delete(Number(id));
    const message = `the answer was ${what}, and was dropped`;
    options.log(`The DevTools pipe dropped the answer to ${method} (call ${id}): it was ${what}; the call fails`);
    const answer: Record<string, unknown> = { id: Number(id), error: { code: -32000, message } };
    if (session !== undefined) answer['sessionId'] = session;
    queue.push(Buffer.from(JSON.stringify(answer)));
  };
  // The message being read: whole while it is within the limit; past it, only its two ends.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let head: Buffer | null = null;
  let tail = Buffer.alloc(0);
  const take = (part: Buffer) => {
    if (part.length === 0) return;
    pendingBytes += part.length;
    if (head === null && pendingBytes <= limit) return void pending.push(part);
    if (head === null) {
      // Each part holds at least a byte: the first and last keptEnds parts hold the ends.
      head = Buffer.concat([...pending.slice(0, keptEnds), part.subarray(0, keptEnds)]).subarray(0, keptEnds);
      tail = Buffer.concat(pending.slice(-keptEnds)).subarray(-keptEnds);
      pending = [];
    }
    tail = Buffer.concat([tail, part.subarray(-keptEnds)]).subarray(-keptEnds);
  };
  const ended = () => {
    if (head !== null) oversized(head, tail, pendingBytes);
    else queue.push(pending.length === 1 ? pending[0]! : Buffer.concat(pending));
    pending = [];
    pendingBytes = 0;
    head = null;
    tail = Buffer.alloc(0);
  };
  fromChromium.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      take(chunk.subarray(start, end));
      ended();
      start = end + 1;
    }
    if (start < chunk.length) take(chunk.subarray(start));
    if (!draining && queue.length > 0) {
      draining = true;
      setImmediate(drain);
    }
  });
  // The end is told after the messages that came before it.
  fromChromium.on('end', () => {
    const told = () => (draining ? setImmediate(told) : closed('the DevTools pipe closed'));
    told();
  });
  fromChromium.on('error', (error) => closed(`the DevTools pipe failed: ${error.message}`));
  // A write after Chromium went away fails with EPIPE; the read side tells the same end.
  toChromium.on('error', (error) => closed(`the DevTools pipe failed: ${error.message}`));
  return {
    send: (text) => {
      if (closedWith !== null) throw new Error(closedWith);
      asked(text);
      toChromium.write(text);
      toChromium.write('\0');
    },
    onMessage: (listener) => void messageListeners.push(listener),
    onClose: (listener) => {
      if (closedWith !== null) listener(closedWith);
      else closeListeners.push(listener);
    },
    close: () => {
      closed('the DevTools pipe was closed by the host');
      toChromium.end();
      fromChromium.destroy();
    },
  };
}

/** What Playwright's `connectOverCDP` takes in place of an address: messages as objects. */
export interface ObjectTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

interface WireMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; waitingForDebugger?: boolean; targetInfo?: { targetId?: string; type?: string; browserContextId?: string } };
  result?: { sessionId?: string };
}

// A second client's ids are moved out of the host's range, so that answers can be told
// apart by their id alone and the host's own messages pass through untouched.
const secondClientIds = 1_000_000_000;

/**
 * One pipe, shared by the host and, in the harness, Playwright. Chromium gives each
 * client of a debugging port a state of its own (its auto-attach, its sessions); over the
 * one pipe the second client gets the same through a session on the browser target
 * (`Target.attachToBrowserTarget`): what it sends to the browser goes to that session, and
 * the sessions it attaches from there are its own. Everything else is the host's.
 */
export class SharedPipe {
  readonly #raw: CdpTransport;
  readonly #hostListeners: ((text: string) => void)[] = [];
  readonly #hostCloseListeners: ((reason: string) => void)[] = [];
  #second: {
    readonly transport: ObjectTransport;
    readonly browserSession: string;
    readonly sessions: Set<string>;
    /** Sessions that Chromium attached paused, which the second client has not resumed yet. */
    readonly settingUp: Set<string>;
    readonly pending: Map<number, { id: number; method: string; sessionId?: string; result?: (result: Record<string, unknown>) => object }>;
    /** The page each of its page sessions is on. */
    readonly pageTargets: Map<string, string>;
  } | null = null;
  #nextSecondId = secondClientIds;
  readonly #appContexts = new Set<string>();
  readonly #appPages = new Map<string, AppPage>();
  #closedWith: string | null = null;

  constructor(raw: CdpTransport) {
    this.#raw = raw;
    raw.onMessage((text) => this.#receive(text));
    raw.onClose((reason) => {
      this.#closedWith = reason;
      for (const listener of this.#hostCloseListeners) listener(reason);
      const second = this.#second;
      this.#second = null;
      second?.transport.onclose?.(reason);
    });
  }

  /** The host's side: the browser's own session and every session the host attaches. */
  readonly host: CdpTransport = {
    send: (text) => this.#raw.send(text),
    onMessage: (listener) => void this.#hostListeners.push(listener),
    onClose: (listener) => {
      if (this.#closedWith !== null) listener(this.#closedWith);
      else this.#hostCloseListeners.push(listener);
    },
    close: () => this.#raw.close(),
  };

  /**
   * Pages of this browser context are the app's, set up by the host alone: while the second
   * client sets one up, its own page defaults are answered here (see playwrightPageDefaults).
   */
  appContext(browserContextId: string): void {
    this.#appContexts.add(browserContextId);
  }

  /**
   * A page the host has set up as the app's: the second client's calls that would change the
   * phone under it are decided by decidePageCall. Returns what forgets it.
   */
  appPage(targetId: string, page: AppPage): () => void {
    this.#appPages.set(targetId, page);
    return () => {
      if (this.#appPages.get(targetId) === page) this.#appPages.delete(targetId);
    };
  }

  /**
   * A second client over the same pipe, given a browser session of its own; `attach` is how
   * the host asks Chromium for that session (Target.attachToBrowserTarget on its own
   * connection, so the answer comes back to the host).
   */
  async secondClient(attach: () => Promise<string>): Promise<ObjectTransport> {
    if (this.#second !== null) throw new Error('The DevTools pipe already has a second client');
    const browserSession = await attach();
    const transport: ObjectTransport = {
      send: (message) => this.#sendSecond(message as WireMessage),
      close: () => {
        const second = this.#second;
        if (second?.transport !== transport) return;
        this.#second = null;
        if (this.#closedWith === null) {
          this.#raw.send(JSON.stringify({ id: this.#nextSecondId++, method: 'Target.detachFromTarget', params: { sessionId: browserSession } }));
        }
        transport.onclose?.('closed by its client');
      },
    };
    this.#second = { transport, browserSession, sessions: new Set([browserSession]), settingUp: new Set(), pending: new Map(), pageTargets: new Map() };
    return transport;
  }

  #sendSecond(message: WireMessage): void {
    const second = this.#second;
    if (second === null) return;
    const session = message.sessionId;
    if (session !== undefined && second.settingUp.has(session)) {
      if (message.method === 'Runtime.runIfWaitingForDebugger') second.settingUp.delete(session);
      else if (playwrightPageDefaults.has(message.method ?? '')) {
        // Answered here, as Chromium answers it, and never applied: the view's own set-up
        // decides these, on the host's session.
        const answer = { id: message.id, result: {}, sessionId: session };
        queueMicrotask(() => second.transport.onmessage?.(answer));
        return;
      }
    }
    const page = session === undefined ? undefined : this.#appPages.get(second.pageTargets.get(session) ?? '');
    let out: WireMessage & { params?: object } = message;
    let onSession = session;
    let result: ((result: Record<string, unknown>) => object) | undefined;
    if (page !== undefined) {
      const decision = decidePageCall(message.method ?? '', (message as { params?: Record<string, unknown> }).params, page);
      if (decision.kind === 'refuse') {
        const answer = { id: message.id, error: { code: -32000, message: decision.message }, sessionId: session };
        queueMicrotask(() => second.transport.onmessage?.(answer));
        return;
      }
      if (decision.kind === 'host') onSession = page.hostSession;
      else {
        if (decision.params !== undefined) out = { ...message, params: decision.params };
        result = decision.result;
      }
    }
    const wireId = this.#nextSecondId++;
    second.pending.set(wireId, { id: message.id ?? 0, method: message.method ?? '', ...(onSession !== session ? { sessionId: session! } : {}), ...(result ? { result } : {}) });
    this.#raw.send(JSON.stringify({ ...out, id: wireId, sessionId: onSession ?? second.browserSession }));
  }

  #receive(text: string): void {
    const second = this.#second;
    if (second === null) {
      for (const listener of this.#hostListeners) listener(text);
      return;
    }
    const message = JSON.parse(text) as WireMessage;
    const isSecondAnswer = message.id !== undefined && message.id >= secondClientIds;
    const isSecondEvent = message.id === undefined && message.sessionId !== undefined && second.sessions.has(message.sessionId);
    if (!isSecondAnswer && !isSecondEvent) {
      for (const listener of this.#hostListeners) listener(text);
      return;
    }
    if (isSecondAnswer) {
      const asked = second.pending.get(message.id!);
      // The answer to the detach sent at close() has nobody waiting.
      if (asked === undefined) return;
      second.pending.delete(message.id!);
      message.id = asked.id;
      // Taken on the host's session for the client: the client hears it on its own.
      if (asked.sessionId !== undefined) message.sessionId = asked.sessionId;
      if (asked.result !== undefined && message.result !== undefined) message.result = asked.result(message.result as Record<string, unknown>) as WireMessage['result'];
      if ((asked.method === 'Target.attachToTarget' || asked.method === 'Target.attachToBrowserTarget') && message.result?.sessionId) {
        second.sessions.add(message.result.sessionId);
      }
    } else if (message.method === 'Target.attachedToTarget' && message.params?.sessionId) {
      second.sessions.add(message.params.sessionId);
      const target = message.params.targetInfo;
      if (target?.type === 'page' && target.targetId !== undefined) second.pageTargets.set(message.params.sessionId, target.targetId);
      // Pages of the app's own contexts only; elsewhere Playwright's set-up is left as it is.
      if (message.params.waitingForDebugger === true && target?.type === 'page' && this.#appContexts.has(target.browserContextId ?? '')) {
        second.settingUp.add(message.params.sessionId);
      }
    } else {
      // What a page wrote reaches Playwright's listeners bounded, as its dialogs' texts do.
      boundPageTexts(message.method, message.params);
    }
    const detached = message.method === 'Target.detachedFromTarget' ? message.params?.sessionId : undefined;
    if (message.sessionId === second.browserSession) delete message.sessionId;
    second.transport.onmessage?.(message);
    if (detached !== undefined) {
      second.sessions.delete(detached);
      second.settingUp.delete(detached);
      second.pageTargets.delete(detached);
    }
  }
}
