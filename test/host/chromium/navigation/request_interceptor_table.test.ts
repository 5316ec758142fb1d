/*
 * Drives a RequestInterceptor through a fake DevTools connection and checks which command settles
 * a paused request, whether the core was asked first, and what was logged. A test builds a rig,
 * emits Fetch.requestPaused events, and reads back the first settling command for that request id.
 * A fake core sits behind a real NavigationDecider, recording its questions and answering through
 * decide. Real MainFrameLoads and NavigationActivation objects hold the expected loads and the
 * gestures, so a test fills them before it pauses a request. Order within a test matters, because
 * one pause can use up an expected load or an activation.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AssetRequests } from '../../../../src/host/chromium/assets/asset_requests.ts';
import type { CdpCommand } from '../../../../src/host/chromium/protocol/cdp.ts';
import { NavigationDecider } from '../../../../src/host/chromium/navigation/navigation_decider.ts';
import { MainFrameLoads } from '../../../../src/host/chromium/navigation/main_frame_loads.ts';
import { NavigationActivation, type PausedDocument } from '../../../../src/host/chromium/navigation/navigation_activation.ts';
import { RequestInterceptor, type RequestInterceptorOptions } from '../../../../src/host/chromium/navigation/request_interceptor.ts';
import type { NavigationEvent, WebViewAnswer } from '../../../../src/platform/web_view.ts';
import { FakeCdp, type FakeAnswer, type SentCall } from '../../../fakes/fake_cdp.ts';

const policy = { name: 'Permissions-Policy', value: 'camera=(self), microphone=(self)' };
const mainFrame = 'MAIN';
const subframe = 'SUB';
const popupFrame = 'POPUP';

/** A Fetch.requestPaused event: a document request of the main frame unless told otherwise. */
function paused(requestId: string, url: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last and is shallow: an extra with its own request replaces the whole object,
  // so it has to repeat url and method.
  return { requestId, request: { url, method: 'GET' }, frameId: mainFrame, resourceType: 'Document', ...extra };
}

/**
 * The commands that end a pause. A way of settling that is not in this list would leave the rig's
 * pause() waiting.
 */
const settling: CdpCommand[] = ['Fetch.continueRequest', 'Fetch.failRequest', 'Fetch.fulfillRequest', 'Fetch.continueResponse'];

interface Rig {
  readonly cdp: FakeCdp;
  readonly interceptor: RequestInterceptor;
  /** What the core was asked, in order. */
  readonly asked: Omit<NavigationEvent, 'kind' | 'hasGesture'>[];
  /** Whether each of those navigations was asked as one a person started. */
  readonly gestures: boolean[];
  /** Where the interceptor reads activation from. */
  readonly activation: NavigationActivation;
  /**
   * Lines from the decider and from the interceptor land here together, so a test that expects one
   * line covers both.
   */
  readonly lines: string[];
  /** Emits the pause and resolves with the one command that settled that request. */
  pause(event: Record<string, unknown>): Promise<SentCall>;
  /**
   * Loads the system starts itself. Call expect() before the matching pause, or the request is
   * asked about like any other.
   */
  readonly ownLoads: MainFrameLoads;
}

/**
 * Without options the core allows everything, the navigation hook is on, there are no assets, and
 * only the frame POPUP counts as a popup.
 */
