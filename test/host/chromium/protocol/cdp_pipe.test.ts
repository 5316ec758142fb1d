// The DevTools pipe and its sharing between the host and Playwright, over in-memory streams
// that stand in for Chromium's fds 3 and 4.
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection } from '../../../../src/host/chromium/protocol/cdp_connection.ts';
import { pipeTransport, SharedPipe } from '../../../../src/host/chromium/protocol/cdp_pipe.ts';
import { maxPageText } from '../../../../src/host/chromium/protocol/page_text.ts';

/**
 * Builds both directions of the pipe in memory and puts pipeTransport between them. What the
 * transport writes is parsed into sent; what a test writes goes in as raw chunks, so it can choose
 * where the cuts fall. The log lines are kept for the tests on dropped messages.
 */
function wire(maxMessageBytes?: number) {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let partial = '';
  // Listening for data also sets the stream flowing; without it nothing would be read and sent
  // would stay empty.
  toChromium.on('data', (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\0');
    // The piece after the last NUL is not finished, so it waits for the next chunk. A chunk 'x\0y'
    // yields x and keeps y; one that ends in NUL keeps the empty string.
    partial = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part) as Record<string, unknown>);
  });
  /** Chromium writes these messages, in one chunk or as given. */
  const write = (...chunks: string[]) => chunks.forEach((c) => fromChromium.write(c));
  // JSON writes a NUL inside a string as an escape, so the byte added here is the only one and
  // marks the end without doubt.
  const frame = (message: object) => `${JSON.stringify(message)}\0`;
  const lines: string[] = [];
  // The limit is left out when none is given, instead of being passed as undefined, so the
  // transport's own default holds.
  const transport = pipeTransport(toChromium, fromChromium, { log: (line) => lines.push(line), ...(maxMessageBytes !== undefined ? { maxMessageBytes } : {}) });
  return { transport, sent, write, frame, fromChromium, lines };
}

