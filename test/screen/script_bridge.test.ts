/*
 * Feeds hand-made handler calls to the script bridge and checks both the answer the page would get
 * and what is logged. An answer is a value holding JSON text, none for a call that is not served,
 * or a failure with a code and a message. The earlier tests call the dispatcher directly with a
 * small table of handlers; the later ones go through a controller, after onWebViewReady has put
 * the handlers on it, bound to the screen state. Where a test sets up or reads the fakes, it
 * installs the fake platform first, since the state and handlers then work against it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import type { JavaScriptHandler } from '../../src/platform/web_view.ts';
import { dispatchHandlerCall, failureReply, handleAuthenticateCall, onWebViewReady, type ScreenHandler } from '../../src/screen/script_bridge.ts';
import { EmbeddedWebViewController } from '../../src/screen/web_view_controller.ts';
import { deferred, installFakePlatform } from '../fakes/fake_platform.ts';
import { expectedEmptyToast } from './prompt_literals.ts';
import { startedState } from './state_fixture.ts';

const site = 'https://shop.example';
/**
 * Written out by hand so that the key order and the nulls are checked as text; comparing objects
 * would not notice a changed order.
 */
const failureText = '{"error":"Authentication failed","biometryId":null,"deviceName":null}';
/**
 * The arguments travel as JSON text, not as a list, which lets a case pass broken text. The
 * default origin is the site's own, so a call is allowed unless a test says otherwise.
 */
const call = (handlerName: string, args = '[]', origin = site) => ({ kind: 'handlerCall' as const, handlerName, args, origin });

function registry(entries: Record<string, JavaScriptHandler>): Map<string, JavaScriptHandler> {
  return new Map(Object.entries(entries));
}

describe('reply text', () => {
  it('the failure form is the fixed 69 characters', async () => {
    const text = JSON.stringify(failureReply());
    assert.equal(text, failureText);
    assert.equal(text.length, 69);
  });

  it('the success form puts biometryId first and escapes the device name', async () => {
    installFakePlatform();
    // The state gives deviceName first and the reply has biometryId first, so the order comes from
    // the handler. The name holds a quote, a backslash, a newline and the control character
    // U+0001, each of which JSON has to escape; the extra backslashes in the expected text are
    // TypeScript's own.
    const state = { authenticate: async () => ({ deviceName: 'Q"\\\n\u0001', biometryId: 'id-1' }) };
    const answer = await dispatchHandlerCall(registry({ authenticate: (a) => handleAuthenticateCall(state, a) }), call('authenticate'), site);
    assert.deepEqual(answer, { kind: 'value', value: '{"biometryId":"id-1","deviceName":"Q\\"\\\\\\n\\u0001"}' });
  });
});

