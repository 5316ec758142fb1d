/*
 * Plays Chromium's part by hand against a CdpConnection, over a fake transport held in memory. A
 * call made on the browser session or on a child session shows up in wire.sent; the test takes its
 * id from there and feeds back an answer, an error, an event or the end of the wire. It then
 * asserts how the pending promises settle, which listeners heard what, and what went onto the
 * wire. Answers use the id read back from the sent call, so they do not depend on where numbering
 * starts. The last table calls isGone directly, with no connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CdpCallFailed, CdpClosed, isGone } from '../../../../src/host/chromium/protocol/cdp.ts';
import { CdpConnection } from '../../../../src/host/chromium/protocol/cdp_connection.ts';
import { FakeTransport } from '../../../fakes/fake_cdp.ts';

/**
 * Builds a new pair for each caller, so sent messages, listeners and closed sessions do not carry
 * over from one test to the next.
 */
function connected(): { wire: FakeTransport; connection: CdpConnection } {
  const wire = new FakeTransport();
  return { wire, connection: new CdpConnection(wire) };
}

/** The promise, or a failure naming what it waited for once a second has passed. */
function soon<T>(promise: Promise<T>, what: string): Promise<T> {
  // The executor of a new Promise runs at once, so this is set before the race below starts and
  // finally has a timer to clear.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} is still pending after 1 s`)), 1000);
  });
  // Clearing the timer matters when the promise wins: a timer left running would hold the test
  // process open for up to a second. A call that is never settled fails here with its own name
  // instead of stalling the whole run.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Whether a promise has settled, without waiting for it to. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const first = await Promise.race([promise.then(() => null, () => null), Promise.resolve(marker)]);
  return first !== marker;
}

describe('calls and their answers', () => {
  test('each answer goes to the call with its id, whatever the order', async () => {
    const { wire, connection } = connected();
    const child = connection.session('S1');
    const a = connection.browser.send('Target.getTargets');
    const b = child.send('Runtime.evaluate', { expression: '1+1' });
    // Nothing is awaited between the two sends and this read, so it also requires that send writes
    // at once, in the order of the calls.
    const [first, second] = wire.sent;
    assert.deepEqual(first, { id: first!.id, method: 'Target.getTargets', params: {} });
    // The session travels beside the method, not inside params, and the browser's call above has
    // no sessionId at all.
    assert.deepEqual(second, { id: second!.id, method: 'Runtime.evaluate', params: { expression: '1+1' }, sessionId: 'S1' });
    // The answers come in reverse, the child's before the browser's. Matching by order of arrival
    // would hand the evaluated value 2 to Target.getTargets.
    wire.reply(second!.id, { result: { type: 'number', value: 2 } }, 'S1');
    wire.reply(first!.id, { targetInfos: [] });
    assert.deepEqual(await b, { result: { type: 'number', value: 2 } });
    assert.deepEqual(await a, { targetInfos: [] });
  });

  test("an error answer rejects with CdpCallFailed naming the method and Chromium's words", async () => {
    const { wire, connection } = connected();
    const call = connection.browser.send('Target.attachToTarget', { targetId: 'T', flatten: true });
    // The last argument is the error's extra data, which the message below shows in parentheses
    // after Chromium's words: "... found (T)".
    wire.replyError(wire.lastSent('Target.attachToTarget').id, 'No target with given id found', 'T');
    // The rejection handler is the second argument of the same then, so it does not catch the
    // assert.fail of the first. With a chained catch, a call that wrongly succeeded would have its
    // assertion error taken for the call's own.
    const error = await call.then(() => assert.fail('the call should fail'), (e: unknown) => e);
    assert.ok(error instanceof CdpCallFailed);
    assert.equal(error.message, 'Target.attachToTarget failed: No target with given id found (T)');
    assert.equal(isGone(error), true);
  });

  test('an answer to no pending call, or a second answer, changes nothing', async () => {
    const { wire, connection } = connected();
    const call = connection.browser.send('Browser.getVersion');
    const { id } = wire.lastSent('Browser.getVersion');
    // No call has this id, as only one was sent. The stray must neither throw nor settle the real
    // call, which still gets 'Chromium' from the next line.
    wire.reply(id + 100, { product: 'stray' });
    wire.reply(id, { product: 'Chromium' });
    wire.reply(id, { product: 'again' });
    assert.deepEqual(await call, { product: 'Chromium' });
  });
});

