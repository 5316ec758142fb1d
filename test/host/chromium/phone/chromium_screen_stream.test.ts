// The Chromium screen stream's own decisions, over a DevTools session written in code:
// which commands each input becomes, and how several streams of one web view share its
// one screencast.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CdpCallFailed, CdpClosed } from '../../../../src/host/chromium/protocol/cdp.ts';
import { ChromiumScreenStream, ScreenStreamFailed } from '../../../../src/host/chromium/phone/chromium_screen_stream.ts';
import type { ScreenFrame, ScreenInput } from '../../../../src/host/screen_stream.ts';
import { type Call, FakeSession } from '../../../fakes/fake_session.ts';

/**
 * Pending promise callbacks run before setImmediate fires, so after this wait a rejection that was
 * already on its way has been handled.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The largest frame size equals the screen size the fake session reports, 412 by 915.
 */
const options = { quality: 80, maxWidth: 412, maxHeight: 915 };

/**
 * Opens a stream on the given fake. The object around the session is new on each call, so two
 * streams opened on one fake have only its session in common, and that is enough for them to share
 * a screencast.
 */
async function open(fake = new FakeSession(), log: string[] = []) {
  const stream = await ChromiumScreenStream.open({ pageSession: fake.session }, (line) => log.push(line));
  return { fake, stream, log };
}