describe('dispatch', () => {
  const ok: JavaScriptHandler = async (args) => ({ got: args });

  // The word 'failure' as the answer selects the other branch of the loop below, where `says` has
  // to be given.
  const cases: Array<{ name: string; call: ReturnType<typeof call>; answer: unknown; says?: RegExp }> = [
    { name: 'a registered handler gets the decoded list', call: call('h', '[1,{"a":[2]},"x"]'), answer: { kind: 'value', value: '{"got":[1,{"a":[2]},"x"]}' } },
    { name: 'an unregistered name: no value', call: call('nope'), answer: { kind: 'none' } },
    { name: 'a name differing only in case: no value', call: call('H'), answer: { kind: 'none' } },
    { name: 'an internal report name, even if registered: no value', call: call('onWindowFocus'), answer: { kind: 'none' } },
    { name: 'arguments that are not JSON: a clean failure', call: call('h', '[1,'), answer: 'failure', says: /came with arguments that are not JSON \(SyntaxError: / },
    { name: 'arguments that are an object: a clean failure', call: call('h', '{"a":1}'), answer: 'failure', says: /came with an object for its arguments, not a list of them/ },
    { name: 'arguments that are one string: a clean failure', call: call('h', '"abc"'), answer: 'failure', says: /came with a string \("abc"\) for its arguments/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const fake = installFakePlatform();
      let runs = 0;
      const counting: JavaScriptHandler = async (args) => {
        runs += 1;
        return ok(args);
      };
      // onWindowFocus really is registered here, so its empty answer comes from the name being
      // refused and not from a failed lookup.
      const answer = await dispatchHandlerCall(registry({ h: counting, onWindowFocus: counting }), c.call, site);
      if (c.answer === 'failure') {
        assert.ok(answer.kind === 'failure');
        assert.equal(answer.code, 'error');
        assert.match(answer.message, /^Exception: HandlerArgumentsError: A call of "h" came with /);
        assert.match(answer.message, c.says!);
        assert.doesNotMatch(answer.message, /must be/);
        // The arguments are checked before the handler is called, so a bad list never reaches it.
        assert.equal(runs, 0);
      } else {
        assert.deepEqual(answer, c.answer);
      }
      // Neither an unserved name nor bad arguments are logged as a handler's error; the log is for
      // handlers that ran and threw, as tested below.
      assert.deepEqual(fake.developerLog.entries, []);
    });
  }

  // The message is the error's text with its first "Exception: " taken out and one put in front.
  // So 'E: Exception: a Exception: b' becomes 'E: a Exception: b' and then 'Exception: E: a
  // Exception: b', while 'Exception: bad' comes out unchanged.
  const failures: Array<{ name: string; error: Error; message: string }> = [
    { name: 'a platform exception', error: new PlatformException('NotAvailable', 'gone'), message: 'Exception: PlatformException(NotAvailable, gone)' },
    { name: 'a text that begins with "Exception: " keeps it once', error: Object.assign(new Error('x'), { toString: () => 'Exception: bad' }), message: 'Exception: bad' },
    { name: 'only the first "Exception: " is removed', error: Object.assign(new Error('x'), { toString: () => 'E: Exception: a Exception: b' }), message: 'Exception: E: a Exception: b' },
  ];
  for (const f of failures) {
    it(`a failing handler: ${f.name}`, async () => {
      const fake = installFakePlatform();
      const answer = await dispatchHandlerCall(registry({ authenticate: async () => Promise.reject(f.error) }), call('authenticate'), site);
      assert.deepEqual(answer, { kind: 'failure', code: 'error', message: f.message });
      assert.equal(fake.developerLog.entries.length, 1);
      const entry = fake.developerLog.entries[0]!;
      assert.equal(entry.name, 'JavaScript Handler "authenticate"');
      // The log keeps the error's text as it was, without the change made for the page, and adds
      // the stack.
      assert.equal(entry.message, `${f.error.toString()}\n${f.error.stack}`);
    });
  }
});

describe('callers', () => {
  // The first origin begins with the whole text of the site's, so comparing beginnings would let
  // it in; origins have to be equal as a whole. "null" is how a browser writes an opaque origin.
  const refused = [
    ['a look-alike host that passes the prefix rule', 'https://shop.example.evil.test'],
    ['another scheme', 'http://shop.example'],
    ['another port', 'https://shop.example:8443'],
    ['an opaque origin', 'null'],
    ['an empty origin', ''],
  ];
  for (const [name, origin] of refused) {
    it(`refuses ${name}: no value, one console line, no handler run`, async () => {
      const fake = installFakePlatform();
      let runs = 0;
      const answer = await dispatchHandlerCall(registry({ authenticate: async () => ++runs }), call('authenticate', '[]', origin!), `${site}/app/`);
      assert.deepEqual(answer, { kind: 'none' });
      assert.equal(runs, 0);
      assert.equal(fake.console.lines.length, 1);
    });
  }

  it('says who may call, also when the start address names no origin', async () => {
    // The console line shows the start address in full, path included, though only its origin
    // decides. A start address that is empty or not a URL has no origin to compare with, so even
    // the site itself is refused.
    const lines: [startAddress: string, origin: string, line: string][] = [
      [`${site}/app/`, 'https://evil.test', 'Refused a call of the script handler "authenticate" from https://evil.test: only https://shop.example/app/ may call handlers'],
      ['', site, 'Refused a call of the script handler "authenticate" from https://shop.example: the start address "" names no origin, so no page may call handlers'],
      ['not a url', site, 'Refused a call of the script handler "authenticate" from https://shop.example: the start address "not a url" names no origin, so no page may call handlers'],
      [`${site}/app/`, '', 'Refused a call of the script handler "authenticate" from (no origin): only https://shop.example/app/ may call handlers'],
    ];
    for (const [startAddress, origin, line] of lines) {
      // A new fake for each round, so its console holds that round's line alone.
      const fake = installFakePlatform();
      await dispatchHandlerCall(registry({ authenticate: async () => 1 }), call('authenticate', '[]', origin), startAddress);
      assert.deepEqual(fake.console.lines, [line]);
    }
  });

  it('serves the site origin in any letter case and with its default port', async () => {
    installFakePlatform();
    // Parsing a URL lowers the host's case and drops 443 as the https default, so both spellings
    // come to the same origin as the start address.
    for (const origin of ['https://SHOP.example', 'https://shop.example:443']) {
      const answer = await dispatchHandlerCall(registry({ h: async () => 1 }), call('h', '[]', origin), `${site}/app/`);
      assert.deepEqual(answer, { kind: 'value', value: '1' });
    }
  });
});