describe('events', () => {
  test('go to the listeners of their own session only', () => {
    const { wire, connection } = connected();
    const heard: string[] = [];
    connection.browser.on('Target.targetCreated', (p: { tag: string }) => heard.push(`browser:${p.tag}`));
    connection.session('A').on('Target.targetCreated', (p: { tag: string }) => heard.push(`A:${p.tag}`));
    connection.session('B').on('Page.loadEventFired', () => heard.push('B:load'));
    wire.event('Target.targetCreated', { tag: 'one' });
    wire.event('Target.targetCreated', { tag: 'two' }, 'A');
    wire.event('Target.targetCreated', { tag: 'three' }, 'B');
    wire.event('Page.loadEventFired', {}, 'B');
    wire.event('Page.loadEventFired', {}, 'A');
    // Five events give three entries. 'three' goes to B, which listens only for the load event,
    // and the last load goes to A, which listens only for new targets, so neither is heard.
    assert.deepEqual(heard, ['browser:one', 'A:two', 'B:load']);
  });

  test('a removed listener hears nothing more', () => {
    const { wire, connection } = connected();
    let count = 0;
    // Registering returns the function that removes the listener; the second event comes after it
    // was called, so the count stays at 1.
    const off = connection.browser.on('Page.loadEventFired', () => count++);
    wire.event('Page.loadEventFired', {});
    off();
    wire.event('Page.loadEventFired', {});
    assert.equal(count, 1);
  });
});

describe('a child session that detaches', () => {
  test('rejects its own pending calls saying so, and leaves the others waiting', async () => {
    const { wire, connection } = connected();
    const child = connection.session('CHILD');
    const sibling = connection.session('SIBLING');
    const lost = child.send('Runtime.evaluate', { expression: 'never' });
    const kept = sibling.send('Runtime.evaluate', { expression: 'kept' });
    const browserCall = connection.browser.send('Target.getTargets');
    // The event arrives on the browser session, since no session is passed; the sessionId in its
    // params is what names the session that ended.
    wire.event('Target.detachedFromTarget', { sessionId: 'CHILD', targetId: 'T1' });
    // A validation function given to assert.rejects has to return true, or the assertion fails
    // even though the checks inside it passed.
    await assert.rejects(soon(lost, 'the detached call'), (error: unknown) => {
      assert.ok(error instanceof CdpClosed);
      assert.match(error.message, /^Runtime\.evaluate got no answer: .*CHILD.*detached/);
      return true;
    });
    assert.equal(await settled(kept), false);
    assert.equal(await settled(browserCall), false);
    // Two Runtime.evaluate calls were sent, the child's first, so the last one is the sibling's.
    // Its answer still getting through shows that the detach left that call in place.
    wire.reply(wire.lastSent('Runtime.evaluate').id, { result: { type: 'string', value: 'kept' } }, 'SIBLING');
    assert.deepEqual(await kept, { result: { type: 'string', value: 'kept' } });
  });

  test('the detach counts wherever it is announced: on a parent session too', async () => {
    const { wire, connection } = connected();
    const grandchild = connection.session('GRANDCHILD');
    const lost = grandchild.send('Runtime.runIfWaitingForDebugger');
    // The third argument puts the event on the session PARENT, which this test never asked the
    // connection for. The detach has to count without a listener or a session object there.
    wire.event('Target.detachedFromTarget', { sessionId: 'GRANDCHILD' }, 'PARENT');
    await assert.rejects(soon(lost, 'the detached call'), CdpClosed);
  });

  test('ignores its late answers and refuses new calls without sending them', async () => {
    const { wire, connection } = connected();
    const child = connection.session('CHILD');
    const heard: unknown[] = [];
    child.on('Page.loadEventFired', (p) => heard.push(p));
    // The catch is attached before the detach, so the rejection is handled from the start and the
    // promise resolves to the error itself, to be checked further down.
    const lost = child.send('Page.enable').catch((error: unknown) => error);
    const { id } = wire.lastSent('Page.enable');
    wire.event('Target.detachedFromTarget', { sessionId: 'CHILD' });
    // The answer carries the right id and session but comes after the detach, so the call must
    // stay rejected with CdpClosed.
    wire.reply(id, {}, 'CHILD');
    assert.ok((await soon(lost, 'the detached call')) instanceof CdpClosed);
    const sentBefore = wire.sent.length;
    // The message begins with the method of the refused call, not with that of the call lost
    // earlier, so each caller reads about its own.
    await assert.rejects(soon(child.send('Runtime.enable'), 'a call after the detach'), { name: 'CdpClosed', message: /^Runtime\.enable got no answer: .*detached/ });
    assert.equal(wire.sent.length, sentBefore, 'nothing more goes onto the wire for a detached session');
    wire.event('Page.loadEventFired', { timestamp: 1 }, 'CHILD');
    assert.deepEqual(heard, []);
  });

  test('a listener that throws on the detach keeps neither the other listeners nor the end of the session from happening', async () => {
    const { wire, connection } = connected();
    const lost = connection.session('CHILD').send('Page.enable');
    const heard: string[] = [];
    connection.browser.on('Target.detachedFromTarget', () => {
      throw new Error('a broken listener');
    });
    connection.browser.on('Target.detachedFromTarget', (p: { sessionId: string }) => heard.push(p.sessionId));
    // The broken listener is registered first, so the second one is reached only if delivery goes
    // on after a throw. The error still comes out of wire.event, and the session has ended by
    // then: the pending Page.enable rejects below.
    assert.throws(() => wire.event('Target.detachedFromTarget', { sessionId: 'CHILD' }), /a broken listener/);
    assert.deepEqual(heard, ['CHILD']);
    await assert.rejects(soon(lost, 'the detached call'), CdpClosed);
  });

  test("the parent's own listeners still hear the detach", () => {
    const { wire, connection } = connected();
    const detached: string[] = [];
    connection.browser.on('Target.detachedFromTarget', (p: { sessionId: string }) => detached.push(p.sessionId));
    // The connection acts on this event itself, to end the session, and must pass it on to the
    // listeners as well.
    wire.event('Target.detachedFromTarget', { sessionId: 'CHILD' });
    assert.deepEqual(detached, ['CHILD']);
  });
});

