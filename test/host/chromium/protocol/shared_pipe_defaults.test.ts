// The pipe's second client (Playwright) setting up a page it was given paused: its own
// defaults never reach Chromium, everything else does, and later calls go through.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CdpTransport } from '../../../../src/host/chromium/protocol/cdp_connection.ts';
import { SharedPipe, type ObjectTransport } from '../../../../src/host/chromium/protocol/cdp_pipe.ts';

/** A wire whose Chromium side the test plays: what reached it, and events it sends. */
function wire() {
  // Each entry is parsed back from the text the pipe wrote, so the tests judge what went over the
  // wire. When a test answers a call, it takes the id from here and not from the client's own
  // message.
  const sent: { id?: number; method?: string; sessionId?: string }[] = [];
  // Does nothing until the pipe registers its listener through onMessage, so an event played
  // before a SharedPipe is built on this wire would be lost without an error.
  let deliver: (text: string) => void = () => undefined;
  const raw: CdpTransport = {
    send: (text) => void sent.push(JSON.parse(text)),
    onMessage: (listener) => void (deliver = listener),
    onClose: () => undefined,
    close: () => undefined,
  };
  // The arrow reads deliver when it is called, not when wire() returns. That is why the object can
  // be handed out before the pipe has put its listener in place.
  return { raw, sent, chromium: (message: object) => deliver(JSON.stringify(message)) };
}

/**
 * Builds a fresh wire, pipe and client for one test. The session id the callback resolves to is
 * the same 'browser-session' that attached() puts on its events, so both sides agree on where
 * target events arrive.
 */
async function secondClient() {
  const w = wire();
  const pipe = new SharedPipe(w.raw);
  const transport: ObjectTransport = await pipe.secondClient(async () => 'browser-session');
  // Named before any page is attached, because attached() places its targets in this context by
  // default. A target in another context, such as 'default-context', is the contrasting case.
  pipe.appContext('app-context');
  const received: { id?: number; result?: unknown; sessionId?: string }[] = [];
  transport.onmessage = (m) => void received.push(m as (typeof received)[number]);
  // A function and not a list, since the calls go out after this helper has returned. Each call
  // formats what has been sent so far, for example 'page-1: Page.enable'.
  const methodsSent = () => w.sent.map((m) => `${m.sessionId}: ${m.method}`);
  return { ...w, transport, received, methodsSent };
}

/**
 * The outer sessionId is the session that carries the event; the one inside params is the new
 * target's session. The target id reuses the session id, so one name identifies both in a test.
 */
const attached = (sessionId: string, waitingForDebugger: boolean, browserContextId = 'app-context', type = 'page') => ({
  method: 'Target.attachedToTarget',
  sessionId: 'browser-session',
  params: { sessionId, waitingForDebugger, targetInfo: { targetId: sessionId, type, browserContextId } },
});

