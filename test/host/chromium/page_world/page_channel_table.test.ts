/*
 * Drives a PageChannel over a scripted DevTools session and checks which calls reach a part's
 * handler and how the answers travel back. The rig attaches the channel first; a test then reports
 * execution contexts, plays binding calls from them, and finds each accepted call recorded with
 * its reply function. Nothing is answered until the test invokes that reply, so it can destroy the
 * context or detach the session in between. A context has to be reported before it calls, since
 * the origin comes from that report and a call from an unreported context is refused. Console
 * lines are collected too, so silence can be asserted as well as wording.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageChannel, type ChannelCall, type Respond } from '../../../../src/host/chromium/page_world/page_channel.ts';
import { TargetSession } from '../../../../src/host/chromium/protocol/target_session.ts';
import type { TargetInfo } from '../../../../src/host/chromium/protocol/cdp.ts';
import { Outcome } from '../../../../src/host/page/bridge_messages.ts';
import { FakeCdp, FakeCdpSession } from '../../../fakes/fake_cdp.ts';
import { FakePage } from '../../../fakes/fake_page.ts';

/**
 * The default target, shared by the tests. One test compares the handler's target info with this
 * very object by identity, so handing the rig a copy would fail there.
 */
const pageTarget: TargetInfo = { targetId: 'T1', type: 'page', url: 'https://shop.example/' };

/**
 * What a test steers and observes. Each entry in calls keeps its reply unanswered, which leaves
 * the moment of the answer to the test.
 */
interface Rig {
  readonly page: FakePage;
  readonly calls: { call: ChannelCall; reply: Respond; target: TargetSession }[];
  readonly lines: string[];
}

/**
 * Passing the same session to two rigs puts two channels on it, which is how the naming test gets
 * both sets of commands in one record. With no session given, a new one is made for the target.
 */
async function rig(target: TargetInfo = pageTarget, session = new FakeCdpSession('S1', target)): Promise<Rig> {
  const calls: Rig['calls'][number][] = [];
  const lines: string[] = [];
  const channel = new PageChannel({
    script: '/* page half */',
    label: 'test channel',
    console: { log: (line) => lines.push(line) },
    parts: { test: { label: 'test part', onCall: (call, reply, t) => calls.push({ call, reply, target: t }) } },
  });
  // Anything that is not of type 'page' is attached as 'frame', workers included, so for a worker
  // only the target info tells the channel that there is no document to serve.
  await channel.attach(new TargetSession(session, target, target.type === 'page' ? 'page' : 'frame'));
  // The second argument matches the key under parts above; calls the page plays go to that part
  // unless a test overrides it.
  return { page: new FakePage(session, 'test'), calls, lines };
}

describe('installing a channel', () => {
  test('the binding goes out before the init script that takes it, on document targets; enabling is the wiring\'s', async () => {
    const { page } = await rig();
    // Comparing the whole list fixes the order and also rules out further commands, such as an
    // enable, which is left to whoever wires the session.
    assert.deepEqual(page.session.sent.map((c) => c.method), ['Runtime.addBinding', 'Page.addScriptToEvaluateOnNewDocument']);
    assert.equal(page.session.calls('Runtime.addBinding')[0]?.['name'], page.config.binding);
    // With runImmediately the script also runs in documents that already exist, not only in those
    // created by a later navigation.
    assert.equal(page.session.calls('Page.addScriptToEvaluateOnNewDocument')[0]?.['runImmediately'], true);
  });

  for (const type of ['service_worker', 'shared_worker', 'worker', 'browser']) {
    test(`a ${type} target gets nothing`, async () => {
      const { page } = await rig({ targetId: 'W', type, url: 'https://shop.example/sw.js' });
      assert.deepEqual(page.session.sent, []);
    });
  }

  test('two channels on one session get names of their own', async () => {
    const session = new FakeCdpSession('S1', pageTarget);
    await rig(pageTarget, session);
    await rig(pageTarget, session);
    const [a, b] = session.calls('Runtime.addBinding').map((p) => p['name'] as string);
    assert.notEqual(a, b);
    // Both channels are built from the same script and label, so the sources can differ only
    // through what each channel adds for itself.
    const configs = session.calls('Page.addScriptToEvaluateOnNewDocument').map((p) => p['source'] as string);
    assert.notEqual(configs[0], configs[1]);
  });
});

describe("a call's origin", () => {
  // Here engine is the origin in the context report and seen is what the handler must receive.
  // Both '://' and the empty text become 'null', the serialized form of an opaque origin.
  const origins: { name: string; engine: string; seen: string }[] = [
    { name: 'a web origin', engine: 'https://evil.test', seen: 'https://evil.test' },
    { name: "the engine's opaque origin", engine: '://', seen: 'null' },
    { name: 'an empty origin', engine: '', seen: 'null' },
  ];
  for (const o of origins) {
    test(`${o.name} is taken from the context report, never from the payload`, async () => {
      const { page, calls } = await rig();
      page.contextCreated(5, o.engine);
      page.call(5, 1, { origin: 'https://shop.example', name: 'authenticate' });
      assert.equal(calls.length, 1);
      assert.deepEqual(calls[0]!.call, { body: { origin: 'https://shop.example', name: 'authenticate' }, origin: o.seen, frameId: 'FRAME' });
      assert.equal(calls[0]!.target.info, pageTarget);
    });
  }

  test('each context keeps its own origin', async () => {
    const { page, calls } = await rig();
    page.contextCreated(1, 'https://shop.example');
    page.contextCreated(2, 'https://widget.test');
    // The calls come in the reverse order of the reports, so a channel that remembered just the
    // latest origin would give context 1 the widget's and fail.
    page.call(2, 1, null);
    page.call(1, 2, null);
    assert.deepEqual(calls.map((c) => c.call.origin), ['https://widget.test', 'https://shop.example']);
  });
});

