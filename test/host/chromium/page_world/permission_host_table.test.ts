/*
 * Checks which browser permissions a PermissionHost sets for a page's request and what the page
 * hears back. A request goes from the fake page through a PageWorldChannel to the host, which asks
 * the core callback supplied by the test; the core's answer leads to Browser.setPermission calls
 * on the browser session and then to a delivery in the page. The rig wires this path and records
 * what the core was asked, so a test can tell a request refused before the core from one refused
 * after it. Most expectations sit in tables whose rows vary the request, the core's answer, or
 * both.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TargetInfo } from '../../../../src/host/chromium/protocol/cdp.ts';
import { PermissionHost, type PermissionHostOptions } from '../../../../src/host/chromium/page_world/permission_host.ts';
import { PageWorldChannel } from '../../../../src/host/chromium/page_world/page_world_channel.ts';
import { channelParts } from '../../../../src/host/page/bridge_messages.ts';
import { TargetSession } from '../../../../src/host/chromium/protocol/target_session.ts';
import { Outcome } from '../../../../src/host/page/bridge_messages.ts';
import { PermissionResourceType as R, type PermissionRequestEvent, type WebViewAnswer } from '../../../../src/platform/web_view.ts';
import { FakeCdp, type FakeAnswer } from '../../../fakes/fake_cdp.ts';
import { FakePage, type Delivery } from '../../../fakes/fake_page.ts';

/**
 * The same text serves as the context's origin in requests and as the origin expected in each
 * applied permission.
 */
const site = 'https://shop.example';
const target: TargetInfo = { targetId: 'PAGE', type: 'page', url: `${site}/` };

/**
 * The asked list holds what reached the core, without the event kind. An empty list therefore
 * means that the host turned the request away by itself.
 */
interface Rig {
  readonly cdp: FakeCdp;
  readonly page: FakePage;
  readonly asked: Omit<PermissionRequestEvent, 'kind'>[];
  readonly lines: string[];
  /** Plays a request from a context of this origin and resolves with the host's delivery. */
  request(origin: string, body: unknown): Promise<Delivery>;
}

/**
 * The core callback decides each request, and targetInfo replaces the browser's reply about the
 * page's target, which is where the host learns the browser context.
 */
async function rig(core: (event: PermissionRequestEvent) => Promise<WebViewAnswer>, options: { targetInfo?: FakeAnswer } = {}): Promise<Rig> {
  const cdp = new FakeCdp();
  // The reply is scripted before anything is attached, so it is ready whenever the host asks. Its
  // default browserContextId is the source of the CTX in the expected permissions.
  cdp.browser.answer('Target.getTargetInfo', options.targetInfo ?? { value: { targetInfo: { ...target, browserContextId: 'CTX' } } });
  const asked: Rig['asked'][number][] = [];
  const lines: string[] = [];
  // Only the options this test relies on; others the host may grow keep their defaults.
  const known = {
    browser: cdp.browser,
    console: { log: (line: string) => lines.push(line) },
    onEvent: async (event) => {
      assert.equal(event.kind, 'permissionRequest');
      const { origin, resources } = event as PermissionRequestEvent;
      // Recording comes before the core runs, so the request is on the list even when the core
      // throws.
      asked.push({ origin, resources });
      return core(event as PermissionRequestEvent);
    },
  } satisfies Partial<PermissionHostOptions>;
  // The cast lets a partial set of options through, while satisfies above still checks the names
  // and types of those that are given.
  const host = new PermissionHost(known as PermissionHostOptions);
  const session = cdp.attach(target);
  await new PageWorldChannel({ permissions: host, console: known.console }).attach(new TargetSession(session, target, 'page'));
  const page = new FakePage(session, channelParts.permissions);
  let nextContext = 1;
  let nextCall = 1;
  // Every request gets a context and a call id of its own, so several requests in one test cannot
  // be confused with each other.
  const request = (origin: string, body: unknown): Promise<Delivery> => {
    const context = nextContext++;
    page.contextCreated(context, origin);
    // The wait for the delivery is set up before the call is played, so an answer cannot arrive
    // ahead of it.
    const delivered = page.nextDelivery();
    page.call(context, nextCall++, body);
    return delivered;
  };
  return { cdp, page, asked, lines, request };
}

/**
 * Action 1 is a grant and action 0 a deny. The resource list of a grant limits what is applied; a
 * deny carries one too, which shows that a list alone gives nothing.
 */
const grant = (...resources: string[]) => async (): Promise<WebViewAnswer> => ({ kind: 'value', value: { action: 1, resources } });
const deny = (...resources: string[]) => async (): Promise<WebViewAnswer> => ({ kind: 'value', value: { action: 0, resources } });