async function rig(options: { decide?: (url: string) => number; assets?: AssetRequests | null; navigationHook?: boolean; isPopup?: (frameId: string) => Promise<boolean> } = {}): Promise<Rig> {
  const cdp = new FakeCdp();
  const asked: Rig['asked'][number][] = [];
  const gestures: boolean[] = [];
  const lines: string[] = [];
  const activation = new NavigationActivation();
  const decide = options.decide ?? (() => 1);
  const decider = new NavigationDecider(async (event): Promise<WebViewAnswer> => {
    // A failure here is thrown into the decider, which turns a throwing core into a cancel and a
    // console line. It would therefore show up as an aborted request, not as this assertion's own
    // message.
    assert.equal(event.kind, 'navigation');
    const { request, isForMainFrame, isRedirect, hasGesture } = event as NavigationEvent;
    // Leaves out kind and hasGesture, so tests can compare the address and the two flags without
    // spelling out the gesture each time.
    asked.push({ request, isForMainFrame, isRedirect });
    // A missing hasGesture is stored as false. Pushed in step with asked, so the same index in
    // both arrays means the same navigation.
    gestures.push(hasGesture === true);
    return { kind: 'value', value: decide(request.url) };
  }, (line) => lines.push(line));
  // Only the options this test relies on; others the interceptor may grow keep their defaults.
  const known = {
    browser: cdp.browser,
    decider,
    assets: options.assets ?? null,
    navigationHook: options.navigationHook ?? true,
    mainDocumentHeaders: [policy],
    log: (line: string) => lines.push(line),
    isMainFrame: (frameId: string) => frameId === mainFrame,
    isPopup: options.isPopup ?? (async (frameId: string) => frameId === popupFrame),
    gestureOf: (request: PausedDocument) => activation.of(request),
  } satisfies Partial<RequestInterceptorOptions>;
  const ownLoads = new MainFrameLoads({ page: null });
  // The satisfies clause checks the names and types of the options listed in known; the cast then
  // lets options that are not listed stay unset.
  const interceptor = new RequestInterceptor({ ...known, ownLoads } as RequestInterceptorOptions);
  // Awaited so that Fetch.enable is already on record when the rig is handed out; the first test
  // reads it straight away.
  await interceptor.start();
  const pause = (event: Record<string, unknown>): Promise<SentCall> => {
    // Taken before the emit, so that commands sent earlier do not count. One test pauses R1 three
    // times, and each pause must resolve with its own answer, not with that of the pause before.
    const since = cdp.browser.sent.length;
    // One wait per settling command, all for this request id; the first to be sent wins. This
    // resolves when the command is sent, not when its answer has been dealt with, so a test about
    // console lines has to wait for those separately.
    const settled = Promise.race(settling.map((method) => cdp.browser.nextSend(method, (p) => p['requestId'] === event['requestId'], since)));
    cdp.browser.emit('Fetch.requestPaused', event);
    return settled;
  };
  return { cdp, interceptor, asked, gestures, activation, lines, pause, ownLoads };
}

/**
 * The comparison is strict, so continued('R1') without extras also demands that interceptResponse
 * is absent.
 */
const continued = (requestId: string, extra: Record<string, unknown> = {}) => ({ method: 'Fetch.continueRequest', params: { requestId, ...extra } });
/**
 * Aborted is the reason for a navigation that was decided against; a request that fails through a
 * fault in the host gets Failed instead, as the stall tests check.
 */
const aborted = (requestId: string) => ({ method: 'Fetch.failRequest', params: { requestId, errorReason: 'Aborted' } });
/**
 * Narrows the recorded call to the two fields the expected commands have, since strict deepEqual
 * would trip over any other.
 */
const settledAs = (call: SentCall) => ({ method: call.method, params: call.params });