describe('the handler table', () => {
  it('registers every entry on the controller, each bound to the screen state', async () => {
    installFakePlatform();
    const state = { authenticate: async () => null };
    // Handler calls need nothing from the view, so an empty object will do for it. The second
    // argument is the start address that callers are checked against.
    const controller = new EmbeddedWebViewController({} as never, site);
    const seen: unknown[] = [];
    const table = new Map<string, ScreenHandler>([
      ['authenticate', handleAuthenticateCall],
      ['echo', async (s, args) => (seen.push(s), args)],
    ]);
    onWebViewReady(state, table)(controller);
    assert.deepEqual(await controller.handleEvent(call('echo', '[1,"two"]')), { kind: 'value', value: '[1,"two"]' });
    assert.deepEqual(seen, [state]);
    // A check that yields null is still answered as a value, holding the failure object. The
    // failure kind is for a handler that throws.
    assert.deepEqual(await controller.handleEvent(call('authenticate')), { kind: 'value', value: failureText });
  });
});

describe('authenticate through the controller', () => {
  it('a passed check replies with the identity; nothing enrolled replies with the failure object and the toast', async () => {
    const fake = installFakePlatform();
    fake.biometrics.outcomes.push(true);
    const { state } = await startedState();
    const controller = new EmbeddedWebViewController({} as never, site);
    onWebViewReady(state)(controller);
    // The arguments make no difference to the reply. Each check takes one queued outcome: the
    // first round uses the one pushed before the state was started, and the other two push their
    // own.
    for (const args of ['[]', '[1,2,3]', '[{"a":{}}]']) {
      if (args !== '[]') fake.biometrics.outcomes.push(true);
      assert.deepEqual(await controller.handleEvent(call('authenticate', args)), {
        kind: 'value',
        value: '{"biometryId":"device-id-1","deviceName":"Pixel Test"}',
      });
    }
    // With no finger enrolled the reply is the failure object and no outcome has to be queued. The
    // toast list holding just one entry also shows that the three passed checks displayed none.
    fake.biometrics.enrolled = async () => [];
    assert.deepEqual(await controller.handleEvent(call('authenticate')), { kind: 'value', value: failureText });
    assert.deepEqual(fake.toast.shown, [expectedEmptyToast]);
  });

  it('two calls at once: the second gets the failure object, the first its identity', async () => {
    const fake = installFakePlatform();
    // Holds the first check open until the test resolves it, so that the second call arrives while
    // it is under way.
    const gate = deferred<boolean>();
    fake.biometrics.outcomes.push(() => gate.promise);
    const { state } = await startedState();
    const controller = new EmbeddedWebViewController({} as never, site);
    onWebViewReady(state)(controller);
    const first = controller.handleEvent(call('authenticate'));
    // Lets the promise steps already queued run, so the first call reaches the biometric check
    // before the second is made.
    await new Promise((r) => setImmediate(r));
    // Awaited while the gate is still shut, so the second call has to be answered at once; if it
    // queued behind the first, the test would hang here.
    const second = await controller.handleEvent(call('authenticate'));
    assert.deepEqual(second, { kind: 'value', value: failureText });
    gate.resolve(true);
    assert.deepEqual(await first, { kind: 'value', value: '{"biometryId":"device-id-1","deviceName":"Pixel Test"}' });
  });

  it('a missing identifier fails the call with the error text, logged once', async () => {
    const fake = installFakePlatform();
    fake.biometrics.outcomes.push(true);
    // The biometric check passes and the identifier is then missing. That is an error rather than
    // a refused check, so the page gets a failed call and not the failure object.
    fake.deviceId.answer = async () => null;
    const { state } = await startedState();
    const controller = new EmbeddedWebViewController({} as never, site);
    onWebViewReady(state)(controller);
    const answer = await controller.handleEvent(call('authenticate'));
    assert.equal(answer.kind, 'failure');
    assert.match((answer as { message: string }).message, /^Exception: MissingValueError: /);
    assert.equal(fake.developerLog.entries.length, 1);
  });
});