/** The permissions the host set, in order: name (with sysex), origin, context. */
function applied(cdp: FakeCdp): string[] {
  return cdp.browser.calls('Browser.setPermission').map((p) => {
    assert.equal(p['setting'], 'granted');
    const sysex = p['permission'].sysex ? '+sysex' : '';
    return `${p['permission'].name}${sysex} ${p['origin']} ${p['browserContextId'] ?? '(default context)'}`;
  });
}

describe('what a grant applies', () => {
  // What is applied is the overlap of what was asked and what was granted: with the camera asked
  // and both camera and microphone granted, only the camera is set. The protected media identifier
  // leads to no browser permission even when it is in both lists.
  const rows: { name: string; asks: string[]; core: () => Promise<WebViewAnswer>; applies: string[] }[] = [
    { name: 'camera asked, camera granted', asks: [R.camera], core: grant(R.camera), applies: [`camera ${site} CTX`] },
    { name: 'camera asked, camera and microphone granted', asks: [R.camera], core: grant(R.camera, R.microphone), applies: [`camera ${site} CTX`] },
    { name: 'microphone asked, every resource granted', asks: [R.microphone], core: grant(R.camera, R.microphone, R.midiSysex, R.protectedMediaId), applies: [`microphone ${site} CTX`] },
    { name: 'both asked, both granted', asks: [R.camera, R.microphone], core: grant(R.camera, R.microphone), applies: [`camera ${site} CTX`, `microphone ${site} CTX`] },
    { name: 'both asked, only the microphone granted', asks: [R.camera, R.microphone], core: grant(R.microphone), applies: [`microphone ${site} CTX`] },
    { name: 'MIDI system-exclusive messages', asks: [R.midiSysex], core: grant(R.midiSysex), applies: [`midi+sysex ${site} CTX`] },
    { name: 'the protected media identifier, which desktop Chromium never asks for', asks: [R.protectedMediaId], core: grant(R.protectedMediaId), applies: [] },
    { name: 'a grant that names nothing', asks: [R.camera], core: grant(), applies: [] },
    { name: 'a grant without a resource list', asks: [R.camera], core: async () => ({ kind: 'value', value: { action: 1 } }), applies: [] },
  ];
  for (const row of rows) {
    test(`${row.name}: ${row.applies.length ? row.applies.map((a) => a.split(' ')[0]).join(' and ') : 'nothing'} applied`, async () => {
      const { cdp, asked, lines, request } = await rig(row.core);
      const delivery = await request(site, { resources: row.asks });
      assert.deepEqual(asked, [{ origin: site, resources: row.asks }]);
      assert.deepEqual(applied(cdp), row.applies);
      // The page hears true in every row, including those that apply nothing: the action decides
      // the answer, and the resource list decides only which permissions are set.
      assert.deepEqual([delivery.outcome, delivery.payload], [Outcome.value, 'true']);
      assert.deepEqual(lines, []);
    });
  }

  test('the permission is scoped to the default context when the target has none of its own', async () => {
    // This target info has no browserContextId, so the permission command must leave the field out
    // instead of sending a made-up value.
    const { cdp, request } = await rig(grant(R.camera), { targetInfo: { value: { targetInfo: target } } });
    await request(site, { resources: [R.camera] });
    assert.deepEqual(applied(cdp), [`camera ${site} (default context)`]);
    assert.deepEqual(cdp.browser.calls('Target.getTargetInfo'), [{ targetId: 'PAGE' }]);
  });
});