describe('which document requests the core is asked about', () => {
  test('Fetch is enabled for documents before the request stage', async () => {
    const { cdp } = await rig();
    const [enable] = cdp.browser.calls('Fetch.enable');
    // Only the request stage is enabled here. A response pauses because the request was continued
    // with interceptResponse: true, which is why so many expectations below carry that flag.
    assert.deepEqual(enable?.['patterns'], [{ resourceType: 'Document', requestStage: 'Request' }]);
  });

  test("the system's own load passes unasked once; the same request again is asked", async () => {
    const { ownLoads, asked, pause } = await rig();
    // The expected address has a fragment and the paused one has none, yet they must match. R1
    // uses the expectation up, so R2, with the same address, goes to the core.
    ownLoads.expect('https://shop.example/#top');
    assert.deepEqual(settledAs(await pause(paused('R1', 'https://shop.example/'))), continued('R1', { interceptResponse: true }));
    assert.deepEqual(asked, []);
    assert.deepEqual(settledAs(await pause(paused('R2', 'https://shop.example/'))), continued('R2', { interceptResponse: true }));
    assert.deepEqual(asked, [{ request: { url: 'https://shop.example/' }, isForMainFrame: true, isRedirect: false }]);
  });

  test('an own load does not excuse the same address in a subframe', async () => {
    const { ownLoads, asked, pause } = await rig();
    ownLoads.expect('https://shop.example/');
    await pause(paused('R1', 'https://shop.example/', { frameId: subframe }));
    assert.equal(asked.length, 1);
    await pause(paused('R2', 'https://shop.example/'));
    // Still one question: the subframe's. Had the subframe request used up the own load, R2 would
    // have been asked about and the count would be 2.
    assert.equal(asked.length, 1, 'the own load is still there for the main frame');
  });

  test('a redirect hop to an address the system means to load is asked, and leaves the own load in place', async () => {
    const { ownLoads, asked, pause } = await rig();
    ownLoads.expect('https://shop.example/home');
    // The address matches the expected load, but redirectedRequestId marks this as a hop, so it is
    // asked about. The request OWN then still finds the expectation and passes unasked.
    await pause(paused('OTHER', 'https://shop.example/home', { redirectedRequestId: 'OTHER' }));
    assert.deepEqual(asked, [{ request: { url: 'https://shop.example/home' }, isForMainFrame: true, isRedirect: true }]);
    await pause(paused('OWN', 'https://shop.example/home'));
    assert.equal(asked.length, 1);
  });

  test('every redirect hop is asked on its own, each with the activation of its navigation', async () => {
    const { asked, gestures, activation, pause } = await rig({ decide: (url) => (url.includes('evil') ? 0 : 1) });
    // The page's guard told of the tapped navigation; the other one nobody asked for.
    activation.started(mainFrame, 'https://shop.example/tapped', { active: true, since: 1 });
    // Fetch gives each hop an id of its own and names the one it came from; the command's
    // Chromium has no Network domain on, so no networkId ties them either.
    const hop = (id: string, url: string, from?: string) => pause(paused(id, url, from ? { redirectedRequestId: from } : {}));
    await hop('T.0', 'https://shop.example/tapped');
    await hop('T.1', 'https://shop.example/again', 'T.0');
    // Names T.1, not T.0, as its origin. The gesture thus has to be handed on from hop to hop;
    // looking only at requests with a recorded activation of their own would lose it here.
    await hop('T.2', 'https://pay.example/', 'T.1');
    // No activation was recorded for this address, so it and its hop U.1 must both come out as
    // false, even though a tapped navigation in the same frame came just before.
    await hop('U.0', 'https://shop.example/untapped');
    await hop('U.1', 'https://evil.test/', 'U.0');
    assert.deepEqual(
      asked.map((a, i) => [a.request.url, a.isRedirect, gestures[i]]),
      [
        ['https://shop.example/tapped', false, true],
        ['https://shop.example/again', true, true],
        ['https://pay.example/', true, true],
        ['https://shop.example/untapped', false, false],
        ['https://evil.test/', true, false],
      ],
    );
  });

  test('every redirect hop is asked, also of an own load, and a cancelled hop is aborted', async () => {
    const { ownLoads, asked, pause } = await rig({ decide: (url) => (url.includes('evil') ? 0 : 1) });
    ownLoads.expect('https://shop.example/start');
    await pause(paused('R1', 'https://shop.example/start'));
    // Chromium pauses each hop under the same request id, marked as a redirect.
    assert.deepEqual(settledAs(await pause(paused('R1', 'https://shop.example/start', { redirectedRequestId: 'R1' }))), continued('R1', { interceptResponse: true }));
    // The core answers 0 for this address, so the hop is aborted although the chain began as an
    // own load that passed unasked.
    assert.deepEqual(settledAs(await pause(paused('R1', 'https://evil.test/', { redirectedRequestId: 'R1' }))), aborted('R1'));
    // Two entries for three pauses: the first pause was the own load. The hop back to the same
    // address is asked about, because being expected covers the load itself and not its redirects.
    assert.deepEqual(asked, [
      { request: { url: 'https://shop.example/start' }, isForMainFrame: true, isRedirect: true },
      { request: { url: 'https://evil.test/' }, isForMainFrame: true, isRedirect: true },
    ]);
  });

  test('a subframe navigation is asked as one, with its fragment, and a cancel aborts it', async () => {
    const { asked, pause } = await rig({ decide: () => 0 });
    const call = await pause(paused('R1', 'https://widget.test/pay', { frameId: subframe, request: { url: 'https://widget.test/pay', urlFragment: '#x', method: 'GET' } }));
    assert.deepEqual(settledAs(call), aborted('R1'));
    assert.deepEqual(asked, [{ request: { url: 'https://widget.test/pay#x' }, isForMainFrame: false, isRedirect: false }]);
  });

  test("a popup window's own document request is aborted without asking", async () => {
    const { asked, pause } = await rig();
    // The core would allow this one, so the abort can only come from the popup check.
    assert.deepEqual(settledAs(await pause(paused('R1', 'https://shop.example/', { frameId: popupFrame }))), aborted('R1'));
    assert.deepEqual(asked, []);
  });

  test('without the navigation hook nothing is asked, and the header still comes', async () => {
    // The core is set to cancel. A question slipping through would therefore turn the continue
    // into an abort, besides filling asked.
    const { asked, pause } = await rig({ navigationHook: false, decide: () => 0 });
    assert.deepEqual(settledAs(await pause(paused('R1', 'https://evil.test/'))), continued('R1', { interceptResponse: true }));
    assert.deepEqual(asked, []);
  });
});