describe('the Chromium screen stream', () => {
  it('reads the screen size in a world of its own, and says what failed when it cannot', async () => {
    const { fake, stream } = await open();
    assert.deepEqual(stream.size, { width: 412, height: 915 });
    // The evaluation names a context instead of running in the page's main world, where the page's
    // scripts could have replaced the screen object.
    assert.deepEqual(fake.sent('Runtime.evaluate')[0]!.params, {
      contextId: 7,
      expression: '({ width: screen.width, height: screen.height })',
      returnByValue: true,
    });

    const broken = new FakeSession();
    broken.answers['Page.createIsolatedWorld'] = () => {
      throw new CdpCallFailed('Page.createIsolatedWorld', 'No frame for given id found');
    };
    // Opening rejects as a whole, so there is never a stream without a size. The message must name
    // both the step that failed and the reason Chromium gave.
    await assert.rejects(open(broken), (error: Error) => error instanceof ScreenStreamFailed && /read the screen size.*No frame for given id/.test(error.message));
  });

  it('turns each input into the commands Chromium takes, clamped to the screen', async () => {
    const key = { type: 'key', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 8, location: 0, repeat: false } as const;
    // The single keyCode of the input fills both the Windows and the native virtual key code.
    const keyBase = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 8, location: 0 };
    // Coordinates are clamped to the last pixel inside a 412 by 915 screen: x -5 becomes 0, y 2000
    // becomes 914 and the mouse's x 500 becomes 411. A cancel sends no points even when the input
    // lists some, while a move without points and an empty text send no command at all. A key
    // press that yields text becomes keyDown, and one without text becomes rawKeyDown.
    const cases: { input: ScreenInput; commands: Call[] }[] = [
      {
        input: { type: 'touch', phase: 'start', points: [{ id: 0, x: -5, y: 2000 }] },
        commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchStart', touchPoints: [{ x: 0, y: 914, id: 0, radiusX: 1, radiusY: 1, force: 1 }] } }],
      },
      {
        input: { type: 'touch', phase: 'move', points: [{ id: 0, x: 10, y: 20 }, { id: 1, x: 30, y: 40 }] },
        commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchMove', touchPoints: [{ x: 10, y: 20, id: 0, radiusX: 1, radiusY: 1, force: 1 }, { x: 30, y: 40, id: 1, radiusX: 1, radiusY: 1, force: 1 }] } }],
      },
      // A finger lifted while another stays is the other's move: CDP has no per-finger end.
      {
        input: { type: 'touch', phase: 'end', points: [{ id: 1, x: 30, y: 40 }] },
        commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchMove', touchPoints: [{ x: 30, y: 40, id: 1, radiusX: 1, radiusY: 1, force: 1 }] } }],
      },
      { input: { type: 'touch', phase: 'end', points: [] }, commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [] } }] },
      { input: { type: 'touch', phase: 'cancel', points: [{ id: 0, x: 1, y: 1 }] }, commands: [{ method: 'Input.dispatchTouchEvent', params: { type: 'touchCancel', touchPoints: [] } }] },
      { input: { type: 'touch', phase: 'move', points: [] }, commands: [] },
      {
        input: { type: 'mouse', phase: 'down', x: 500, y: 10, button: 'left', clickCount: 1, modifiers: 0 },
        commands: [{ method: 'Input.dispatchMouseEvent', params: { type: 'mousePressed', x: 411, y: 10, button: 'left', clickCount: 1, modifiers: 0 } }],
      },
      {
        input: { type: 'wheel', x: 100, y: 200, deltaX: 0, deltaY: 120 },
        commands: [{ method: 'Input.dispatchMouseEvent', params: { type: 'mouseWheel', x: 100, y: 200, deltaX: 0, deltaY: 120 } }],
      },
      {
        input: { ...key, phase: 'down', text: 'A' },
        commands: [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyDown', ...keyBase, text: 'A', unmodifiedText: 'A', autoRepeat: false } }],
      },
      { input: { ...key, phase: 'down', text: null }, commands: [{ method: 'Input.dispatchKeyEvent', params: { type: 'rawKeyDown', ...keyBase, autoRepeat: false } }] },
      { input: { ...key, phase: 'up', text: null }, commands: [{ method: 'Input.dispatchKeyEvent', params: { type: 'keyUp', ...keyBase } }] },
      { input: { type: 'text', text: 'añ😀' }, commands: [{ method: 'Input.insertText', params: { text: 'añ😀' } }] },
      { input: { type: 'text', text: '' }, commands: [] },
      {
        input: { type: 'composition', text: 'にほ', selectionStart: 2, selectionEnd: 2 },
        commands: [{ method: 'Input.imeSetComposition', params: { text: 'にほ', selectionStart: 2, selectionEnd: 2 } }],
      },
    ];
    for (const c of cases) {
      const { fake, stream } = await open();
      // Opening the stream sends commands of its own, so only those after this mark belong to the
      // input. A new stream per case keeps one touch sequence from affecting the next.
      const before = fake.calls.length;
      await stream.send(c.input);
      assert.deepEqual(fake.calls.slice(before), c.commands, JSON.stringify(c.input));
    }
  });

  it('sends input without waiting for the answer before, and a failed command rejects its send', async () => {
    const { fake, stream } = await open();
    let answerStart!: () => void;
    // The answer to touchStart stays pending until answerStart is called, while any other touch
    // command is answered at once.
    fake.answers['Input.dispatchTouchEvent'] = (params: { type: string }) =>
      params.type === 'touchStart' ? new Promise<object>((resolve) => (answerStart = () => resolve({}))) : {};
    const start = stream.send({ type: 'touch', phase: 'start', points: [{ id: 0, x: 1, y: 1 }] });
    const end = stream.send({ type: 'touch', phase: 'end', points: [] });
    await settle();
    // Both commands are out although the first is still unanswered. Waiting for each answer would
    // leave only touchStart here and delay the rest of the gesture behind a slow page.
    assert.deepEqual(fake.sent('Input.dispatchTouchEvent').map((c) => (c.params as { type: string }).type), ['touchStart', 'touchEnd']);
    answerStart();
    await Promise.all([start, end]);

    fake.answers['Input.insertText'] = () => {
      throw new CdpCallFailed('Input.insertText', 'Not focused');
    };
    // A refused command rejects only its own send, with Chromium's reason in the message. After
    // close, a send is rejected by the stream itself with ScreenStreamFailed.
    await assert.rejects(stream.send({ type: 'text', text: 'x' }), /Not focused/);
    await stream.close();
    await assert.rejects(stream.send({ type: 'text', text: 'x' }), ScreenStreamFailed);
  });

  it('acknowledges every frame at once and hands it on with its metadata in milliseconds', async () => {
    const { fake, stream, log } = await open();
    const frames: ScreenFrame[] = [];
    stream.onFrame((f) => frames.push(f));
    await stream.startFrames(options);
    // The timestamp is in seconds and is handed on in milliseconds: 1,700,000,000.25 becomes
    // 1,700,000,000,250. The second frame has no timestamp, and its capturedAt must be null and
    // not an invented time.
    fake.frame(1, 1_700_000_000.25);
    fake.frame(2);
    // Nothing is awaited between the frames and this check, so the acknowledgements must leave
    // while the frame event is still being handled.
    assert.deepEqual(fake.sent('Page.screencastFrameAck').map((c) => c.params), [{ sessionId: 1 }, { sessionId: 2 }]);
    assert.equal(frames[0]!.jpeg.toString(), 'jpeg 1');
    assert.equal(frames[0]!.metadata.capturedAt, 1_700_000_000_250);
    assert.equal(frames[0]!.metadata.scrollOffsetY, 30);
    assert.equal(frames[1]!.metadata.capturedAt, null);
    assert.ok(Math.abs(frames[0]!.arrivedAt - Date.now()) < 1000);

    // An ack that fails for a live page would freeze the screen: it is said. One for a
    // page that is gone is the page's normal end.
    fake.answers['Page.screencastFrameAck'] = (params: { sessionId: number }) => {
      // Frame 3 fails with an error from a live session, and any other frame, here 4, fails
      // because the session has closed. Only the first may be logged.
      throw params.sessionId === 3 ? new CdpCallFailed('Page.screencastFrameAck', 'Internal error') : new CdpClosed('Page.screencastFrameAck', 'the session detached');
    };
    fake.frame(3);
    fake.frame(4);
    // The failed acknowledgements reject later, outside any call the test could await.
    await settle();
    assert.equal(log.length, 1);
    assert.match(log[0]!, /acknowledge a screencast frame.*Internal error/);
  });

  it("shares the page's one screencast between the streams of one web view", async () => {
    const fake = new FakeSession();
    // As Chromium 156 answers: a second start while casting is refused.
    let casting = false;
    // Tracking the state makes the fake refuse a second start without a stop between them, so a
    // stream that started its own screencast would fail the test.
    fake.answers['Page.startScreencast'] = () => {
      if (casting) throw new CdpCallFailed('Page.startScreencast', 'Screencast is already active');
      casting = true;
      return {};
    };
    fake.answers['Page.stopScreencast'] = () => ((casting = false), {});
    const a = (await open(fake)).stream;
    const b = (await open(fake)).stream;
    const seen = { a: [] as string[], b: [] as string[] };
    a.onFrame((f) => seen.a.push(f.jpeg.toString()));
    b.onFrame((f) => seen.b.push(f.jpeg.toString()));

    await a.startFrames(options);
    fake.frame(1);
    // Chromium sends frames only when the page changes: a stream that joins is given the newest.
    await b.startFrames(options);
    assert.equal(fake.sent('Page.startScreencast').length, 1, 'the same options need no second start');
    assert.deepEqual(seen.b, ['jpeg 1']);
    assert.equal(fake.sent('Page.screencastFrameAck').length, 1, 'each frame is acknowledged once');

    // One stream stopping must not stop the other's frames.
    await a.stopFrames();
    // Stream b still wants frames, so the stop only takes a off the list of receivers and sends
    // nothing to Chromium.
    assert.equal(fake.sent('Page.stopScreencast').length, 0);
    fake.frame(2);
    // New options (the phone turned) restart the screencast: a stop, then the start.
    await b.startFrames({ ...options, quality: 50 });
    // The start for quality 50 succeeds only because the stop came first; the fake would have
    // refused it otherwise.
    assert.deepEqual(fake.sent('Page.startScreencast').map((c) => (c.params as { quality: number }).quality), [80, 50]);
    assert.equal(fake.sent('Page.stopScreencast').length, 1);
    // This was the last stream casting, so closing it is what ends the screencast: the second
    // stop, after the one from the restart.
    await b.close();
    assert.equal(fake.sent('Page.stopScreencast').length, 2);
    assert.equal(fake.listening('Page.screencastFrame'), 0, 'nothing listens once no stream casts');
    fake.frame(3);
    // Stream a misses frame 2 because it had stopped by then. Stream b has that frame once, so the
    // restart did not hand it the newest frame again, and frame 3 came when nobody was listening.
    assert.deepEqual(seen, { a: ['jpeg 1'], b: ['jpeg 1', 'jpeg 2'] });

    // A fresh start after all stopped starts the screencast again, even with the same
    // options, and Chromium's own first frame is the one it gets, not one from before.
    await a.startFrames(options);
    assert.equal(fake.sent('Page.startScreencast').length, 3);
    // Neither jpeg 2 nor jpeg 3 may turn up here: the newest frame is kept for joining a running
    // screencast and not across a full stop.
    assert.deepEqual(seen.a, ['jpeg 1']);
    await a.close();
  });

  it('says what failed when the screencast cannot start, and a stop on a page that is gone is quiet', async () => {
    const { fake, stream } = await open();
    fake.answers['Page.startScreencast'] = () => {
      throw new CdpCallFailed('Page.startScreencast', 'Internal error');
    };
    await assert.rejects(stream.startFrames(options), (error: Error) => error instanceof ScreenStreamFailed && /start the screencast.*Internal error/.test(error.message));
    // The failed start must take its listener away again, or later frames would reach a stream
    // that is not casting.
    assert.equal(fake.listening('Page.screencastFrame'), 0);

    // Removing the override brings back the fake's own answer. The same stream can then start, so
    // a failed start does not use it up.
    delete fake.answers['Page.startScreencast'];
    await stream.startFrames(options);
    fake.answers['Page.stopScreencast'] = () => {
      throw new CdpCallFailed('Page.stopScreencast', 'Target closed');
    };
    // The stop is refused because the target is closed, yet close must resolve: with the page gone
    // there is no screencast left to end.
    await stream.close();
  });
});
