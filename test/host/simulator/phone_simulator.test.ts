// The simulator over a screen stream held in memory, watched by raw WebSocket pages: when
// frames run, what a page that falls behind is sent, where input goes, and whose stream
// is closed when.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { PhoneSimulator, SimulatorClosed, type ScreenStream } from '../../../src/host/simulator/index.ts';
import { frameHeaderBytes, readFrameHeader, type FrameHeader } from '../../../src/host/simulator/simulator_messages.ts';
import { MemoryPhone, MemoryStream } from '../../fakes/memory_stream.ts';
import type { PhoneGeometry } from '../../../src/host/phone/phone_geometry.ts';

/** A simulator page reduced to its socket: it keeps what it is sent and answers only when told. */
class RawPage {
  /**
   * The picture is kept as text because these tests put plain words such as `frame 1` where the
   * JPEG bytes go, so what arrived can be compared as a string.
   */
  readonly frames: { header: FrameHeader; jpeg: string }[] = [];
  readonly texts: { type: string; [k: string]: unknown }[] = [];
  /**
   * Private, so a page comes from `open`, which builds it while the socket is still connecting and
   * hands it over only once the socket is open.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer, binary) => {
      if (!binary) return void this.texts.push(JSON.parse(data.toString()));
      // A Buffer can be a view into a larger ArrayBuffer, so the slice starts at its own
      // `byteOffset`. Passing `data.buffer` whole could make the header be read from bytes that
      // belong to something else.
      const bytes = data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer;
      this.frames.push({ header: readFrameHeader(bytes), jpeg: data.subarray(frameHeaderBytes).toString() });
    });
  }
  static async open(simulator: PhoneSimulator): Promise<RawPage> {
    // `ws` is appended directly, so this relies on the simulator's url ending in a slash. The
    // origin is the simulator's own, as a browser would send it from a page served there.
    const socket = new WebSocket(simulator.url.replace('http:', 'ws:') + 'ws', { origin: new URL(simulator.url).origin });
    // Listening from the start: the greeting may come in the same read as the handshake.
    const page = new RawPage(socket);
    // Whichever event comes first settles the promise; a refused handshake rejects it. The other
    // listener stays on the socket, where its later call changes nothing.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return page;
  }
  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }
  async close(): Promise<void> {
    // The listener goes on before `close()` is called, so the event cannot be missed. It tells
    // that the page's side has closed; what the simulator does about it is waited for separately
    // with `until`.
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }
}

/**
 * Resolves once `page` has read a title sent now: the page's socket delivers in order, so
 * whatever the simulator sent it before (a frame it should have held back) has arrived too.
 */
async function sentinel(simulator: PhoneSimulator, page: RawPage): Promise<void> {
  // The random number keeps this title apart from an earlier sentinel: with a fixed text, one
  // already in `page.texts` would end the wait at once and prove nothing.
  const text = `sentinel ${Math.random()}`;
  simulator.setTitle(text);
  await until('the sentinel title', () => page.texts.some((t) => t.type === 'title' && t['text'] === text));
}

/**
 * Polls `test` every 5 ms. The condition is looked at before the deadline, so one that already
 * holds returns without sleeping, and one that came true during the last sleep still counts.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Expected ${what} within 5 s, but it did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the simulator over a screen stream', () => {
  const simulators: PhoneSimulator[] = [];
  // Simulators are closed together once all tests have run. The last test also closes its own, so
  // `close` has to bear a second call.
  after(() => Promise.all(simulators.map((s) => s.close())));
  async function start(stream: ScreenStream, quality?: number): Promise<{ simulator: PhoneSimulator; log: string[] }> {
    const log: string[] = [];
    // With no quality named the key is left out, not passed as undefined, so the simulator gets
    // options that do not mention it.
    const simulator = await PhoneSimulator.start({ stream, log: (line) => log.push(line), ...(quality === undefined ? {} : { quality }) });
    simulators.push(simulator);
    return { simulator, log };
  }

  it('runs the frames only while a page watches, at the screen size, and tells pages that size', async () => {
    const stream = new MemoryStream();
    const { simulator } = await start(stream, 55);
    assert.deepEqual(stream.starts, []);
    const first = await RawPage.open(simulator);
    const second = await RawPage.open(simulator);
    await until('the frames to start', () => stream.starts.length === 1);
    assert.deepEqual(stream.starts, [{ quality: 55, maxWidth: 360, maxHeight: 640 }]);
    // Two texts are waited for but the first one is examined: the geometry has to come before
    // anything else the page is told.
    await until('the greeting', () => first.texts.length >= 2);
    const greeting = first.texts[0] as { type: string; geometry?: { webView: { width: number; height: number } } };
    assert.equal(greeting.type, 'screen');
    assert.deepEqual([greeting.geometry?.webView.width, greeting.geometry?.webView.height], [360, 640], 'the web view in its phone');
    await first.close();
    assert.equal(stream.stops, 0, 'one page still watches');
    await second.close();
    await until('the frames to stop', () => stream.stops === 1);
    // Looked at again at the end, because the wait above was content as soon as it saw one start
    // and would not have noticed a second one following for the second page.
    assert.equal(stream.starts.length, 1);
  });

  it('says so when the frames do not start, and tries again when another page comes', async () => {
    const stream = new MemoryStream();
    stream.failStart = new Error('the page is gone');
    const { simulator, log } = await start(stream);
    const first = await RawPage.open(simulator);
    await until('the failure said', () => log.some((l) => l.includes('could not start the frames: Error: the page is gone')));
    // The first page still watches: the next one to come starts them.
    const second = await RawPage.open(simulator);
    // The failed start counts in `starts` as well, so the second page's attempt makes two.
    await until('a second start', () => stream.starts.length === 2);
    await Promise.all([first.close(), second.close()]);
  });

  it('sends a page that falls behind a few frames, then only the newest, with each frame\'s timings', async () => {
    const stream = new MemoryStream();
    const { simulator } = await start(stream);
    const page = await RawPage.open(simulator);
    // Frame 2 alone has no capture time, for the NaN check below. All eight are given before the
    // page has answered any.
    for (let i = 1; i <= 8; i++) stream.frame(`frame ${i}`, i === 2 ? null : 1000.5);
    await until('the first frames', () => page.frames.length === 3);
    // Without this wait the next check could pass merely because a fourth frame was still on its
    // way.
    await sentinel(simulator, page);
    assert.deepEqual(page.frames.map((f) => f.jpeg), ['frame 1', 'frame 2', 'frame 3'], 'no more than three before an answer');
    const header = page.frames[0]!.header;
    // The times have fractions, so a header that rounded them to whole milliseconds would fail
    // here.
    assert.deepEqual([header.frame, header.capturedAt, header.arrivedAt], [1, 1000.5, 2000.25]);
    // The page and the simulator run in one process and read the same clock, so the two times can
    // be compared directly.
    assert.ok(Math.abs(header.sentAt - Date.now()) < 1000);
    assert.ok(Number.isNaN(page.frames[1]!.header.capturedAt), 'an unknown capture time is NaN');

    page.send({ type: 'drawn' });
    // One `drawn` makes room for one frame. Frames 4 to 8 were held back, each newer one taking
    // the place of the one before, so the page goes from 3 straight to 8 and the number in the
    // header shows the gap.
    await until('the newest frame', () => page.frames.length === 4);
    assert.equal(page.frames[3]!.jpeg, 'frame 8');
    assert.equal(page.frames[3]!.header.frame, 8);

    // A page that opens later is sent the newest frame at once.
    const late = await RawPage.open(simulator);
    await until('the late page\'s frame', () => late.frames.length === 1);
    assert.equal(late.frames[0]!.jpeg, 'frame 8');
    await Promise.all([page.close(), late.close()]);
  });

  it('hands input to the stream in order, and says so for the first few it did not take', async () => {
    const stream = new MemoryStream();
    const { simulator, log } = await start(stream);
    const page = await RawPage.open(simulator);
    page.send({ type: 'touch', phase: 'start', points: [{ id: 0, x: 5, y: 6 }] });
    page.send({ type: 'touch', phase: 'end', points: [] });
    page.send({ type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 40 });
    page.send({ type: 'text', text: 'hé' });
    await until('four inputs', () => stream.inputs.length === 4);
    // A touch is compared with its phase, since two bare `touch` entries would look the same if
    // start and end had changed places.
    assert.deepEqual(stream.inputs.map((i) => (i.type === 'touch' ? `touch ${i.phase}` : i.type)), ['touch start', 'touch end', 'wheel', 'text']);

    // An input that fails is still recorded by the stream, so four taken and five failed make the
    // nine waited for below.
    stream.failInput = new Error('the page is in a dialog');
    for (let i = 0; i < 5; i++) page.send({ type: 'text', text: String(i) });
    await until('the failed inputs', () => stream.inputs.length === 9);
    // One more that is taken: it comes in a later read of the socket, after every failure before it was handled.
    stream.failInput = null;
    page.send({ type: 'text', text: 'taken' });
    await until('the input after them', () => stream.inputs.length === 10);
    // Five inputs fail and three lines are expected, so the fourth and fifth go unlogged. The
    // whole line is compared: it names the type of the input and the error, not the text that was
    // typed.
    assert.deepEqual(log.filter((l) => l.includes('did not take')), Array(3).fill('Simulator: the web view did not take text input: Error: the page is in a dialog'));
    await page.close();
  });

  it("the page's rotate and keyboard controls change the phone; each change is drawn and the frames follow its size", async () => {
    const phone = new MemoryPhone();
    const stream = new MemoryStream(phone);
    const { simulator } = await start(stream);
    const page = await RawPage.open(simulator);
    await until('the frames to start', () => stream.starts.length === 1);
    page.send({ type: 'rotate' });
    // Each control is waited for before the next is sent, so the keyboard comes up on a phone that
    // has already been asked to turn.
    await until('the phone to turn', () => phone.asked.length === 1);
    page.send({ type: 'keyboard', up: true });
    await until('the keyboard', () => phone.asked.length === 2);
    assert.deepEqual(phone.asked, [{ orientation: 'landscape' }, { keyboard: true }]);
    // Three screens: the greeting, the turned phone, and the turned phone with its keyboard.
    await until('both drawn', () => page.texts.filter((t) => t.type === 'screen').length === 3);
    const last = page.texts.filter((t) => t.type === 'screen').at(-1) as unknown as { geometry: PhoneGeometry };
    assert.deepEqual([last.geometry.orientation, last.geometry.keyboard?.height], ['landscape', 200]);
    await until('the frames to restart', () => stream.starts.length === 3);
    // The upright phone casts at 412×811 and the turned one at 915×316. The keyboard is 200 high
    // and takes that from the web view: 316 - 200 = 116, at an unchanged width.
    assert.deepEqual(stream.starts.map((o) => [o.maxWidth, o.maxHeight]), [[412, 811], [915, 316], [915, 116]]);
    await page.close();
  });

  it('closes a stream it no longer shows, and none reaches a page from it', async () => {
    const earlier = new MemoryStream();
    const { simulator } = await start(earlier);
    const page = await RawPage.open(simulator);
    const later = new MemoryStream();
    await simulator.attach(later);
    assert.equal(earlier.closed, true);
    assert.equal(later.starts.length, 1, 'the new stream casts for the page already watching');
    // The old stream gives a frame both before and after the fresh one, so neither one left over
    // from the switch nor a later one may get through.
    earlier.frame('stale');
    later.frame('fresh');
    earlier.frame('stale, later');
    await until('a frame', () => page.frames.length === 1);
    await sentinel(simulator, page);
    assert.deepEqual(page.frames.map((f) => f.jpeg), ['fresh']);

    await simulator.close();
    assert.equal(later.closed, true);
    const refused = new MemoryStream();
    // Handing over a stream hands over the duty to close it, even when `attach` refuses: the
    // caller gets `SimulatorClosed` and has nothing left to clean up.
    await assert.rejects(simulator.attach(refused), SimulatorClosed);
    assert.equal(refused.closed, true, 'a stream handed to a closed simulator is closed, not left casting');
  });
});
