// The host's half of the activation rule, over a fake engine: what the page-side guard
// reports and what Fetch pauses, played in order, and what the core is asked, with or
// without a person asking.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NavigationActivation } from '../../../../src/host/chromium/navigation/navigation_activation.ts';
import { NavigationDecider } from '../../../../src/host/chromium/navigation/navigation_decider.ts';
import { PopupPolicy } from '../../../../src/host/chromium/navigation/popup_policy.ts';
import { RequestInterceptor, type RequestInterceptorOptions } from '../../../../src/host/chromium/navigation/request_interceptor.ts';
import { hostWorld } from '../../../../src/host/chromium/page_world/host_world.ts';
import { SchemeGuardHost } from '../../../../src/host/chromium/navigation/scheme_guard_host.ts';
import { TargetSession } from '../../../../src/host/chromium/protocol/target_session.ts';
import type { GuardReport } from '../../../../src/host/page/navigation_guard_types.ts';
import { channelParts } from '../../../../src/host/page/bridge_messages.ts';
import type { NavigationEvent } from '../../../../src/platform/web_view.ts';
import { FakeCdp } from '../../../fakes/fake_cdp.ts';
import { FakePage } from '../../../fakes/fake_page.ts';

const mainFrame = 'MAIN';
const subframe = 'SUB';
const site = 'https://shop.example/';
const pay = 'https://pay.example/';
const mail = 'mailto:hello@shop.example';
const tel = 'tel:+15551234';

/** The guard's contexts: its isolated world in the main frame (1) and in a subframe (2). */
const contexts: Record<string, number> = { [mainFrame]: 1, [subframe]: 2 };

/**
 * One question put to the core: the address, and whether a person is held to have asked for it.
 */
type Asked = readonly [url: string, hasGesture: boolean];

interface Rig {
  readonly asked: Asked[];
  readonly lines: string[];
  readonly session: ReturnType<FakeCdp['session']>;
  /** Moves the fake clock on. */
  wait(ms: number): void;
  /** A guard report from a frame's isolated world. */
  report(report: GuardReport, frameId?: string): Promise<void>;
  /** Pauses a document request and waits until it is settled. */
  pause(requestId: string, url: string, extra?: Record<string, unknown>): Promise<void>;
  /** A navigation Chromium reports that no guard saw. */
  startedNavigating(url: string, frameId?: string): Promise<void>;
  /** The page opened a window; the engine says whether it had activation. */
  windowOpen(url: string, userGesture: boolean): Promise<void>;
}

/**
 * Wires the guard host, the popup policy and the request interceptor over one fake connection. All
 * three share one decider and one NavigationActivation, which is what lets an activation spent on
 * a stopped address be missing for a later request or window. Parts are attached in turn and
 * awaited, so the returned rig is ready for events.
 */