describe("the pipe keeps Playwright's own page defaults off the web view", () => {
  // Of six calls, 1, 5 and 6 reach the wire while 2, 3 and 4 are answered with an empty result.
  // Calls 3 and 6 use the same method on the same session: only the resume between them makes the
  // difference.
  it('answers them at once on a page Chromium attached paused, until Playwright resumes it', async () => {
    const c = await secondClient();
    c.chromium(attached('page-1', true));
    c.transport.send({ id: 1, method: 'Page.enable', sessionId: 'page-1' });
    c.transport.send({ id: 2, method: 'Page.setFontFamilies', sessionId: 'page-1', params: { fontFamilies: { standard: 'Times New Roman' } } });
    c.transport.send({ id: 3, method: 'Emulation.setEmulatedMedia', sessionId: 'page-1', params: { media: '' } });
    c.transport.send({ id: 4, method: 'Emulation.setTouchEmulationEnabled', sessionId: 'page-1', params: { enabled: true } });
    // This call ends the withholding and is itself forwarded. If it were answered locally like the
    // three before it, Chromium would leave the page paused.
    c.transport.send({ id: 5, method: 'Runtime.runIfWaitingForDebugger', sessionId: 'page-1' });
    // A test's own page.emulateMedia(), after the page runs.
    c.transport.send({ id: 6, method: 'Emulation.setEmulatedMedia', sessionId: 'page-1', params: { media: 'print' } });
    // Gives answers that the pipe delivers asynchronously a turn to arrive before received is
    // read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(c.methodsSent(), ['page-1: Page.enable', 'page-1: Runtime.runIfWaitingForDebugger', 'page-1: Emulation.setEmulatedMedia']);
    // Messages without an id are events and are left out. Calls 1, 5 and 6 have no answer here
    // because the test plays no reply to them from Chromium.
    assert.deepEqual(
      c.received.filter((m) => m.id !== undefined).map((m) => [m.id, m.result, m.sessionId]),
      [2, 3, 4].map((id) => [id, {}, 'page-1']),
      'each answered as Chromium answers it, on its session',
    );
  });

  it("passes everything of a session the client attached itself, one that was not paused, a frame's, or a page of another context", async () => {
    const c = await secondClient();
    // Each of these three targets misses one condition for withholding: the first is not paused,
    // the second is not a page, and the third is a page outside the app's context.
    c.chromium(attached('running', false));
    c.chromium(attached('frame', true, 'app-context', 'iframe'));
    c.chromium(attached('default', true, 'default-context'));
    c.transport.send({ id: 7, method: 'Emulation.setEmulatedMedia', sessionId: 'frame', params: { media: '' } });
    c.transport.send({ id: 8, method: 'Page.setFontFamilies', sessionId: 'default', params: { fontFamilies: {} } });
    c.transport.send({ id: 1, method: 'Target.attachToTarget', params: { targetId: 't', flatten: true } });
    // Answers the attach call just sent, using its id on the wire. The session 'own' is known only
    // from this result: no attachedToTarget event announces it, so nothing marks it as paused.
    c.chromium({ id: c.sent.at(-1)!.id, result: { sessionId: 'own' } });
    c.transport.send({ id: 2, method: 'Page.setFontFamilies', sessionId: 'running', params: { fontFamilies: {} } });
    c.transport.send({ id: 3, method: 'Emulation.setTouchEmulationEnabled', sessionId: 'own', params: { enabled: true } });
    assert.deepEqual(c.methodsSent().filter((m) => !m.includes('attachToTarget')), ['frame: Emulation.setEmulatedMedia', 'default: Page.setFontFamilies', 'running: Page.setFontFamilies', 'own: Emulation.setTouchEmulationEnabled']);
  });

  it('forgets a paused session that detached before it was resumed', async () => {
    const c = await secondClient();
    c.chromium(attached('gone', true));
    c.chromium({ method: 'Target.detachedFromTarget', sessionId: 'browser-session', params: { sessionId: 'gone' } });
    // Chromium reuses nothing, but a session id seen again is a new session, not a paused one.
    c.chromium(attached('gone', false));
    // Had the first, paused 'gone' been remembered, this call would be answered locally and the
    // list below would be empty.
    c.transport.send({ id: 1, method: 'Page.setFontFamilies', sessionId: 'gone', params: { fontFamilies: {} } });
    assert.deepEqual(c.methodsSent(), ['gone: Page.setFontFamilies']);
  });
});

