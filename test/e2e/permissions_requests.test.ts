/*
 * Makes real permission requests from a Chromium page and from a foreign iframe inside it, then
 * checks both what the hook was told and what the browser allowed. All tests share one browser,
 * one site and one scripted event log. A test sets `events.answer`, calls `request()` in a frame,
 * and compares the outcome with the events that `PermissionHost` reported for it. Grants and
 * logged events carry over from test to test, so the order of the tests matters, and later ones
 * read just the end of the log.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { PermissionHost } from '../../src/host/chromium/page_world/permission_host.ts';
import { PageWorldChannel } from '../../src/host/chromium/page_world/page_world_channel.ts';
import { PermissionResourceType as R, type PermissionRequestEvent, type WebViewAnswer } from '../../src/platform/web_view.ts';
import { launchBridgeBrowser, LinesConsole, serveSite, wirePage, type BridgeBrowser, type Pages, type Site } from './fixtures/bridge_browser.ts';
import { ScriptedEvents } from '../fakes/scripted_events.ts';

// What the web view serves on the site's documents, so that a grant to the site does not
// pass to a foreign frame that the site embeds with allow="camera; microphone".
const permissionsPolicy = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';

/**
 * Action 1 grants and 0 denies. The resources are copied from the event, so a grant covers exactly
 * what that request asked for.
 */
const grant = (e: PermissionRequestEvent): WebViewAnswer => ({ kind: 'value', value: { action: 1, resources: e.resources } });
const deny = (e: PermissionRequestEvent): WebViewAnswer => ({ kind: 'value', value: { action: 0, resources: e.resources } });

type Outcome = string | { error: string; message: string };

/** Runs a request in a frame; "ok: <detail>" or the error's name and message. */
function request(frame: Frame, what: 'video' | 'audio' | 'both' | 'none' | 'midi sysex' | 'media keys'): Promise<Outcome> {
  // The callback is serialised and runs inside the frame, so it can use nothing from this module:
  // `what` goes in as an argument, and plain strings or objects come back.
  return frame.evaluate(async (what) => {
    try {
      if (what === 'midi sysex') {
        await navigator.requestMIDIAccess({ sysex: true });
        return 'ok';
      }
      if (what === 'media keys') {
        const access = await navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{ initDataTypes: ['cenc'], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }]);
        return `ok: ${access.keySystem}`;
      }
      // 'both' gives { video: true, audio: true }, 'none' gives {}, and 'video' gives { video:
      // true } through the computed key.
      const constraints = what === 'both' ? { video: true, audio: true } : what === 'none' ? {} : { [what]: true };
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      // Sorted, so that a request for both reads "ok: audio video" whatever order the tracks come
      // in.
      const kinds = stream.getTracks().map((t) => t.kind).sort();
      stream.getTracks().forEach((t) => t.stop());
      return `ok: ${kinds.join(' ')}`;
    } catch (e) {
      // Returned as a value rather than thrown, so that evaluate() resolves and the error's name
      // reaches the test intact. Callers tell a refusal from a success by its type: object against
      // string.
      return { error: (e as Error).name, message: (e as Error).message };
    }
  }, what);
}

/**
 * Reads the stored permission states without asking for anything, so a call adds no request of its
 * own. 'prompt' means neither granted nor denied yet.
 */
function states(frame: Frame): Promise<Record<string, string>> {
  return frame.evaluate(async () => {
    const [camera, microphone, sysex] = await Promise.all(
      [{ name: 'camera' }, { name: 'microphone' }, { name: 'midi', sysex: true }].map((d) => navigator.permissions.query(d as PermissionDescriptor).then((s) => s.state)),
    );
    return { camera: camera!, microphone: microphone!, sysex: sysex! };
  });
}