async function rig(options: { allow?: (url: string) => boolean } = {}): Promise<Rig> {
  // By default only addresses under the shop site are allowed. The mail, tel and pay addresses are
  // refused, but they still show up in `asked`.
  const allow = options.allow ?? ((url: string) => url.startsWith(site));
  const cdp = new FakeCdp();
  const session = cdp.session('PAGE');
  const target = new TargetSession(session, { targetId: mainFrame, type: 'page', url: site }, 'page');
  const asked: Asked[] = [];
  const lines: string[] = [];
  // Time passes only through wait(), so the expiry cases take no real time.
  let clock = 1000;
  const decider = new NavigationDecider(async (event) => {
    const { request, hasGesture } = event as NavigationEvent;
    // Recorded before the verdict, so refused addresses are listed too. A missing hasGesture
    // counts as false.
    asked.push([request.url, hasGesture === true]);
    return { kind: 'value', value: allow(request.url) ? 1 : 0 };
  }, (line) => lines.push(line));
  const activation = new NavigationActivation({ now: () => clock });
  const guard = new SchemeGuardHost({
    decider,
    activation,
    isMainFrame: (id) => id === mainFrame,
    // Loads are written to the same list as log lines, so a test can check both, and their order,
    // in one place.
    loadInView: async (url) => void lines.push(`loaded ${url}`),
    console: { log: (line) => lines.push(line) },
  });
  await guard.attach(target);
  const popups = new PopupPolicy({
    browser: cdp.browser,
    decider,
    activation,
    isOwnTarget: (id) => id === mainFrame,
    loadInView: async (url) => void lines.push(`loaded ${url}`),
    log: (line) => lines.push(line),
  });
  await popups.attach(target);
  const interceptor = new RequestInterceptor({
    browser: cdp.browser,
    decider,
    assets: null,
    navigationHook: true,
    mainDocumentHeaders: [],
    log: (line) => lines.push(line),
    isMainFrame: (id) => id === mainFrame,
    isPopup: async () => false,
    // The link between reports and requests: a paused request carries no activation of its own
    // here, so the interceptor asks the shared object, which knows what the guard reported for the
    // frame.
    gestureOf: (request) => activation.of(request),
  } satisfies RequestInterceptorOptions);
  await interceptor.start();
  const page = new FakePage(session, channelParts.guard);
  for (const [frameId, id] of Object.entries(contexts)) {
    // A report arrives with a context id and no frame id, so the host needs these events to tell
    // whether the main frame or the subframe is speaking.
    session.emit('Runtime.executionContextCreated', { context: { id, origin: 'https://shop.example', name: hostWorld, uniqueId: `u${id}`, auxData: { isDefault: false, type: 'isolated', frameId } } });
  }
  let calls = 0;
  // Every report is answered at once; the answer is the sign that the host has taken it,
  // and a stopped address is decided after one more turn of the decider.
  const settled = async (before: number, lineCount: number) => {
    // Stops at the first new question or log line. The limit of 20 turns lets a case in which
    // nothing happens end and fail on its assertion instead of hanging. Both counts must be taken
    // before the event is sent, or a quick answer would go unnoticed and use up all the turns.
    for (let i = 0; i < 20 && asked.length === before && lines.length === lineCount; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    asked,
    lines,
    session,
    wait: (ms) => void (clock += ms),
    async report(report, frameId = mainFrame) {
      const before = asked.length;
      const lineCount = lines.length;
      // Listening starts before the call, so that an immediate answer is not missed.
      const answered = page.nextDelivery();
      page.call(contexts[frameId]!, ++calls, report);
      await answered;
      // Only a stopped address leads to a question by itself. Input and start reports are kept for
      // a later request, window or stopped address, so their answer is all there is to wait for.
      if (report.kind === 'stopped') await settled(before, lineCount);
    },
    async pause(requestId, url, extra = {}) {
      // Redirect hops reuse a request id. Looking only at messages sent from this point on keeps
      // the answer to an earlier hop from being taken for the answer to this one.
      const since = cdp.browser.sent.length;
      const done = Promise.race(
        (['Fetch.continueRequest', 'Fetch.failRequest'] as const).map((m) => cdp.browser.nextSend(m, (p) => p['requestId'] === requestId, since)),
      );
      // `extra` is spread last, so a step can add redirectedRequestId or replace a default such as
      // the main frame.
      cdp.browser.emit('Fetch.requestPaused', { requestId, networkId: requestId, request: { url, method: 'GET' }, frameId: mainFrame, resourceType: 'Document', ...extra });
      await done;
    },
    async windowOpen(url, userGesture) {
      const before = asked.length;
      session.emit('Page.windowOpen', { url, windowName: '', windowFeatures: [], userGesture });
      await settled(before, lines.length);
    },
    async startedNavigating(url, frameId = subframe) {
      const before = asked.length;
      session.emit('Page.frameStartedNavigating', { frameId, url, loaderId: 'L', navigationType: 'differentDocument' });
      await settled(before, lines.length);
    },
  };
}

/** A report as the guard makes it: the engine's activation, and when the input that gave it came. */
const input = (since: number): GuardReport => ({ kind: 'input', since });
/**
 * `since` names the input behind an activation. Reports that keep the default 500 therefore speak
 * of the same tap, and only the first can use it. Activation with a null `since` means the engine
 * calls the frame active although no input came to that frame itself.
 */
const stopped = (url: string, active: boolean, since: number | null = active ? 500 : null): GuardReport => ({ kind: 'stopped', url, activation: active, since });
const started = (url: string, active: boolean, since: number | null = active ? 500 : null): GuardReport => ({ kind: 'started', url, activation: active, since });

interface Row {
  readonly name: string;
  /**
   * Many rows chain steps with the comma operator and give back the last promise. Each earlier
   * step needs its own await, or it would overlap with the next and the order under test would be
   * lost.
   */
  readonly steps: (r: Rig) => Promise<void>;
  readonly asked: readonly Asked[];
}

const rows: Row[] = [
  // Each way of starting a navigation reaches the host as one of two reports; the guard
  // tells the engine's activation however script started it.
  { name: 'an address the guard stopped, with activation', steps: (r) => r.report(stopped(mail, true)), asked: [[mail, true]] },
  { name: 'an address the guard stopped, without activation', steps: (r) => r.report(stopped(mail, false)), asked: [[mail, false]] },
  { name: 'a web navigation told with activation, then paused', steps: async (r) => (await r.report(started(pay, true)), r.pause('R1', pay)), asked: [[pay, true]] },
  { name: 'a web navigation told without activation', steps: async (r) => (await r.report(started(pay, false)), r.pause('R1', pay)), asked: [[pay, false]] },
  { name: 'a request nobody told of', steps: (r) => r.pause('R1', pay), asked: [[pay, false]] },
  { name: 'a request for another address than the one told', steps: async (r) => (await r.report(started(`${pay}a`, true)), r.pause('R1', `${pay}b`)), asked: [[`${pay}b`, false]] },
  { name: "a frame's first navigation, which no guard sees", steps: (r) => r.startedNavigating(tel), asked: [[tel, false]] },
  {
    name: 'one activation, several stopped addresses: the first is handed over',
    // All three reports carry since 500. The mail address spends that activation, so the other two
    // are asked with false, although the engine still calls the page active.
    steps: async (r) => {
      for (const url of [mail, tel, 'sms:+1']) await r.report(stopped(url, true));
    },
    asked: [[mail, true], [tel, false], ['sms:+1', false]],
  },
  {
    name: 'one activation, several web navigations: the first is handed over',
    steps: async (r) => {
      for (const [i, url] of [`${pay}1`, `${pay}2`].entries()) {
        await r.report(started(url, true));
        await r.pause(`R${i}`, url);
      }
    },
    asked: [[`${pay}1`, true], [`${pay}2`, false]],
  },
  {
    name: 'one activation, a stopped address and then a web navigation',
    steps: async (r) => (await r.report(stopped(mail, true)), await r.report(started(pay, true)), r.pause('R1', pay)),
    asked: [[mail, true], [pay, false]],
  },
  {
    name: 'one activation, a web navigation within the site and then a stopped address',
    // An allowed navigation within the site spends the activation just as a refused one does, so
    // the mail address that follows is asked with false.
    steps: async (r) => (await r.report(started(`${site}next`, true)), await r.pause('R1', `${site}next`), r.report(stopped(mail, true))),
    asked: [[`${site}next`, true], [mail, false]],
  },
  {
    name: "one activation, an address of a frame and then one of the page (the engine activates a frame's ancestors too)",
    // The frame spends the activation of input 500. The page then reports 200, which is older than
    // what was spent, so it does not count as a new tap.
    steps: async (r) => (await r.report(stopped(mail, true, 500), subframe), r.report(stopped(tel, true, 200))),
    asked: [[mail, true], [tel, false]],
  },
  {
    name: 'newer input gives a new activation',
    // 800 is later than the spent 500, so the second address has an activation of its own.
    steps: async (r) => (await r.report(stopped(mail, true, 500)), r.wait(300), r.report(stopped(tel, true, 800))),
    asked: [[mail, true], [tel, true]],
  },
  // The engine activates the frames around a tapped frame too: the activation is the tapped frame's.
  {
    name: 'a tap in a frame, which the page around it watches for: the page\'s own address first, then the tapped link',
    // The page's report has no input of its own and is asked with false. It must not spend the
    // frame's tap either: the link with since 800 comes afterwards and still gets true.
    steps: async (r) => (await r.report(input(800), subframe), await r.report(stopped(tel, true, null)), r.report(stopped(mail, true, 800), subframe)),
    asked: [[tel, false], [mail, true]],
  },
  {
    name: "the same, with the page's address reported before the frame's input",
    // Here the host has not yet heard of the frame's tap when the page's address comes. The null
    // `since` alone has to be enough for false.
    steps: async (r) => (await r.report(stopped(tel, true, null)), await r.report(input(800), subframe), r.report(stopped(mail, true, 800), subframe)),
    asked: [[tel, false], [mail, true]],
  },
  {
    name: 'the same, with an older tap of the page that nothing spent',
    // The page has real, unspent input at 500, but the newest input is the frame's at 800. The
    // page's address is refused the activation, and the frame's link still gets it.
    steps: async (r) => {
      await r.report(input(500));
      await r.report(input(800), subframe);
      await r.report(stopped(tel, true, 500));
      await r.report(stopped(mail, true, 800), subframe);
    },
    asked: [[tel, false], [mail, true]],
  },
  {
    name: "a web navigation of the page after a tap in its frame is not the frame's",
    steps: async (r) => (await r.report(input(800), subframe), await r.report(started(pay, true, null)), r.pause('R1', pay)),
    asked: [[pay, false]],
  },
  {
    name: 'an older input report that comes after a newer one of another frame leaves the newer one in place',
    // If the late report of 500 replaced the 800 already known, the page's address would match the
    // latest input and be asked with true.
    steps: async (r) => (await r.report(input(800), subframe), await r.report(input(500)), r.report(stopped(tel, true, 500))),
    asked: [[tel, false]],
  },
  {
    name: 'activation with no input in the frame itself, after the spent one expired',
    // The wait lets the spent activation run out. A null `since` must not pass for a new one
    // merely because the old one is gone.
    steps: async (r) => (await r.report(stopped(mail, true, 500)), r.wait(5000), r.report(stopped(tel, true, null))),
    asked: [[mail, true], [tel, false]],
  },
  {
    name: 'a stored tap: the page cancelled its tapped link, then goes there on its own',
    // The first start is never followed by a request. The second start of the same address,
    // without activation, is the one that counts for the request.
    steps: async (r) => (await r.report(started(pay, true)), r.wait(20_000), await r.report(started(pay, false)), r.pause('R1', pay)),
    asked: [[pay, false]],
  },
  {
    name: 'a start whose request comes after the activation window',
    // A start told with activation is worth nothing once 5000 ms have passed before its request is
    // paused.
    steps: async (r) => (await r.report(started(pay, true)), r.wait(5000), r.pause('R1', pay)),
    asked: [[pay, false]],
  },
  {
    name: "a start counts for its frame's next request only",
    steps: async (r) => (await r.report(started(pay, true)), await r.pause('R1', pay), r.pause('R2', pay)),
    asked: [[pay, true], [pay, false]],
  },
  {
    name: "a start is dropped by its frame's next request, even one for another address",
    // The request for another address uses up the waiting start without gaining from it, so R2
    // finds none although its address is the one that was told.
    steps: async (r) => (await r.report(started(pay, true)), await r.pause('R1', `${site}other`), r.pause('R2', pay)),
    asked: [[`${site}other`, false], [pay, false]],
  },
  { name: "a window opened with the engine's activation", steps: async (r) => (await r.report(input(500)), r.windowOpen(pay, true)), asked: [[pay, true]] },
  {
    name: 'one activation, a stopped address and then a window',
    steps: async (r) => (await r.report(input(500)), await r.report(stopped(mail, true, 500)), r.windowOpen(pay, true)),
    asked: [[mail, true], [pay, false]],
  },
  {
    name: 'a window, then newer input, then a stopped address and another window',
    // A window event says only whether there was a gesture, not when the input came, so it is
    // measured against the latest input reported. The inputs at 500, 900 and 1200 each pay for one
    // step: window, mail address, window.
    steps: async (r) => {
      await r.report(input(500));
      await r.windowOpen(pay, true);
      await r.report(input(900));
      await r.report(stopped(mail, true, 900));
      await r.report(input(1200));
      await r.windowOpen(`${pay}2`, true);
    },
    asked: [[pay, true], [mail, true], [`${pay}2`, true]],
  },
  {
    name: 'a window after newer input, whose report came before an older one',
    // The first window spends input 500. The report of 400 arrives after that of 900 and must not
    // replace it: measured against 400, the second window would seem to have no new input and be
    // asked with false.
    steps: async (r) => {
      await r.report(input(500));
      await r.windowOpen(pay, true);
      await r.report(input(900), subframe);
      await r.report(input(400));
      await r.windowOpen(`${pay}2`, true);
    },
    asked: [[pay, true], [`${pay}2`, true]],
  },
  {
    name: "a frame's start is not another frame's",
    steps: async (r) => (await r.report(started(pay, true), subframe), r.pause('R1', pay)),
    asked: [[pay, false]],
  },
];

describe('the activation rule, in the host', () => {
  for (const row of rows) {
    test(row.name, async () => {
      // Each row gets its own rig, so no spent activation or waiting start carries over.
      const r = await rig();
      await row.steps(r);
      assert.deepEqual(r.asked, row.asked);
    });
  }

  test('every redirect hop is asked on its own, each with the activation of its navigation', async () => {
    const r = await rig();
    await r.report(started(`${site}bounce`, true));
    await r.pause('R1', `${site}bounce`);
    // redirectedRequestId ties each hop to R1, whose activation was settled at its first request.
    // The hops thus get true without a start of their own, and without counting as a second use.
    for (const url of [`${site}again`, pay]) await r.pause('R1', url, { redirectedRequestId: 'R1' });
    // A navigation nobody asked for keeps that through its hops too.
    await r.pause('R2', `${site}other`);
    await r.pause('R2', 'https://evil.test/', { redirectedRequestId: 'R2' });
    // A hop of a request the host never saw had nobody asking, even with a start of its frame waiting.
    await r.report(started(pay, true, 900));
    // R3.0 was never paused, so there is no navigation to inherit from. The start waiting for this
    // very address, with newer input at 900, must not be used in its place.
    await r.pause('R3.1', pay, { redirectedRequestId: 'R3.0' });
    assert.deepEqual(r.asked, [
      [`${site}bounce`, true],
      [`${site}again`, true],
      [pay, true],
      [`${site}other`, false],
      ['https://evil.test/', false],
      [pay, false],
    ]);
  });
});

describe('what the guard reports', () => {
  test("a window without the engine's activation, which Chromium did not open, is not asked about, and writes a line", async () => {
    const r = await rig();
    await r.windowOpen(pay, false);
    assert.deepEqual(r.asked, []);
    assert.equal(r.lines.length, 1);
    assert.match(r.lines[0]!, /^A window for https:\/\/pay\.example\/ was not opened: Chromium refuses a window that no tap/);
  });

  test("runs in one isolated world, which alone has the guard's binding", async () => {
    const r = await rig();
    const [binding] = r.session.calls('Runtime.addBinding');
    const [script] = r.session.calls('Page.addScriptToEvaluateOnNewDocument');
    // Naming the world exposes the binding only in contexts of that name, so scripts in the page's
    // main world do not see it. runImmediately also covers documents that already exist when the
    // host attaches.
    assert.equal(binding?.['executionContextName'], hostWorld);
    assert.equal(script?.['worldName'], hostWorld);
    assert.equal(script?.['runImmediately'], true);
  });

  // A valid `stopped` report names a non-web address, and a valid `started` one a web address.
  // Reports that break this, or that name an about: address in a subframe, must lead to no
  // question and leave one log line.
  const documents: { name: string; report: GuardReport; frameId: string; asked: readonly Asked[]; line: RegExp | null }[] = [
    { name: 'a main-frame about: address goes to the rules', report: stopped('about:blank#x', true), frameId: mainFrame, asked: [['about:blank#x', true]], line: null },
    { name: 'a main-frame blob: address goes to the rules', report: stopped('blob:https://shop.example/1', false), frameId: mainFrame, asked: [['blob:https://shop.example/1', false]], line: null },
    { name: 'a main-frame data: address goes to the rules', report: stopped('data:text/html,x', false), frameId: mainFrame, asked: [['data:text/html,x', false]], line: null },
    { name: "a frame's about: address is none of the guard's to stop", report: stopped('about:blank', false), frameId: subframe, asked: [], line: /should report .* but sent/ },
    { name: 'a stopped web address is no report of the guard', report: stopped(pay, true), frameId: mainFrame, asked: [], line: /should report .* but sent/ },
    { name: 'a started non-web address is no report of the guard', report: started(mail, true), frameId: mainFrame, asked: [], line: /should report .* but sent/ },
  ];
  for (const d of documents) {
    test(d.name, async () => {
      const r = await rig();
      await r.report(d.report, d.frameId);
      assert.deepEqual(r.asked, d.asked);
      // A matching line is replaced by a fixed word, while any other stays as it is and so shows
      // up in the failure. Where `line` is null, nothing matches and the log must be empty.
      assert.deepEqual(r.lines.map((line) => (d.line?.test(line) ? 'the line' : line)), d.line ? ['the line'] : []);
    });
  }

  test('an allowed about: or blob: address is shown by the host; data: and non-web ones stay unopened', async () => {
    // As under an empty start address, where the core keeps everything.
    const r = await rig({ allow: () => true });
    // Permission from the core is not enough to open an address: all four are allowed here, yet
    // only the about: and blob: ones are loaded.
    for (const url of ['about:blank#x', 'blob:https://shop.example/1', 'data:text/html,x', mail]) await r.report(stopped(url, false));
    assert.equal(r.lines.length, 4, r.lines.join('\n'));
    assert.equal(r.lines[0], 'loaded about:blank#x');
    assert.equal(r.lines[1], 'loaded blob:https://shop.example/1');
    assert.match(r.lines[2]!, /^data:text\/html,x stays unopened: Chromium does not let a page open a data: address/);
    assert.match(r.lines[3]!, /^mailto:hello@shop\.example stays unopened/);
  });
});