describe("the pipe keeps the app's phone under Playwright's calls on its page", () => {
  // Builds what the host registers for its page: its own session, a density of 2.625 and a theme.
  // The media array collects what the pipe reports through testMedia, so a test can read it
  // afterwards.
  const appPage = (dark = false) => {
    const media: { media: string; features: readonly { name: string; value: string }[] }[] = [];
    return {
      media,
      page: { hostSession: 'host-page', deviceScaleFactor: () => 2.625, colorScheme: (): 'dark' | 'light' => (dark ? 'dark' : 'light'), testMedia: (m: string, f: readonly { name: string; value: string }[]) => void media.push({ media: m, features: f }) },
    };
  };

  it("takes a screenshot on the host's session and answers it on the client's; refuses its viewport with why", async () => {
    const w = wire();
    const pipe = new SharedPipe(w.raw);
    const transport = await pipe.secondClient(async () => 'browser-session');
    const received: { id?: number; result?: unknown; error?: { message: string }; sessionId?: string }[] = [];
    transport.onmessage = (m) => void received.push(m as (typeof received)[number]);
    const { page } = appPage();
    pipe.appPage('pw-page', page);
    // Attached without a pause, so the rule for paused pages plays no part: what happens to the
    // calls below follows from the appPage registration.
    w.chromium(attached('pw-page', false));
    transport.send({ id: 1, method: 'Page.captureScreenshot', sessionId: 'pw-page', params: { format: 'png' } });
    assert.deepEqual(w.sent.map((m) => `${m.sessionId}: ${m.method}`), ['host-page: Page.captureScreenshot']);
    // Chromium replies on the host's session with the wire's id. The client must see the same data
    // under its own id 1 and on 'pw-page', which is checked further down.
    w.chromium({ id: w.sent[0]!.id, sessionId: 'host-page', result: { data: 'png' } });
    transport.send({ id: 2, method: 'Emulation.setDeviceMetricsOverride', sessionId: 'pw-page', params: { width: 800, height: 600, deviceScaleFactor: 1, mobile: false } });
    transport.send({ id: 3, method: 'Page.getLayoutMetrics', sessionId: 'pw-page' });
    // Index 1 is the layout call although it is the client's third message, because the refused
    // viewport call left no entry on the wire. The two sizes are equal here so that scaling shows:
    // contentSize must come back as 1081.5 by 5250.
    w.chromium({ id: w.sent[1]!.id, sessionId: 'pw-page', result: { cssContentSize: { x: 0, y: 0, width: 412, height: 2000 }, contentSize: { x: 0, y: 0, width: 412, height: 2000 } } });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(w.sent.map((m) => m.method), ['Page.captureScreenshot', 'Page.getLayoutMetrics'], 'the metrics never reach Chromium');
    const answer = (id: number) => received.find((m) => m.id === id)!;
    assert.deepEqual([answer(1).sessionId, answer(1).result], ['pw-page', { data: 'png' }]);
    assert.equal(answer(2).sessionId, 'pw-page');
    // The refusal has to tell the test's writer both the reason and the alternative, so the
    // pattern looks for the phone's screen and app.rotate() in that order.
    assert.match(answer(2).error!.message, /phone's screen[\s\S]*app\.rotate\(\)/);
    assert.deepEqual((answer(3).result as { contentSize: object }).contentSize, { x: 0, y: 0, width: 412 * 2.625, height: 2000 * 2.625 }, "the page's density, which Playwright's scale: 'css' divides by");
  });

  it("gives a test's emulated media the phone's theme, refuses a dark theme on a light phone, and forgets a page the host let go", async () => {
    const w = wire();
    const pipe = new SharedPipe(w.raw);
    const transport = await pipe.secondClient(async () => 'browser-session');
    const received: { id?: number; error?: { message: string } }[] = [];
    transport.onmessage = (m) => void received.push(m as (typeof received)[number]);
    const dark = appPage(true);
    // Registering a page returns the function that undoes it; calling it later must return the
    // session to plain forwarding.
    const forget = pipe.appPage('pw-page', dark.page);
    w.chromium(attached('pw-page', false));
    const features = (scheme: string) => [{ name: 'prefers-color-scheme', value: scheme }, { name: 'prefers-reduced-motion', value: 'reduce' }];
    // Playwright's 'light' is its default when the test named no scheme.
    transport.send({ id: 1, method: 'Emulation.setEmulatedMedia', sessionId: 'pw-page', params: { media: 'print', features: features('light') } });
    // The client's 'light' entry is dropped and the phone's 'dark' is added at the end, which is
    // why reduced motion now comes first. deepEqual compares the order too.
    assert.deepEqual((w.sent[0] as { params?: object }).params, { media: 'print', features: [{ name: 'prefers-reduced-motion', value: 'reduce' }, { name: 'prefers-color-scheme', value: 'dark' }] });
    // The host is told only what the test itself asked for: the colour scheme is left out, since
    // the phone decides it.
    assert.deepEqual(dark.media, [{ media: 'print', features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }]);
    forget();
    transport.send({ id: 2, method: 'Emulation.setDeviceMetricsOverride', sessionId: 'pw-page', params: {} });
    assert.equal(w.sent.at(-1)!.method, 'Emulation.setDeviceMetricsOverride', 'a page the host let go is no longer decided');
    const light = appPage(false);
    // Uses the same session id again after forget(), now with a light phone. A 'light' request on
    // a dark phone was quietly replaced above, whereas 'dark' on a light phone must be refused.
    pipe.appPage('pw-page', light.page);
    transport.send({ id: 3, method: 'Emulation.setEmulatedMedia', sessionId: 'pw-page', params: { media: '', features: features('dark') } });
    await new Promise((r) => setImmediate(r));
    // The two entries are the print media and the metrics sent after forget(); the refused dark
    // theme added none.
    assert.equal(w.sent.length, 2);
    assert.match(received.find((m) => m.id === 3)!.error!.message, /phone's theme \(light now\)/);
  });
});