describe('a redirect to a non-web address, which Chromium pauses no request for', () => {
  // A pause at the response stage, recognisable by its responseStatusCode. The request address is
  // the one that answered with the redirect; the target is only in the Location header.
  const redirect = (requestId: string, status: number, location: string, extra: Record<string, unknown> = {}) =>
    paused(requestId, 'https://shop.example/oauth/callback', { responseStatusCode: status, responseHeaders: [{ name: 'Location', value: location }], ...extra });
  // The expected command when a main-frame response goes on: the same status, its own Location
  // header kept, and the policy header added after it.
  const passedOn = (requestId: string, status: number, location: string) => ({
    method: 'Fetch.continueResponse',
    params: { requestId, responseCode: status, responseHeaders: [{ name: 'Location', value: location }, policy] },
  });
  const cases: { name: string; event: Record<string, unknown>; asked: readonly [url: string, isForMainFrame: boolean][]; settles: ReturnType<typeof aborted> | ReturnType<typeof passedOn> }[] = [
    { name: "a 302 to an app's own scheme is asked about and never followed", event: redirect('R', 302, 'myapp://auth?code=abc'), asked: [['myapp://auth?code=abc', true]], settles: aborted('R') },
    { name: 'a 303 after a form POST, to mailto:', event: redirect('R', 303, 'mailto:ann@example.test', { request: { url: 'https://shop.example/form', method: 'POST' } }), asked: [['mailto:ann@example.test', true]], settles: aborted('R') },
    ...[301, 307, 308].map((status) => ({ name: `a ${status} to tel:`, event: redirect('R', status, 'tel:+15550100'), asked: [['tel:+15550100', true]] as [string, boolean][], settles: aborted('R') })),
    { name: "a subframe's redirect is asked about as the subframe's", event: redirect('R', 302, 'sms:+1', { frameId: subframe }), asked: [['sms:+1', false]], settles: aborted('R') },
    {
      name: 'the header name in any letter case',
      event: paused('R', 'https://shop.example/x', { responseStatusCode: 302, responseHeaders: [{ name: 'location', value: 'myapp://x' }] }),
      asked: [['myapp://x', true]],
      settles: aborted('R'),
    },
    { name: 'a redirect to a web address waits for its own request stage', event: redirect('R', 302, '/next'), asked: [], settles: passedOn('R', 302, '/next') },
    { name: 'a Location on a response that is no redirect is nothing', event: redirect('R', 201, 'myapp://x'), asked: [], settles: passedOn('R', 201, 'myapp://x') },
    { name: 'a Location that does not resolve is left to Chromium', event: redirect('R', 302, 'http://[bad'), asked: [], settles: passedOn('R', 302, 'http://[bad') },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // With a core that cancels, a response that is passed on proves that nothing was asked, and
      // not merely that the answer was yes.
      const { asked, pause } = await rig({ decide: () => 0 });
      assert.deepEqual(settledAs(await pause(c.event)), c.settles);
      // isRedirect is true although these events carry no redirectedRequestId: the hop is read
      // from the response, not from a paused request.
      assert.deepEqual(asked, c.asked.map(([url, isForMainFrame]) => ({ request: { url }, isForMainFrame, isRedirect: true })));
    });
  }

  test('the hop keeps the activation of its navigation, and one nobody asked for keeps that too', async () => {
    const { gestures, activation, pause } = await rig({ decide: (url) => (url.startsWith('https://shop.example/') ? 1 : 0) });
    activation.started(mainFrame, 'https://shop.example/oauth/callback', { active: true, since: 1 });
    // The response stage names the request by the id of its request stage.
    await pause(paused('T', 'https://shop.example/oauth/callback'));
    // Carries the id T again, and that id is the only link to the tap: the activation was recorded
    // for the callback address, not for myapp:.
    await pause(redirect('T', 302, 'myapp://auth?code=abc'));
    // Same frame and address as T, but the one recorded activation went to T. U counts as a
    // navigation nobody asked for, and so does its hop.
    await pause(paused('U', 'https://shop.example/oauth/callback'));
    await pause(redirect('U', 302, 'myapp://auth?code=abc'));
    // A response of a request the host never saw at its request stage had nobody asking.
    activation.started(mainFrame, 'https://shop.example/oauth/callback', { active: true, since: 2 });
    // An unused activation for exactly this frame and address is waiting, yet it must not be
    // taken: at the response stage only the id counts, and UNSEEN has no request stage to go back
    // to.
    await pause(redirect('UNSEEN', 302, 'myapp://auth?code=abc'));
    // In order: T, its hop, U, its hop, and the hop of UNSEEN.
    assert.deepEqual(gestures, [true, true, false, false, false]);
  });

  test('a hop the rules allow stays unopened all the same, with a line that says so', async () => {
    const { asked, lines, pause } = await rig({ decide: () => 1 });
    // Aborted even though the core answered 1. The answer makes no difference to the command here,
    // only to the console line.
    assert.deepEqual(settledAs(await pause(redirect('R', 302, 'myapp://auth'))), aborted('R'));
    assert.equal(asked.length, 1);
    assert.deepEqual(lines, ['myapp://auth stays unopened: Chromium does not hand non-web addresses to the desktop, whatever the navigation hook answers']);
  });

  test('without the navigation hook nothing is asked and the response goes on', async () => {
    const { asked, pause } = await rig({ navigationHook: false });
    assert.deepEqual(settledAs(await pause(redirect('R', 302, 'myapp://auth'))), passedOn('R', 302, 'myapp://auth'));
    assert.deepEqual(asked, []);
  });
});