describe('calls that are refused before any handler runs', () => {
  // Each row plays one bad call and gives the start of its console line. Refusals over the context
  // speak under the part's label; those over malformed JSON or a bad id speak under the channel's
  // own label.
  const refused: { name: string; play: (page: FakePage) => void; line: RegExp }[] = [
    { name: 'a context never reported', play: (page) => page.call(9, 1, {}), line: /^test part: call 1 came from execution context 9, which was never reported; it is refused/ },
    {
      name: 'a destroyed context',
      play: (page) => {
        page.contextCreated(3, 'https://shop.example');
        page.contextDestroyed(3);
        page.call(3, 1, {});
      },
      line: /^test part: call 1 came from execution context 3, which was never reported/,
    },
    {
      name: 'a context from before the contexts were cleared',
      play: (page) => {
        page.contextCreated(3, 'https://shop.example');
        // The call below comes from this second context, so the clear has to forget more than the
        // first one reported.
        page.contextCreated(4, 'https://shop.example');
        page.contextsCleared();
        page.call(4, 1, {});
      },
      line: /^test part: call 1 came from execution context 4, which was never reported/,
    },
    { name: 'a payload that is not JSON', play: (page) => (page.contextCreated(1, 'https://shop.example'), page.call(1, 1, {}, { payload: '{"id":1,' })), line: /^test channel: a page message should be JSON/ },
    { name: 'a payload without a numeric id', play: (page) => (page.contextCreated(1, 'https://shop.example'), page.call(1, '1', {})), line: /^test channel: .*numeric id, but it has "1"/ },
    { name: 'a fractional id', play: (page) => (page.contextCreated(1, 'https://shop.example'), page.call(1, 1.5, {})), line: /^test channel: .*numeric id, but it has 1\.5/ },
  ];
  for (const r of refused) {
    test(`${r.name}: one console line, no handler, nothing delivered`, async () => {
      const { page, calls, lines } = await rig();
      r.play(page);
      assert.deepEqual(calls, []);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.match(lines[0]!, r.line);
      // The page gets no answer here, because there is either no known context to deliver into or
      // no usable id to answer. An unknown part, tested below, has both and is therefore answered
      // with a failure.
      assert.deepEqual(page.deliveries(), []);
    });
  }

  // The page half that sends under a part the host never registered would otherwise wait
  // for an answer for good; names from Object.prototype are no part either.
  for (const part of [undefined, 'other', '__proto__', 'constructor', 7]) {
    test(`a call under the part ${JSON.stringify(part)} is answered with a failure, and no part's handler runs`, async () => {
      const { page, calls, lines } = await rig();
      page.contextCreated(1, 'https://shop.example');
      // Stringifying drops a part that is undefined, so that case sends a payload with no part key
      // at all, while 7 arrives as a number instead of a text.
      page.call(1, 3, {}, { payload: JSON.stringify({ id: 3, part, body: {} }) });
      assert.deepEqual(calls, []);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.match(lines[0]!, /^test channel: call 3 names the part .*which this channel does not have/);
      const [delivery] = page.deliveries();
      assert.equal(delivery?.outcome, Outcome.failure);
      assert.equal(delivery?.id, 3);
    });
  }

  test('each part gets the calls sent under its name, and its console lines carry its label', async () => {
    const session = new FakeCdpSession('S1', pageTarget);
    const lines: string[] = [];
    const seen: string[] = [];
    // The handler notes the call under its part's name and then replies. The reply's promise is
    // discarded with void, so a delivery may still be under way when the handler returns.
    const part = (name: string) => ({ label: `${name} part`, onCall: (call: ChannelCall, reply: Respond) => (seen.push(`${name}:${JSON.stringify(call.body)}`), void reply(Outcome.none, '')) });
    const channel = new PageChannel({ script: '', label: 'two parts', console: { log: (l) => lines.push(l) }, parts: { a: part('a'), b: part('b') } });
    await channel.attach(new TargetSession(session, pageTarget, 'page'));
    const page = new FakePage(session, 'a');
    page.contextCreated(1, 'https://shop.example');
    page.call(1, 1, 'one');
    page.call(1, 2, 'two', { part: 'b' });
    assert.deepEqual(seen, ['a:"one"', 'b:"two"']);
    session.answer('Runtime.evaluate', { error: 'Cannot find context with specified id' });
    page.call(1, 3, 'three', { part: 'b' });
    // One turn of the event loop lets the reply that nobody awaited settle before the lines are
    // examined.
    await new Promise((r) => setImmediate(r));
    assert.ok(lines.every((l) => l.startsWith('b part: ')), JSON.stringify(lines));
  });

  test("another binding's call is not this channel's, and says nothing", async () => {
    const { page, calls, lines } = await rig();
    page.contextCreated(1, 'https://shop.example');
    // Other bindings can report on the same session, so a foreign name is normal traffic: it must
    // neither reach a handler nor write a line, unlike the refusals above.
    page.call(1, 1, {}, { binding: '__appframe_other' });
    assert.deepEqual(calls, []);
    assert.deepEqual(lines, []);
  });

  test('a context reported again after the clear is served again', async () => {
    const { page, calls } = await rig();
    page.contextCreated(1, 'https://shop.example');
    page.contextsCleared();
    page.contextCreated(2, 'https://shop.example');
    page.call(2, 1, {});
    assert.equal(calls.length, 1);
  });
});