const tick = () => new Promise((r) => setImmediate(r));
/**
 * A single turn of the event loop is not enough, because messages are delivered in separate tasks.
 * The longest batch written in these tests is eight messages, and ten turns leave room for it.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await tick();
};

describe('the DevTools pipe', () => {
  it('splits messages at NUL bytes, across chunks and several in one chunk', async () => {
    const w = wire();
    const got: string[] = [];
    w.transport.onMessage((text) => got.push(text));
    const a = w.frame({ id: 1, result: { é: 'ü' } });
    // Three chunks carry three messages: the first holds five characters of a, the second the rest
    // of a, all of X and three characters of Y, and the third what is left of Y.
    w.write(a.slice(0, 5), a.slice(5) + w.frame({ method: 'X' }) + w.frame({ method: 'Y' }).slice(0, 3), w.frame({ method: 'Y' }).slice(3));
    await settle();
    assert.deepEqual(got.map((t) => JSON.parse(t)), [{ id: 1, result: { é: 'ü' } }, { method: 'X' }, { method: 'Y' }]);
  });

  it('delivers each message in a task of its own, so a listener added after an answer hears what follows it', async () => {
    const w = wire();
    const heard: string[] = [];
    w.transport.onMessage((text) => {
      const message = JSON.parse(text) as { id?: number; method?: string };
      // As a client does: on the answer, awaits, then listens for the event that follows.
      if (message.id === 1) void Promise.resolve().then(() => heard.push('listening'));
      if (message.method === 'Runtime.executionContextCreated') heard.push(heard.includes('listening') ? 'heard' : 'missed');
    });
    // Both messages share one chunk, which is the hard case. Handed over in one loop, the second
    // would arrive before the promise callback had run and be noted as 'missed'; a task for each
    // lets the callback run in between.
    w.write(w.frame({ id: 1, result: {} }) + w.frame({ method: 'Runtime.executionContextCreated' }));
    await settle();
    assert.deepEqual(heard, ['listening', 'heard']);
  });

  it('tells its end once, after the messages that came before it', async () => {
    const w = wire();
    const order: string[] = [];
    w.transport.onMessage(() => order.push('message'));
    w.transport.onClose((reason) => order.push(`closed: ${reason}`));
    w.write(w.frame({ method: 'A' }));
    // The stream ends while message A may still be waiting for its turn, so the close has to queue
    // behind it. Sending afterwards throws at once, with the reason in the error.
    w.fromChromium.end();
    await settle();
    assert.deepEqual(order, ['message', 'closed: the DevTools pipe closed']);
    assert.throws(() => w.transport.send('{}'), /closed/);
  });
});

describe('a message over the size limit', () => {
  const limit = 1000;
  // Five times the limit, so a message that holds it is over, while the short ones around it stay
  // well under.
  const huge = 'x'.repeat(5000);

  it('is dropped with one line naming its method and size, once for all its sessions, and the messages around it arrive', async () => {
    const w = wire(limit);
    const got: string[] = [];
    w.transport.onMessage((text) => got.push((JSON.parse(text) as { method: string }).method));
    // The message is over 5000 characters and its first piece has only 700, so the size has to be
    // added up across chunks. Its text is plain ASCII, so characters equal bytes, and the count in
    // the log is one less than big.length because the closing NUL is not part of the message.
    const big = w.frame({ method: 'Runtime.consoleAPICalled', params: { args: [{ type: 'string', value: huge }] }, sessionId: 'S1' });
    // In pieces, as the pipe gives it, the last of them holding the next message too.
    w.write(w.frame({ method: 'A' }) + big.slice(0, 700), big.slice(700, 3000), big.slice(3000) + w.frame({ method: 'B' }));
    await settle();
    assert.deepEqual(got, ['A', 'B']);
    assert.equal(w.lines.length, 1);
    assert.match(w.lines[0]!, new RegExp(`Runtime\\.consoleAPICalled: it was ${big.length - 1} bytes .*over its limit of ${limit} bytes`));
    // The same call's copy for another session is the same drop; the next call on S1 is a new one.
    w.write(big.replace('S1', 'S2'), big);
    await settle();
    // Three oversized messages have been dropped, but the copy for S2 adds no line; only the
    // repeat on S1 does, which makes two.
    assert.equal(w.lines.length, 2);
  });

  it('fails the call it answers, naming the method and the size, instead of leaving it waiting', async () => {
    const w = wire(limit);
    const connection = new CdpConnection(w.transport);
    const evaluating = connection.session('S2').send('Runtime.evaluate', { expression: 'big' });
    const other = connection.browser.send('Browser.getVersion');
    // The two calls have to pass through the stream before their ids can be read from sent.
    await settle();
    const [call, second] = w.sent;
    // This answer is cut after ten characters, and its last chunk also holds the answer to the
    // other call. Dropping has to stop exactly at the NUL, or Browser.getVersion would be lost
    // with it.
    const answer = w.frame({ id: call!['id'], result: { result: { type: 'string', value: huge } }, sessionId: 'S2' });
    w.write(answer.slice(0, 10), answer.slice(10) + w.frame({ id: second!['id'], result: { product: 'Chromium' } }));
    await assert.rejects(evaluating, (error: Error) => {
      assert.equal(error.name, 'CdpCallFailed');
      assert.match(error.message, /Runtime\.evaluate/);
      assert.match(error.message, new RegExp(`${answer.length - 1} bytes`));
      return true;
    });
    assert.deepEqual(await other, { product: 'Chromium' });
    assert.equal(w.lines.length, 1);
    assert.match(w.lines[0]!, /the answer to Runtime\.evaluate \(call \d+\)/);
  });

  it("fails the second client's call under the id it asked with", async () => {
    const w = wire(limit);
    const pipe = new SharedPipe(w.transport);
    // The function passed in supplies the id of the second client's browser session, so 'B' is the
    // session that its browser-level messages use here.
    const second = await pipe.secondClient(async () => 'B');
    const got: Record<string, unknown>[] = [];
    second.onmessage = (message) => got.push(message as Record<string, unknown>);
    second.send({ id: 7, method: 'Page.captureScreenshot', sessionId: 'P' });
    const [call] = w.sent;
    // The answer uses the id found on the wire, while the client must see the 7 it asked with. The
    // failure reaches it as an ordinary message with an error field, since this client gets
    // messages and not promises.
    w.write(w.frame({ id: call!['id'], result: { data: huge }, sessionId: 'P' }));
    await settle();
    assert.equal(got.length, 1);
    assert.equal(got[0]!['id'], 7);
    assert.match((got[0]!['error'] as { message: string }).message, /bytes .*over its limit/);
    assert.match(w.lines[0]!, /Page\.captureScreenshot/);
  });
});

describe("what a page wrote, as the second client gets it", () => {
  // Ten characters over the limit, which is the number that the cut mark has to state.
  const long = 'y'.repeat(maxPageText + 10);
  // Each row gives an event and a function that picks the texts to measure out of its params. The
  // number among the console arguments checks that a value which is not a string passes through as
  // it was.
  const cases: { name: string; method: string; params: object; texts: (params: any) => unknown[] }[] = [
    {
      name: 'console arguments',
      method: 'Runtime.consoleAPICalled',
      params: { type: 'log', args: [{ type: 'string', value: long }, { type: 'object', description: long }, { type: 'number', value: 1 }] },
      texts: (p) => [p.args[0].value, p.args[1].description, p.args[2].value],
    },
    {
      name: "an exception's message",
      method: 'Runtime.exceptionThrown',
      params: { exceptionDetails: { text: long, exception: { type: 'object', description: long } } },
      texts: (p) => [p.exceptionDetails.text, p.exceptionDetails.exception.description],
    },
  ];
  for (const { name, method, params, texts } of cases) {
    it(`cuts ${name} to the page-text limit, and leaves the host's copy alone`, async () => {
      const w = wire();
      const pipe = new SharedPipe(w.transport);
      const host: string[] = [];
      pipe.host.onMessage((text) => host.push(text));
      const second = await pipe.secondClient(async () => 'B');
      const got: Record<string, unknown>[] = [];
      second.onmessage = (message) => got.push(message as Record<string, unknown>);
      // The page's session, as Playwright attaches it.
      w.write(w.frame({ method: 'Target.attachedToTarget', sessionId: 'B', params: { sessionId: 'P', targetInfo: { type: 'page' } } }));
      // The same event is sent twice: on P, which the second client attached, and on H, which it
      // did not, so one copy goes to each side.
      w.write(w.frame({ method, sessionId: 'P', params }) + w.frame({ method, sessionId: 'H', params }));
      await settle();
      // Entry 0 is the attach event, so the page's event is entry 1. Strings are reduced to their
      // lengths and other values kept, which is why the number shows as 1.
      const cut = texts(got[1]!['params']).map((t) => (typeof t === 'string' ? t.length : t));
      // The mark is added after the kept text, so a cut string is longer than the limit by the
      // length of the mark.
      const marked = maxPageText + '… (10 more characters cut)'.length;
      assert.deepEqual(cut, method === 'Runtime.consoleAPICalled' ? [marked, marked, 1] : [marked, marked]);
      assert.match(String(texts(got[1]!['params'])[0]), /… \(10 more characters cut\)$/);
      assert.equal(host.length, 1);
      // Only the first two values are compared, which leaves out the console event's number; both
      // still have their full length.
      assert.deepEqual(texts((JSON.parse(host[0]!) as { params: unknown }).params).map((t) => (typeof t === 'string' ? t.length : t)).slice(0, 2), [long.length, long.length]);
    });
  }
});

describe('one pipe shared by the host and a second client', () => {
  // Gives each test a new pipe with the second client already attached. Both receivers are set
  // before the test writes anything, so no message is missed.
  async function shared() {
    const w = wire();
    const pipe = new SharedPipe(w.transport);
    const host: Record<string, unknown>[] = [];
    pipe.host.onMessage((text) => host.push(JSON.parse(text) as Record<string, unknown>));
    const second = await pipe.secondClient(async () => 'B');
    const got: Record<string, unknown>[] = [];
    second.onmessage = (message) => got.push(message as Record<string, unknown>);
    return { w, pipe, host, second, got };
  }

  it("sends the second client's browser-level calls to its own browser session, under ids of its own, and gives the answers back as it asked", async () => {
    const { w, host, second, got } = await shared();
    second.send({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } });
    // The host's call has id 1 as well, on purpose: only if the second client's call was
    // renumbered can the two answers be told apart.
    pipeHost(w, 1);
    await settle();
    const [call, hostCall] = w.sent;
    assert.equal(call!['sessionId'], 'B');
    assert.ok((call!['id'] as number) >= 1_000_000_000, 'out of the host range');
    assert.deepEqual(hostCall, { id: 1, method: 'Browser.getVersion', params: {} });
    w.write(w.frame({ id: call!['id'], sessionId: 'B', result: {} }) + w.frame({ id: 1, result: { product: 'Chromium' } }));
    await settle();
    // On the wire the answer had session B and the new id. The client gets back its own id 1 and
    // no sessionId, because it had sent none.
    assert.deepEqual(got, [{ id: 1, result: {} }]);
    assert.deepEqual(host, [{ id: 1, result: { product: 'Chromium' } }]);
  });

  it('routes the events of the sessions the second client attached to it, and every other message to the host', async () => {
    const { w, host, got } = await shared();
    // Ownership changes as the batch goes through. B attaches P and P attaches F, so both become
    // the second client's; H is attached from the root and stays the host's. After F is detached,
    // the last event on F goes to the host, though the one before the detach did not. Five
    // messages go to the client and three to the host.
    w.write(
      w.frame({ method: 'Target.attachedToTarget', sessionId: 'B', params: { sessionId: 'P', targetInfo: { type: 'page' } } }) +
        w.frame({ method: 'Target.attachedToTarget', params: { sessionId: 'H', targetInfo: { type: 'page' } } }) +
        w.frame({ method: 'Page.loadEventFired', sessionId: 'P', params: {} }) +
        w.frame({ method: 'Page.loadEventFired', sessionId: 'H', params: {} }) +
        w.frame({ method: 'Target.attachedToTarget', sessionId: 'P', params: { sessionId: 'F', targetInfo: { type: 'iframe' } } }) +
        w.frame({ method: 'Runtime.executionContextCreated', sessionId: 'F', params: {} }) +
        w.frame({ method: 'Target.detachedFromTarget', sessionId: 'P', params: { sessionId: 'F' } }) +
        w.frame({ method: 'Runtime.executionContextCreated', sessionId: 'F', params: {} }),
    );
    await settle();
    // The first event was sent on session B but reads as root here: the client's browser session
    // is hidden from it, while P and F keep their ids.
    assert.deepEqual(
      got.map((m) => `${m['method']}@${m['sessionId'] ?? 'root'}`),
      ['Target.attachedToTarget@root', 'Page.loadEventFired@P', 'Target.attachedToTarget@P', 'Runtime.executionContextCreated@F', 'Target.detachedFromTarget@P'],
    );
    // A session that was detached from the second client is no longer its own.
    assert.deepEqual(
      host.map((m) => `${m['method']}@${m['sessionId'] ?? 'root'}`),
      ['Target.attachedToTarget@root', 'Page.loadEventFired@H', 'Runtime.executionContextCreated@F'],
    );
  });

  it('detaches the browser session when the second client closes, and then passes everything to the host', async () => {
    const { w, host, second, got } = await shared();
    let closed = '';
    second.onclose = (reason) => (closed = reason ?? '');
    // Closing takes effect at once: onclose has run and the detach is on the wire before the next
    // line, with no wait between. The detach names B, the browser session.
    second.close();
    assert.equal(closed, 'closed by its client');
    assert.deepEqual(w.sent.map((m) => [m['method'], (m['params'] as { sessionId?: string })['sessionId']]), [['Target.detachFromTarget', 'B']]);
    // B belonged to the second client until the close. The event now has to reach the host, and
    // the closed client must get nothing.
    w.write(w.frame({ method: 'Page.loadEventFired', sessionId: 'B', params: {} }));
    await settle();
    assert.equal(got.length, 0);
    assert.equal(host.length, 1);
  });
});

/** The host's own call, sent beside the second client's. */
function pipeHost(w: ReturnType<typeof wire>, id: number): void {
  // Goes straight to the transport and not through pipe.host, so id 1 is on the wire exactly as
  // given.
  w.transport.send(JSON.stringify({ id, method: 'Browser.getVersion', params: {} }));
}