describe('the Permissions-Policy header', () => {
  // The event's fields tell the stage: neither status nor error is a request, responseStatusCode a
  // response, and responseErrorReason a load that failed. A failed one has no headers to extend,
  // so it goes on with a plain continueRequest. For a subframe response, leaving out code and
  // headers is what keeps it unchanged.
  const cases: { name: string; event: Record<string, unknown>; settles: { method: string; params: Record<string, unknown> } }[] = [
    { name: 'a main-frame document waits for its response', event: paused('R', 'https://shop.example/'), settles: continued('R', { interceptResponse: true }) },
    // Every frame's document waits, for a redirect to be decided (below); its response is passed on unchanged.
    { name: 'a subframe document waits too', event: paused('R', 'https://shop.example/f', { frameId: subframe }), settles: continued('R', { interceptResponse: true }) },
    {
      name: "a main-frame response gets the header, with its status code and its own headers",
      event: paused('R', 'https://shop.example/', { responseStatusCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }] }),
      settles: {
        method: 'Fetch.continueResponse',
        params: { requestId: 'R', responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/html' }, policy] },
      },
    },
    {
      name: 'a main-frame response without headers still gets it',
      event: paused('R', 'https://shop.example/', { responseStatusCode: 302 }),
      settles: { method: 'Fetch.continueResponse', params: { requestId: 'R', responseCode: 302, responseHeaders: [policy] } },
    },
    {
      name: 'a subframe response passes unchanged',
      event: paused('R', 'https://shop.example/f', { frameId: subframe, responseStatusCode: 200, responseHeaders: [] }),
      settles: { method: 'Fetch.continueResponse', params: { requestId: 'R' } },
    },
    {
      name: 'a failed main-frame response passes unchanged',
      event: paused('R', 'https://shop.example/', { responseErrorReason: 'ConnectionRefused' }),
      settles: continued('R'),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { pause } = await rig();
      assert.deepEqual(settledAs(await pause(c.event)), c.settles);
    });
  }

  describe('assets', () => {
    // Small files are answered in the paused request; large ones go on to the stream server.
    const assets = {
      // Picks the path by the end of the address: index.html is fulfilled in place, while
      // big.html5 does not end in .html and is sent on to the stream address.
      serve: async (request: { url: string }, settle: Parameters<AssetRequests['serve']>[1]) =>
        request.url.endsWith('.html')
          ? settle.fulfil({ status: 200, headers: [{ name: 'Content-Type', value: 'text/html' }], body: Buffer.from('<p>hi') })
          : settle.continueTo('http://127.0.0.1:9/SECRET/assets/big.html5'),
      // Lets the interceptor tell a streamed answer from an ordinary response, so that it can
      // strip the connection's headers from it.
      isStreamAddress: (url: string) => url.startsWith('http://127.0.0.1:9/'),
    } as unknown as AssetRequests;
    const small = 'https://appassets.androidplatform.net/assets/index.html';
    const large = 'https://appassets.androidplatform.net/assets/big.html5';

    test('an asset is fulfilled with the header only when it is a main-frame document', async () => {
      const { pause } = await rig({ assets });
      // Checks the command and the body on the way, then returns just the headers, the one part
      // that differs between the three requests. Fetch.fulfillRequest carries its body as base64,
      // hence the decoding.
      const headersOf = async (event: Record<string, unknown>) => {
        const call = await pause(event);
        assert.equal(call.method, 'Fetch.fulfillRequest');
        assert.equal(Buffer.from(call.params['body'], 'base64').toString(), '<p>hi');
        return call.params['responseHeaders'];
      };
      assert.deepEqual(await headersOf(paused('A1', small)), [{ name: 'Content-Type', value: 'text/html' }, policy]);
      assert.deepEqual(await headersOf(paused('A2', small, { frameId: subframe })), [{ name: 'Content-Type', value: 'text/html' }]);
      // Being in the main frame is not enough: a script there is no document, so it gets no policy
      // header.
      assert.deepEqual(await headersOf(paused('A3', small, { resourceType: 'Script' })), [{ name: 'Content-Type', value: 'text/html' }]);
    });

    test('a streamed asset goes on to its new address, and waits for its response only as a main-frame document', async () => {
      const { pause } = await rig({ assets });
      const to = { url: 'http://127.0.0.1:9/SECRET/assets/big.html5' };
      // The command is the same for all three, including the subframe document and the media
      // request. Their responses must pause as well, because the connection's headers are taken
      // off there, as the next test shows.
      for (const [id, extra] of [['B1', {}], ['B2', { frameId: subframe }], ['B3', { resourceType: 'Media' }]] as const) {
        assert.deepEqual(settledAs(await pause(paused(id, large, extra))), continued(id, { ...to, interceptResponse: true }));
      }
    });

    test("a streamed answer loses the connection's own headers, and a main-frame document gets the header", async () => {
      const { pause } = await rig({ assets });
      const served = [{ name: 'Content-Type', value: 'text/html' }, { name: 'Content-Length', value: '5' }];
      // The last three headers must go, while Content-Type and Content-Length have to survive in
      // their order.
      const fromServer = [...served, { name: 'Connection', value: 'keep-alive' }, { name: 'Keep-Alive', value: 'timeout=5' }, { name: 'Date', value: 'Mon, 04 Jan 2027 11:52:39 GMT' }];
      const response = (id: string, extra: Record<string, unknown> = {}) =>
        paused(id, 'http://127.0.0.1:9/SECRET/assets/big.html5', { responseStatusCode: 206, responseHeaders: fromServer, ...extra });
      // The 206 must be repeated with the new headers, or a partial answer would no longer be
      // marked as one.
      const answered = (id: string, headers: unknown[]) => ({ method: 'Fetch.continueResponse', params: { requestId: id, responseCode: 206, responseHeaders: headers } });
      assert.deepEqual(settledAs(await pause(response('S1'))), answered('S1', [...served, policy]));
      assert.deepEqual(settledAs(await pause(response('S2', { resourceType: 'Media' }))), answered('S2', served));
      // An ordinary subframe response goes on without any header list; a streamed one needs the
      // shortened list sent, though still without the policy.
      assert.deepEqual(settledAs(await pause(response('S3', { frameId: subframe }))), answered('S3', served));
    });
  });
});