describe('answers that grant nothing', () => {
  // None of these answers sets a permission, but the page hears them differently. Anything that is
  // a value or none without the number 1 as its action becomes false, and the text '1' does not
  // count. A failure fails the call with its own message, and a throw does so too and also writes
  // a console line.
  const rows: { name: string; core: () => Promise<WebViewAnswer>; outcome: Outcome; payload: string; line: RegExp | null }[] = [
    { name: 'a deny', core: deny(R.camera), outcome: Outcome.value, payload: 'false', line: null },
    { name: 'an action that is not 1', core: async () => ({ kind: 'value', value: { action: '1', resources: [R.camera] } }), outcome: Outcome.value, payload: 'false', line: null },
    { name: 'no value', core: async () => ({ kind: 'none' }), outcome: Outcome.value, payload: 'false', line: null },
    { name: 'a value that is no answer', core: async () => ({ kind: 'value', value: 1 }), outcome: Outcome.value, payload: 'false', line: null },
    { name: 'a failure', core: async () => ({ kind: 'failure', code: 'error', message: 'Exception: hook failed' }), outcome: Outcome.failure, payload: 'Exception: hook failed', line: null },
    {
      name: 'a throw',
      // Being async, this rejects instead of throwing into the caller. Only the error's message
      // reaches the page, without the RangeError name.
      core: async () => {
        throw new RangeError('no such origin');
      },
      outcome: Outcome.failure,
      payload: 'no such origin',
      line: /should have been answered, but answering it threw: no such origin/,
    },
  ];
  for (const row of rows) {
    test(`${row.name}: nothing applied, ${row.outcome === Outcome.failure ? 'the call fails' : 'the page hears no'}`, async () => {
      const { cdp, lines, request } = await rig(row.core);
      const delivery = await request(site, { resources: [R.camera] });
      assert.deepEqual(cdp.browser.calls('Browser.setPermission'), []);
      assert.deepEqual([delivery.outcome, delivery.payload], [row.outcome, row.payload]);
      if (row.line === null) assert.deepEqual(lines, []);
      else {
        assert.equal(lines.length, 1, JSON.stringify(lines));
        assert.match(lines[0]!, row.line);
      }
    });
  }
});

describe('requests that are refused', () => {
  for (const engineOrigin of ['://', '']) {
    // The protected media identifier would set no permission even for an ordinary origin, so its
    // failure shows that the refusal comes from the origin and not from the browser command.
    for (const resources of [[R.camera], [R.protectedMediaId]]) {
      test(`an opaque origin (${JSON.stringify(engineOrigin)}) asking for ${resources.join(', ')} holds nothing, even when the core grants it`, async () => {
        const { cdp, asked, lines, request } = await rig(grant(...resources));
        const delivery = await request(engineOrigin, { resources });
        // The core is still consulted for an opaque origin, and it is the grant that is refused
        // afterwards. An opaque origin names no site that a permission could be tied to.
        assert.deepEqual(asked, [{ origin: 'null', resources }], 'the core is asked with the serialized opaque origin');
        assert.deepEqual(cdp.browser.calls('Browser.setPermission'), []);
        assert.equal(delivery.outcome, Outcome.failure);
        assert.equal(lines.length, 1, JSON.stringify(lines));
        assert.match(lines[0]!, /opaque origin/);
      });
    }
  }

  // One unknown entry spoils the whole list, even beside a valid camera. 'camera' is the browser's
  // permission name and not a resource identifier, 'toString' would be found by a lookup that
  // follows the prototype chain, and a plain text has a length but is not a list.
  const malformed: { name: string; body: unknown }[] = [
    { name: 'no body', body: null },
    { name: 'no resource list', body: {} },
    { name: 'an empty list', body: { resources: [] } },
    { name: 'an unknown identifier', body: { resources: [R.camera, 'android.webkit.resource.GEOLOCATION'] } },
    { name: 'a name that is no identifier', body: { resources: ['camera'] } },
    { name: 'an inherited name', body: { resources: ['toString'] } },
    { name: 'a list that is a text', body: { resources: R.camera } },
  ];
  for (const m of malformed) {
    test(`a request with ${m.name} never reaches the core`, async () => {
      // This core would grant the camera, so the absence of any applied permission shows that the
      // list is checked before the core is asked.
      const { cdp, asked, lines, request } = await rig(grant(R.camera));
      const delivery = await request(site, m.body);
      assert.deepEqual(asked, []);
      assert.deepEqual(cdp.browser.calls('Browser.setPermission'), []);
      assert.equal(delivery.outcome, Outcome.failure);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      assert.match(lines[0]!, /should name known resources/);
    });
  }

  test('a grant that Chromium refuses to apply fails the call with one line', async () => {
    const { cdp, lines, request } = await rig(grant(R.camera, R.microphone));
    // The two answers are used in turn: the first permission is accepted and the second refused,
    // so one success among several is not enough for the call to succeed.
    cdp.browser.answerOnce('Browser.setPermission', { value: {} }, { error: 'Permission can not be granted' });
    const delivery = await request(site, { resources: [R.camera, R.microphone] });
    // The page hears a fixed sentence. The browser's reason and the resources involved go only to
    // the console line.
    assert.deepEqual([delivery.outcome, delivery.payload], [Outcome.failure, 'The grant could not be applied']);
    assert.equal(lines.length, 1, JSON.stringify(lines));
    assert.match(lines[0]!, /granting .*VIDEO_CAPTURE.*AUDIO_CAPTURE to https:\/\/shop\.example failed: Browser\.setPermission failed: Permission can not be granted/);
  });
});