describe('answers', () => {
  test('go into the calling context only, with the token and the call id', async () => {
    const { page, calls } = await rig();
    page.contextCreated(1, 'https://shop.example');
    page.contextCreated(2, 'https://shop.example');
    page.call(2, 41, {});
    // The escaped quotes inside the JSON check that the payload survives being placed into the
    // evaluated expression without losing a level of escaping.
    await calls[0]!.reply(Outcome.value, '{"a":"\\"x\\""}');
    // A delivery carries the rest of the page's configuration but not the binding name, so that
    // key is taken out before the two are compared. Expecting a single entry with contextId 2 also
    // proves that context 1 heard nothing.
    const { binding: _binding, ...config } = page.config;
    assert.deepEqual(page.deliveries(), [{ contextId: 2, ...config, id: 41, outcome: Outcome.value, payload: '{"a":"\\"x\\""}' }]);
  });

  test('an answer for a context that is gone is dropped without sending it', async () => {
    const { page, calls, lines } = await rig();
    page.contextCreated(1, 'https://shop.example');
    page.call(1, 1, {});
    page.contextDestroyed(1);
    // The reply still resolves although nothing is sent, so a handler that answers late needs no
    // special case for a page that has moved on.
    await calls[0]!.reply(Outcome.none, '');
    assert.deepEqual(page.deliveries(), []);
    assert.deepEqual(lines, []);
  });

  test('a delivery still waiting when its frame detaches ends quietly, and its late answer is ignored', async () => {
    const cdp = new FakeCdp();
    const frame: TargetInfo = { targetId: 'F1', type: 'iframe', url: 'https://shop.example/frame' };
    // A held answer leaves Runtime.evaluate pending, which keeps the delivery in flight until the
    // test detaches the session.
    const session = cdp.attach(frame, { script: (s) => s.answer('Runtime.evaluate', { hold: true }) });
    const { page, calls, lines } = await rig(frame, session);
    page.contextCreated(1, 'https://shop.example');
    page.call(1, 1, {});
    // Awaiting here would block, as the evaluation is held; the promise is awaited only after the
    // detach has ended it.
    const replied = calls[0]!.reply(Outcome.value, 'true');
    assert.equal(session.held.length, 1);
    cdp.detach(session);
    await replied;
    // The detach has already settled the call, so resolving it now returns false and changes
    // nothing.
    assert.equal(session.held[0]!.resolve({ result: {} }), false);
    assert.deepEqual(lines, []);
  });

  // The first two rows are the ordinary end of a context or session and stay quiet, hence the null
  // line. The last row is a command that succeeded at protocol level: the fault shows only in
  // exceptionDetails, so the result has to be inspected as well.
  const failures: { name: string; answer: Parameters<FakeCdpSession['answer']>[1]; line: RegExp | null }[] = [
    { name: 'the document navigated meanwhile', answer: { error: 'Cannot find context with specified id' }, line: null },
    { name: 'the session went away', answer: { gone: 'its target detached' }, line: null },
    { name: 'a real fault', answer: { error: 'Internal error' }, line: /the answer to call 1 could not be delivered: Runtime\.evaluate failed: Internal error/ },
    { name: 'the page threw', answer: { value: { result: {}, exceptionDetails: { text: 'Uncaught TypeError' } } }, line: /delivering the answer to call 1 threw in the page: Uncaught TypeError/ },
  ];
  for (const f of failures) {
    test(`a delivery that fails because ${f.name} ${f.line ? 'is reported' : 'is not reported'}`, async () => {
      const { page, calls, lines } = await rig();
      page.session.answer('Runtime.evaluate', f.answer);
      page.contextCreated(1, 'https://shop.example');
      page.call(1, 1, {});
      // The reply resolves in all four rows, since a rejection would fail the test here. Failures
      // surface on the console and not in the handler.
      await calls[0]!.reply(Outcome.value, 'true');
      if (f.line === null) assert.deepEqual(lines, []);
      else {
        assert.equal(lines.length, 1, JSON.stringify(lines));
        assert.match(lines[0]!, f.line);
      }
    });
  }
});
