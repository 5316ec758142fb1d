/*
 * Runs page calls to appframe.invoke in a real browser and checks what the host receives and what
 * the page gets back. A call travels from the page through the page-world channel and the bridge
 * host to a scripted event handler, whose answer returns the same way and settles the page's
 * promise. The tests share one browser page, one event recorder and one console. Each therefore
 * sets its own answer, and those that count calls empty the recorder first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BridgeHost } from '../../src/host/chromium/page_world/bridge_host.ts';
import { PageWorldChannel } from '../../src/host/chromium/page_world/page_world_channel.ts';
import type { HandlerCallEvent, WebViewAnswer } from '../../src/platform/web_view.ts';
import { launchBridgeBrowser, LinesConsole, serveSite, wirePage, type BridgeBrowser, type Site } from './fixtures/bridge_browser.ts';
import { ScriptedEvents } from '../fakes/scripted_events.ts';

/**
 * Keyed by handler name, so one answering function can serve several calls. A value holds JSON
 * text, not an object: the escaped quotes in the device name must survive decoding, and the last
 * entry is deliberately not JSON.
 */
const answers: Readonly<Record<string, WebViewAnswer>> = {
  reply: { kind: 'value', value: '{"biometryId":"id-1","deviceName":"Pixel \\"7\\""}' },
  nothing: { kind: 'none' },
  fail: { kind: 'failure', code: 'error', message: 'Exception: sensor gone' },
  notJson: { kind: 'value', value: 'not json' },
};