describe('requests that are gone by the time they are answered', () => {
  // Each gone answer is followed by a request whose answer is a real fault: its line is the
  // sentinel that the gone one's handling has run its course.
  const gone: { name: string; answer: FakeAnswer }[] = [
    { name: 'the page dropped the request', answer: { error: 'Invalid InterceptionId.' } },
    { name: 'the request moved on', answer: { error: 'Invalid state for continueInterceptedRequest' } },
    { name: 'the session went away', answer: { gone: 'the DevTools connection closed (code 1006)' } },
  ];
  for (const g of gone) {
    test(`${g.name}: nothing is reported, while a real fault is`, async () => {
      const { cdp, lines, pause } = await rig();
      // The answers are used in order: the first goes to GONE, the second to FAULT.
      cdp.browser.answerOnce('Fetch.continueRequest', g.answer, { error: 'Invalid header name' });
      // Resolves once the command is sent, which is before the gone answer has been handled; the
      // next request and the wait for its line cover that gap.
      await pause(paused('GONE', 'https://shop.example/a'));
      await pause(paused('FAULT', 'https://shop.example/b'));
      await until(() => lines.length > 0);
      assert.equal(lines.length, 1, JSON.stringify(lines));
      // Matching the address ending in /b ties the single line to FAULT, so a report about GONE
      // could not pass for it.
      assert.match(lines[0]!, /https:\/\/shop\.example\/b .*Invalid header name/);
    });
  }

  test('a cancel that finds the request gone is not reported either', async () => {
    const { cdp, lines, pause } = await rig({ decide: (url) => (url.endsWith('/a') ? 0 : 1) });
    // The two requests settle through different commands: /a is cancelled and meets the gone
    // answer, /b is allowed and meets the fault. Each command has its answer prepared separately.
    cdp.browser.answerOnce('Fetch.failRequest', { error: 'Invalid InterceptionId.' });
    cdp.browser.answerOnce('Fetch.continueRequest', { error: 'Invalid header name' });
    await pause(paused('GONE', 'https://shop.example/a'));
    await pause(paused('FAULT', 'https://shop.example/b'));
    await until(() => lines.length > 0);
    assert.equal(lines.length, 1, JSON.stringify(lines));
  });
});