describe('the end of the connection', () => {
  // Both ends must look alike to the callers. They differ in the words of the reason and in
  // closedByHost: the fake wire notes that the host closed it in the second case, not in the
  // first.
  const endings: { name: string; end: (wire: FakeTransport, connection: CdpConnection) => void; reason: RegExp; closedByHost: boolean }[] = [
    { name: 'the wire closes', end: (wire) => wire.end('the DevTools connection closed (code 1006)'), reason: /closed \(code 1006\)/, closedByHost: false },
    { name: 'the host closes it', end: (_wire, connection) => connection.close(), reason: /closed by the host/, closedByHost: true },
  ];
  for (const ending of endings) {
    test(`when ${ending.name}: every pending call of every session rejects saying what closed`, async () => {
      const { wire, connection } = connected();
      // One call is on the browser session and one on a child, so an end that rejected only one
      // session's calls would fail.
      const calls: Promise<unknown>[] = [connection.browser.send('Target.getTargets'), connection.session('A').send('Runtime.evaluate', { expression: '1' })];
      const reasons: string[] = [];
      connection.onClose((reason) => reasons.push(reason));
      ending.end(wire, connection);
      for (const call of calls) {
        await assert.rejects(soon(call, 'a call pending at the end'), (error: unknown) => {
          assert.ok(error instanceof CdpClosed);
          assert.match(error.message, ending.reason);
          return true;
        });
      }
      // The close listener runs once in both cases, also when the host closes the connection
      // itself, and closedReason keeps the same reason for later readers.
      assert.equal(reasons.length, 1);
      assert.match(reasons[0]!, ending.reason);
      assert.match(connection.closedReason ?? '', ending.reason);
      assert.equal(wire.closedByHost, ending.closedByHost);
    });
  }

  test('after it, calls reject at once, answers and events are ignored, and a second end is not reported', async () => {
    const { wire, connection } = connected();
    const pending = connection.browser.send('Target.getTargets').catch((error: unknown) => error);
    const { id } = wire.lastSent('Target.getTargets');
    let events = 0;
    connection.browser.on('Target.targetCreated', () => events++);
    let ends = 0;
    connection.onClose(() => ends++);
    // This first end fixes the reason. The one three lines below gives another text and must
    // neither run the close listener again nor replace the reason.
    wire.end('the DevTools connection failed: socket hang up');
    wire.reply(id, { targetInfos: [] });
    wire.event('Target.targetCreated', { targetInfo: {} });
    wire.end('the DevTools connection closed (code 1006)');
    assert.ok((await soon(pending, 'a call pending at the end')) instanceof CdpClosed);
    const sentBefore = wire.sent.length;
    // Session A is first asked for after the end, so the refusal has to come from the connection's
    // state and not from a list of sessions known at the time. It quotes 'socket hang up', the
    // first reason.
    await assert.rejects(connection.session('A').send('Page.enable'), { name: 'CdpClosed', message: /socket hang up/ });
    assert.equal(wire.sent.length, sentBefore);
    assert.equal(events, 0);
    assert.equal(ends, 1);
  });

  test('a frame that is not JSON ends the connection, saying what came', async () => {
    const { wire, connection } = connected();
    const pending = connection.browser.send('Target.getTargets');
    // The text is cut off before its value, so it cannot be parsed. The id in it is not used to
    // find a call; the whole connection ends.
    wire.deliverText('{"id":1,"result":');
    await assert.rejects(soon(pending, 'a call pending at the broken frame'), (error: unknown) => {
      assert.ok(error instanceof CdpClosed);
      // The backslashes in the pattern are literal: the message quotes the frame as an escaped
      // string, so {"id":1 appears as {\"id\":1.
      assert.match(error.message, /not JSON .*\{\\"id\\":1,\\"result\\":/);
      return true;
    });
    assert.equal(wire.closedByHost, true);
  });

  test('a wire that throws on send rejects that call instead of leaving it pending', async () => {
    const wire = new FakeTransport();
    // The method is replaced before the connection is built, so the first send already meets the
    // error. If it were thrown straight out of the call, assert.rejects would never get a promise
    // to look at.
    wire.send = () => {
      throw new Error('WebSocket is not open');
    };
    const connection = new CdpConnection(wire);
    await assert.rejects(connection.browser.send('Target.getTargets'), { name: 'CdpClosed', message: /WebSocket is not open/ });
  });
});

describe('isGone', () => {
  // CdpClosed counts as gone, while for a failed call the error's text decides: the same
  // Fetch.continueRequest is gone with one message and a fault with another. The words 'Target
  // closed' count inside an Error, as in the row for another client, but not as a bare thrown
  // string.
  const cases: { name: string; error: unknown; gone: boolean }[] = [
    { name: 'a closed session', error: new CdpClosed('Runtime.evaluate', 'its target detached'), gone: true },
    { name: 'a dropped paused request', error: new CdpCallFailed('Fetch.continueRequest', 'Invalid InterceptionId.'), gone: true },
    { name: 'a request in the wrong state', error: new CdpCallFailed('Fetch.continueRequest', 'Invalid state for continueInterceptedRequest'), gone: true },
    { name: 'an in-process frame asked as a target', error: new CdpCallFailed('Target.getTargetInfo', 'No target with given id found'), gone: true },
    { name: 'a navigated document', error: new CdpCallFailed('Runtime.evaluate', 'Cannot find context with specified id'), gone: true },
    { name: 'a detached session', error: new CdpCallFailed('Runtime.evaluate', 'Session with given id not found.'), gone: true },
    { name: "another client's closed target", error: new Error('Protocol error: Target closed'), gone: true },
    { name: 'a bad parameter', error: new CdpCallFailed('Fetch.continueRequest', 'Invalid header name'), gone: false },
    { name: 'an unknown method', error: new CdpCallFailed('Fetch.continueRequst', "'Fetch.continueRequst' wasn't found"), gone: false },
    { name: 'a thrown text', error: 'Target closed', gone: false },
  ];
  for (const c of cases) test(`${c.name}: ${c.gone ? 'gone' : 'a fault'}`, () => assert.equal(isGone(c.error), c.gone));
});