describe('script bridge: invoke round trips', () => {
  let browser: BridgeBrowser;
  let site: Site;
  const events = new ScriptedEvents();
  // Hides the global console inside this suite. The bridge, the channel and the wiring callback
  // all write to it, so the tests can check which lines were logged.
  const console = new LinesConsole();

  before(async () => {
    site = await serveSite({ '/': '<!doctype html><title>site</title>', '/other': '<!doctype html><title>other</title>' });
    browser = await launchBridgeBrowser();
    // The page is wired before it first navigates, so the site's document has the bridge when the
    // tests begin to call it.
    await wirePage(browser, [new PageWorldChannel({ bridge: new BridgeHost({ onEvent: events.onEvent, console }), console })], (line) => console.log(line));
    await browser.page.goto(site.origin('site.test') + '/');
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  test('a reply resolves decoded, no value resolves undefined, a failure rejects with its message and code "error"', async () => {
    events.answer = (e) => answers[(e as HandlerCallEvent).handlerName] ?? { kind: 'none' };
    // This function runs in the page and its result is copied back to the test. Undefined is
    // therefore turned into a word, and errors into plain fields, so that both can be compared
    // exactly.
    const outcomes = await browser.page.evaluate(async () => {
      const api = (window as unknown as { appframe: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).appframe;
      const names = ['reply', 'nothing', 'fail', 'notJson'];
      const settled = await Promise.all(
        names.map((name) =>
          api.invoke(name).then(
            (value) => ({ resolved: value === undefined ? 'undefined' : value }),
            (e: Error & { code?: string }) => ({ rejected: { message: e.message, code: e.code, isError: e instanceof Error } }),
          ),
        ),
      );
      return Object.fromEntries(names.map((name, i) => [name, settled[i]]));
    });
    assert.deepEqual(outcomes, {
      reply: { resolved: { biometryId: 'id-1', deviceName: 'Pixel "7"' } },
      nothing: { resolved: 'undefined' },
      fail: { rejected: { message: 'Exception: sensor gone', code: 'error', isError: true } },
      notJson: { rejected: { message: 'The reply to "notJson" is not JSON text', code: 'error', isError: true } },
    });
    // The bad reply shows up on both sides: the page's promise rejects, and the host's console
    // names the handler.
    assert.match(console.lines.join('\n'), /the reply to "notJson" should be JSON text, but it is text that is not JSON/);
  });

  test('arguments of every kind arrive as the JSON text of the argument array, with the true origin', async () => {
    // Empties the shared array in place, so the recorder goes on filling the same one and calls
    // from the test before are not counted.
    events.events.length = 0;
    events.answer = () => ({ kind: 'none' });
    // Each pair is the expected argument text and the handler name, in the order the page makes
    // the calls.
    const cases: [string, string][] = [
      ['[]', 'none'],
      ['[1,"two",true,null]', 'several'],
      ['[{"a":{"b":[1,2]},"s":"q\\"uote"},[]]', 'objects'],
      ['[null,"é ☃"]', 'undefined and non-ASCII'],
    ];
    await browser.page.evaluate(async () => {
      const api = (window as unknown as { appframe: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).appframe;
      await api.invoke('none');
      await api.invoke('several', 1, 'two', true, null);
      await api.invoke('objects', { a: { b: [1, 2] }, s: 'q"uote' }, []);
      // An array in JSON has no undefined, so it arrives as null and the second argument keeps its
      // position.
      await api.invoke('undefined and non-ASCII', undefined, 'é ☃');
    });
    const calls = await events.waitFor('handlerCall', cases.length);
    assert.deepEqual(
      calls.map((c) => [c.args, c.handlerName]),
      cases,
    );
    for (const call of calls) assert.equal(call.origin, site.origin('site.test'));
  });

  test('arguments that JSON cannot carry fail the call in the page and never reach the host', async () => {
    events.events.length = 0;
    events.answer = () => ({ kind: 'none' });
    const messages = await browser.page.evaluate(async () => {
      const api = (window as unknown as { appframe: { invoke(name: unknown, ...args: unknown[]): Promise<unknown> } }).appframe;
      const cyclic: Record<string, unknown> = {};
      cyclic['self'] = cyclic;
      const attempts: [string, () => Promise<unknown>][] = [
        ['function', () => api.invoke('x', () => 1)],
        ['nested function', () => api.invoke('x', { f() {} })],
        ['symbol', () => api.invoke('x', Symbol('s'))],
        ['cycle', () => api.invoke('x', cyclic)],
        ['bigint', () => api.invoke('x', 1n)],
        ['name not a string', () => api.invoke(42)],
      ];
      const out: Record<string, string> = {};
      for (const [label, attempt] of attempts) {
        // The call must return a rejected promise. An exception thrown straight out of invoke
        // would skip both handlers and fail the whole evaluation.
        out[label] = await attempt().then(
          () => 'resolved',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      }
      // Calls reach the host in the order they are made: any of the above that was sent
      // after all would arrive before this one, which is answered only once it has.
      await api.invoke('after');
      return out;
    });
    for (const [label, message] of Object.entries(messages)) {
      assert.match(message, label === 'name not a string' ? /^TypeError: appframe.invoke expects a handler name as a string, but got number/ : /^TypeError: appframe.invoke\("x"\): the arguments cannot be sent as JSON: /, label);
    }
    // Plain JSON encoding would silently turn a function inside an array into null, so the refusal
    // has to be a check of its own, with its own message.
    assert.match(messages['function']!, /a function cannot be sent/);
    assert.deepEqual((events.events as HandlerCallEvent[]).map((e) => e.handlerName), ['after']);
  });

  test('1,000 concurrent calls are each answered exactly once, and to their own caller', async () => {
    events.events.length = 0;
    // Answers come back in a scrambled order, so a mix-up of ids would show.
    events.answer = async (e) => {
      if ((e as HandlerCallEvent).handlerName === 'last') return { kind: 'value', value: '"last"' };
      const [n] = JSON.parse((e as HandlerCallEvent).args) as [number];
      // The delay is between 0 and 12 milliseconds and follows from the number: call 1 waits 2 and
      // call 7 waits 1, so a later call can be answered before an earlier one.
      await new Promise((r) => setTimeout(r, (n * 7919) % 13));
      // Every tenth call fails, which gives 100 rejections among 900 values and tests the matching
      // of answers on both paths. Each answer carries its number, so the caller can tell whether
      // it is its own.
      return n % 10 === 0 ? { kind: 'failure', code: 'error', message: `Exception: ${n}` } : { kind: 'value', value: JSON.stringify({ n }) };
    };
    const result = await browser.page.evaluate(async () => {
      const api = (window as unknown as { appframe: { invoke(name: string, ...args: unknown[]): Promise<unknown> } }).appframe;
      // One counter per call, raised on either outcome. A call whose answer belongs to another is
      // noted in the second list.
      const settled = new Array<number>(1000).fill(0);
      const wrong: string[] = [];
      await Promise.all(
        Array.from({ length: 1000 }, (_, n) =>
          api.invoke('count', n).then(
            (value) => {
              settled[n]!++;
              if ((value as { n: number }).n !== n) wrong.push(`${n} got ${JSON.stringify(value)}`);
            },
            (e: Error) => {
              settled[n]!++;
              if (e.message !== `Exception: ${n}`) wrong.push(`${n} rejected with ${e.message}`);
            },
          ),
        ),
      );
      // The host answers this call only after it has read it, which is after every answer
      // above went out on the same session; replies are delivered in the order they are
      // sent, so a second delivery of any of them would land before this one.
      const last = await api.invoke('last');
      // Keeps just the counters that are not 1, so a failure shows which calls were settled the
      // wrong number of times.
      return { last, wrong, notOnce: settled.flatMap((count, n) => (count === 1 ? [] : [`${n}: ${count}`])) };
    });
    assert.deepEqual(result, { last: 'last', wrong: [], notOnce: [] });
    // The 1,000 numbered calls and the closing one, so none was lost or sent twice.
    assert.equal(events.events.length, 1001);
  });

  test('an answer that comes after its page has gone is dropped without a word', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    events.events.length = 0;
    events.answer = async () => {
      await held;
      return { kind: 'value', value: '1' };
    };
    const linesBefore = console.lines.length;
    // The void keeps the evaluation from waiting for the call's promise, which stays open while
    // the answer is held back.
    await browser.page.evaluate(() => void (window as unknown as { appframe: { invoke(name: string): Promise<unknown> } }).appframe.invoke('slow'));
    // The call must have reached the host before the page leaves; otherwise there would be no
    // pending answer to drop.
    await events.waitFor('handlerCall', 1);
    await browser.page.goto(site.origin('site.test') + '/other');
    // Affects later calls only. The held call is already inside the earlier function and will
    // still answer 1 once released.
    events.answer = () => ({ kind: 'value', value: '"fresh"' });
    release();
    // Lets the held answer run through to its delivery (microtasks only, no clock).
    await new Promise((r) => setImmediate(r));
    // That delivery went to Chromium before this call was made, on the session that carries
    // the call and its answer, so its outcome is in before the answer to this call. The new
    // document has its own bridge, untouched by the dropped answer.
    assert.equal(await browser.page.evaluate(() => (window as unknown as { appframe: { invoke(name: string): Promise<unknown> } }).appframe.invoke('again')), 'fresh');
    // Compares only the lines added since this test began, as the shared console still holds those
    // of earlier tests.
    assert.deepEqual(console.lines.slice(linesBefore), []);
  });
});