describe('a request whose handling fails in the host', () => {
  // Whatever went wrong, the page must not wait for ever: the request is failed, and the
  // failure is said once.
  const stalls: { name: string; url: string; event?: Record<string, unknown>; rig: Parameters<typeof rig>[0]; script?: (cdp: FakeCdp) => void; cause: RegExp }[] = [
    {
      name: 'the popup lookup throws',
      url: 'https://shop.example/frame',
      event: { frameId: subframe },
      rig: { isPopup: async () => Promise.reject(new Error('no such target')) },
      cause: /no such target/,
    },
    {
      name: 'the asset server throws',
      url: 'https://appassets.androidplatform.net/assets/big.bin',
      event: { resourceType: 'Media' },
      rig: { assets: { serve: async () => Promise.reject(new Error('listen EADDRINUSE 127.0.0.1:4444')) } as unknown as AssetRequests },
      cause: /EADDRINUSE/,
    },
    {
      name: 'Chromium refuses the fulfilment',
      url: 'https://appassets.androidplatform.net/assets/a.txt',
      event: { resourceType: 'Fetch' },
      rig: { assets: { serve: async (_r: unknown, settle: Parameters<AssetRequests['serve']>[1]) => settle.fulfil({ status: 200, headers: [{ name: 'Bad Name', value: 'x' }], body: Buffer.alloc(0) }) } as unknown as AssetRequests },
      script: (cdp) => cdp.browser.answerOnce('Fetch.fulfillRequest', { error: 'Invalid header name' }),
      cause: /Invalid header name/,
    },
    {
      name: 'Chromium refuses to let it go on',
      url: 'https://shop.example/next',
      rig: {},
      script: (cdp) => cdp.browser.answerOnce('Fetch.continueRequest', { error: 'Invalid header name' }),
      cause: /Invalid header name/,
    },
  ];
  for (const c of stalls) {
    test(`${c.name}: the request is failed, and one line says why`, async () => {
      const r = await rig(c.rig);
      // Has to run before the event is emitted, so that the refusal is ready when the command is
      // sent.
      c.script?.(r.cdp);
      // Waits for failRequest itself instead of using pause(): in the rows where Chromium refuses
      // a command, pause() would resolve with that refused command, not with the failure that
      // follows it.
      const failed = r.cdp.browser.nextSend('Fetch.failRequest', (p) => p['requestId'] === 'F');
      r.cdp.browser.emit('Fetch.requestPaused', paused('F', c.url, c.event ?? {}));
      assert.deepEqual((await failed).params, { requestId: 'F', errorReason: 'Failed' });
      // The command and the line are separate effects, so having seen the first does not mean the
      // second is there yet.
      await until(() => r.lines.length > 0);
      assert.equal(r.lines.length, 1, JSON.stringify(r.lines));
      assert.ok(r.lines[0]!.includes(c.url), r.lines[0]);
      assert.match(r.lines[0]!, c.cause);
    });
  }

  test('a request gone by the time it is failed is still said once, with its cause', async () => {
    const r = await rig({ isPopup: async () => Promise.reject(new Error('no such target')) });
    // Here the failing command meets a gone request too. That answer adds no line of its own, and
    // it must not silence the fault that came first.
    r.cdp.browser.answerOnce('Fetch.failRequest', { error: 'Invalid InterceptionId.' });
    r.cdp.browser.emit('Fetch.requestPaused', paused('G', 'https://shop.example/frame', { frameId: subframe }));
    await until(() => r.lines.length > 0);
    assert.deepEqual(r.lines.length, 1);
    // Anchored at the end, so the line closes with the original cause and not with the answer to
    // failRequest.
    assert.match(r.lines[0]!, /no such target$/);
  });
});

/** Waits for a condition that an already started chain of promises makes true. */
async function until(condition: () => boolean): Promise<void> {
  // Two seconds bound the wait, so a line that never comes fails the test with a clear message
  // instead of leaving it hanging. A condition that already holds returns at once, as it is tested
  // before the deadline.
  const deadline = Date.now() + 2000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the expected console line never came');
    // Gives the event loop a turn between checks. Awaiting an already resolved promise would only
    // run microtasks and could starve timers and I/O that the chain may depend on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