describe('web permissions: requests go to the hook, and only its grants are applied', () => {
  let browser: BridgeBrowser;
  let site: Site;
  let siteOrigin: string;
  let foreignOrigin: string;
  const events = new ScriptedEvents();
  // Hides the global console within this block. The host, the channel and the page wiring all
  // write here, which lets the last test check that none of them logged a line.
  const console = new LinesConsole();

  before(async () => {
    // Handed to the server while still empty: the main page's body needs the port, which is known
    // once the server listens, so the entries are added to this same object afterwards.
    const pages: Pages = {};
    site = await serveSite(pages);
    // 127.0.0.1 and localhost are both secure contexts, and different sites.
    siteOrigin = `http://127.0.0.1:${site.port}`;
    foreignOrigin = `http://localhost:${site.port}`;
    pages['/'] = { body: `<!doctype html><iframe allow="camera; microphone" src="${foreignOrigin}/frame"></iframe>`, headers: { 'permissions-policy': permissionsPolicy } };
    pages['/frame'] = '<!doctype html><p>foreign</p>';
    // Gives getUserMedia a synthetic camera and microphone, so a granted request yields tracks on
    // a machine without either. It does not answer permission requests.
    browser = await launchBridgeBrowser(['--use-fake-device-for-media-stream']);
    const permissionHost = new PermissionHost({ browser: browser.connection.browser, onEvent: events.onEvent, console });
    await wirePage(browser, [new PageWorldChannel({ permissions: permissionHost, console })], (line) => console.log(line));
    await browser.page.goto(siteOrigin + '/');
  });
  after(async () => {
    // If before() failed part way, either of these may still be unset.
    await browser?.close();
    await site?.close();
  });

  const main = () => browser.page.mainFrame();
  const foreign = () => {
    const frame = browser.page.frames().find((f) => f.url().startsWith(foreignOrigin));
    assert.ok(frame, 'the foreign frame should have loaded');
    return frame;
  };

  // Grants stick to an origin, so every refusal is tried before anything is granted.
  test('a deny, no value or a failure rejects with NotAllowedError and grants nothing', async () => {
    // Each row has a label, the hook's answer and the message the page must see. A failure's own
    // message reaches the page after a fixed prefix; the other rows end in the plain denial.
    const cases: [string, (e: PermissionRequestEvent) => WebViewAnswer, RegExp][] = [
      ['deny', deny, /^Permission denied$/],
      ['no value', () => ({ kind: 'none' }), /^Permission denied$/],
      ['failure', () => ({ kind: 'failure', code: 'error', message: 'Exception: hook broke' }), /^Permission request failed: Exception: hook broke$/],
      ['grant of something else', (e) => ({ kind: 'value', value: { action: 0, resources: e.resources } }), /^Permission denied$/],
    ];
    for (const [label, answer, message] of cases) {
      events.answer = (e) => answer(e as PermissionRequestEvent);
      const outcome = await request(main(), 'both');
      assert.equal(typeof outcome, 'object', label);
      assert.equal((outcome as { error: string }).error, 'NotAllowedError', label);
      assert.match((outcome as { message: string }).message, message, label);
    }
    // Still 'prompt', not 'denied': a refusal is not stored, so the page may ask again, as the
    // later tests do.
    assert.deepEqual(await states(main()), { camera: 'prompt', microphone: 'prompt', sysex: 'prompt' });
    // One getUserMedia call for both devices is one event naming two resources, so the cases yield
    // one event apiece, not two.
    const asked = await events.waitFor('permissionRequest', cases.length);
    for (const e of asked) assert.deepEqual([e.origin, e.resources], [siteOrigin, [R.camera, R.microphone]]);
  });

  test('constraints without a track kind reach the engine without asking', async () => {
    // Slicing from this length leaves out the events of the test before.
    const before = events.events.length;
    assert.deepEqual(await request(main(), 'none'), { error: 'TypeError', message: "Failed to execute 'getUserMedia' on 'MediaDevices': At least one of audio and video must be requested" });
    // Requests reach the host over one channel in the order they are made: a report of the
    // one above would come before this one's.
    events.answer = (e) => deny(e as PermissionRequestEvent);
    assert.equal(((await request(main(), 'video')) as { error: string }).error, 'NotAllowedError');
    assert.deepEqual(
      (events.events.slice(before) as PermissionRequestEvent[]).map((e) => e.resources),
      [[R.camera]],
    );
  });

  test('a camera grant applies the camera alone: a later microphone request is still refused', async () => {
    events.answer = (e) => grant(e as PermissionRequestEvent);
    assert.equal(await request(main(), 'video'), 'ok: video');
    assert.deepEqual(await states(main()), { camera: 'granted', microphone: 'prompt', sysex: 'prompt' });
    events.answer = (e) => deny(e as PermissionRequestEvent);
    assert.equal(((await request(main(), 'audio')) as { error: string }).error, 'NotAllowedError');
    events.answer = (e) => grant(e as PermissionRequestEvent);
    // The camera is already granted at this point, yet the event for this call names it again
    // beside the microphone: the hook hears of all that a call wants, not just what is still
    // lacking.
    assert.equal(await request(main(), 'both'), 'ok: audio video');
    assert.deepEqual(
      (events.events as PermissionRequestEvent[]).slice(-3).map((e) => e.resources),
      [[R.camera], [R.microphone], [R.camera, R.microphone]],
    );
  });

  test('a foreign iframe is reported with its own origin, and the policy header stops it even when granted', async () => {
    // The site's origin already holds camera and microphone from the test before, so a frame
    // judged by the page that embeds it would get through here.
    events.answer = (e) => ((e as PermissionRequestEvent).origin === siteOrigin ? grant(e as PermissionRequestEvent) : deny(e as PermissionRequestEvent));
    assert.equal(((await request(foreign(), 'both')) as { error: string }).error, 'NotAllowedError');
    const last = events.events.at(-1) as PermissionRequestEvent;
    assert.deepEqual([last.origin, last.resources], [foreignOrigin, [R.camera, R.microphone]]);
    // Even a hook that grants everyone does not get the foreign frame through.
    events.answer = (e) => grant(e as PermissionRequestEvent);
    assert.equal(((await request(foreign(), 'video')) as { error: string }).error, 'NotAllowedError');
  });

  test('MIDI sysex and protected media are asked for by their identifiers', async () => {
    events.answer = (e) => deny(e as PermissionRequestEvent);
    for (const what of ['midi sysex', 'media keys'] as const) assert.equal(((await request(main(), what)) as { error: string }).error, 'NotAllowedError', what);
    events.answer = (e) => grant(e as PermissionRequestEvent);
    // Headless Chromium has no MIDI back end, so the engine's own call fails after the grant.
    const midi = await request(main(), 'midi sysex');
    // Passes for any other error and also for a plain 'ok', whose `error` is undefined. What
    // counts is that the refusal is gone; the state below shows that the grant was applied.
    assert.notEqual((midi as { error?: string }).error, 'NotAllowedError');
    assert.equal((await states(main())).sysex, 'granted');
    assert.equal(await request(main(), 'media keys'), 'ok: org.w3.clearkey');
    // The two denied requests come first, then the same two granted, in the order they were made.
    assert.deepEqual(
      (events.events as PermissionRequestEvent[]).slice(-4).map((e) => e.resources),
      [[R.midiSysex], [R.protectedMediaId], [R.midiSysex], [R.protectedMediaId]],
    );
    assert.deepEqual(console.lines, []);
  });
});
