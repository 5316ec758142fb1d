// The simulator's screen, measured from a second headless Chromium that watches it:
// frames per second and bytes per frame while the page animates, and the latency of a
// tap on the simulator page to the web view's DOM change and to the changed frame drawn,
// with where that time goes. Beside them, in the same run: the same tap sent straight to
// the web view over CDP, as touch and as mouse, which is the floor the simulator adds its
// hops to.
import { WebSocket } from 'ws';
import { launchApp } from '../src/host/harness.ts';
import { PhoneSimulator } from '../src/host/simulator/index.ts';
import type { FrameDrawn } from '../src/host/simulator/screen_page.ts';
import type { ScreenInput, ScreenStream } from '../src/host/screen_stream.ts';
import { launchViewerBrowser } from '../test/e2e/fixtures/simulator_viewer.ts';

const rounds = 25;
/** Tap on the simulator page to the changed frame drawn there. */
const targetMs = 35;

const wallClock = () => performance.timeOrigin + performance.now();

/** The stream, with the time each lifted finger reached the host and was taken by the page. */
function timed(stream: ScreenStream, lifts: { at: number; taken: number }[]): ScreenStream {
  return {
    size: stream.size,
    ...(stream.phone ? { phone: stream.phone } : {}),
    startFrames: (options) => stream.startFrames(options),
    stopFrames: () => stream.stopFrames(),
    onFrame: (listener) => stream.onFrame(listener),
    capture: () => stream.capture(),
    close: () => stream.close(),
    send: (input: ScreenInput) => {
      const sent = stream.send(input);
      if (input.type === 'touch' && input.phase === 'end' && input.points.length === 0) {
        const lift = { at: wallClock(), taken: Number.NaN };
        lifts.push(lift);
        void sent.then(() => (lift.taken = wallClock()), () => undefined);
      }
      return sent;
    },
  };
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** In the web view: a full-screen square that flips black/white on each click, noting when. */
const flipper = () => {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:99';
  const w = window as unknown as { flips: number[]; onFlip: ((f: { at: number; frameBegun: number; count: number }) => void) | null };
  w.flips = [];
  w.onFlip = null;
  el.addEventListener('click', () => {
    el.style.background = el.style.background === 'rgb(0, 0, 0)' ? '#fff' : '#000';
    const at = performance.timeOrigin + performance.now();
    w.flips.push(at);
    const count = w.flips.length;
    // The first frame that can show the change begins with this callback.
    requestAnimationFrame(() => w.onFlip?.({ at, frameBegun: performance.timeOrigin + performance.now(), count }));
  });
  document.body.append(el);
};

export default async function simulatorBench(): Promise<void> {
  const simulator = await PhoneSimulator.start({ log: (line) => console.log(line) });
  const app = await launchApp({});
  const lifts: { at: number; taken: number }[] = [];
  await simulator.attach(timed(await app.webView.screenStream((line) => console.log(line)), lifts));
  const browser = await launchViewerBrowser();
  try {
    const viewer = await browser.open(simulator.url);
    const page = viewer.page;

    // ---- frames per second and size, while a box moves every animation frame ----
    // A CSS animation of `left`, so that every frame is laid out and painted anew.
    await app.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = '@keyframes move { from { left: 0 } to { left: 290px } } #mover { animation: move 1s linear infinite alternate }';
      const box = document.createElement('div');
      box.id = 'mover';
      box.style.cssText = 'position:fixed;top:100px;width:120px;height:120px;background:#c00;z-index:98';
      document.head.append(style);
      document.body.append(box);
    });
    const sizes: number[] = [];
    const tap = new WebSocket(simulator.url.replace('http:', 'ws:') + 'ws', { origin: new URL(simulator.url).origin });
    tap.on('message', (data, binary) => {
      if (!binary) return;
      sizes.push((data as Buffer).length);
      tap.send('{"type":"drawn"}');
    });
    await new Promise((r) => tap.once('open', r));
    await sleep(500);
    const f0 = await viewer.frames();
    const s0 = sizes.length;
    const t0 = performance.now();
    await sleep(3000);
    const seconds = (performance.now() - t0) / 1000;
    const fps = ((await viewer.frames()) - f0) / seconds;
    const bytes = sizes.slice(s0);
    tap.close();
    await app.page.evaluate(() => document.getElementById('mover')!.remove());
    console.log(`frames drawn by the simulator page: ${fps.toFixed(1)} per second; median frame ${(median(bytes) / 1024).toFixed(1)} KiB`);

    // ---- tap latency: through the simulator, and straight to the web view ----
    // Every wait is armed before the tap and answered by the page itself: polling either
    // page with evaluate during a tap would put tasks on the very main threads measured.
    await app.page.evaluate(flipper);
    await page.evaluate(() => {
      const canvas = document.getElementById('view') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const w = window as unknown as { up: number; want: { dark: boolean; resolve: (seen: { up: number; frame: FrameDrawn }) => void; timer: ReturnType<typeof setTimeout> } | null };
      w.up = 0;
      w.want = null;
      canvas.addEventListener('pointerup', (e) => (w.up = performance.timeOrigin + e.timeStamp));
      canvas.addEventListener('framedrawn', (e) => {
        const frame = (e as CustomEvent<FrameDrawn>).detail;
        if (w.want === null || w.up === 0 || frame.drawnAt < w.up) return;
        if ((ctx.getImageData(200, 600, 1, 1).data[0]! < 128) !== w.want.dark) return;
        clearTimeout(w.want.timer);
        w.want.resolve({ up: w.up, frame });
        w.want = null;
      });
    });
    const cdp = await app.page.context().newCDPSession(app.page);
    type Flip = { at: number; frameBegun: number; count: number };
    /** The next flip in the web view, with the start of the first frame after it. */
    const nextFlip = () =>
      app.page.evaluate(
        () =>
          new Promise<Flip | null>((resolve) => {
            const w = window as unknown as { onFlip: ((f: Flip) => void) | null };
            const timer = setTimeout(() => resolve(null), 2000);
            w.onFlip = (f) => {
              clearTimeout(timer);
              resolve(f);
            };
          }),
      );
    /** The next frame drawn on the simulator page after a pointer up, of the given shade. */
    const nextDrawn = (dark: boolean) =>
      page.evaluate(
        (d) =>
          new Promise<{ up: number; frame: FrameDrawn } | null>((resolve) => {
            const w = window as unknown as { up: number; want: { dark: boolean; resolve: typeof resolve; timer: ReturnType<typeof setTimeout> } | null };
            w.up = 0;
            w.want = { dark: d, resolve, timer: setTimeout(() => resolve(null), 2000) };
          }),
        dark,
      );
    const start = { type: 'touchStart' as const, touchPoints: [{ x: 200, y: 600 }] };
    const end = { type: 'touchEnd' as const, touchPoints: [] };
    const direct = {
      // As the simulator sends a tap: the end right behind the start.
      touch: async () => {
        await Promise.all([cdp.send('Input.dispatchTouchEvent', start), cdp.send('Input.dispatchTouchEvent', end)]);
      },
      // As it sent one before: the end only once the start was answered.
      'touch, end after the start\'s answer': async () => {
        await cdp.send('Input.dispatchTouchEvent', start);
        await cdp.send('Input.dispatchTouchEvent', end);
      },
      mouse: async () => {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 200, y: 600, button: 'left', clickCount: 1, buttons: 1 });
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 200, y: 600, button: 'left', clickCount: 1 });
      },
    };
    type Kind = keyof typeof direct;
    const kinds = Object.keys(direct) as Kind[];
    const viaDom: number[] = [];
    const viaFrame: number[] = [];
    /** Each landed tap's timeline, for the breakdown. */
    const timelines: { up: number; lift: { at: number; taken: number }; flip: Flip; frame: FrameDrawn }[] = [];
    const straight = Object.fromEntries(kinds.map((k) => [k, [] as number[]])) as Record<Kind, number[]>;
    const missed = { simulator: 0, ...Object.fromEntries(kinds.map((k) => [k, 0])) } as Record<'simulator' | Kind, number>;
    let flipCount = await app.page.evaluate(() => (window as unknown as { flips: number[] }).flips.length);
    for (let round = 0; round < rounds; round++) {
      // Simulator: a click on the canvas of the simulator page.
      const liftsBefore = lifts.length;
      const flipped = nextFlip();
      const drawn = nextDrawn(flipCount % 2 === 0);
      await sleep(5);
      await viewer.tap(200, 600);
      const [flip, seen] = await Promise.all([flipped, drawn]);
      const lift = lifts[liftsBefore];
      if (flip === null) missed.simulator += 1;
      else {
        flipCount = flip.count;
        if (seen !== null) {
          viaDom.push(flip.at - seen.up);
          viaFrame.push(seen.frame.drawnAt - seen.up);
          if (lift !== undefined) timelines.push({ up: seen.up, lift, flip, frame: seen.frame });
        }
      }
      // Straight to the web view, interleaved with the simulator's rounds.
      for (const kind of kinds) {
        const next = nextFlip();
        await sleep(5);
        const sent = wallClock();
        await direct[kind]();
        const f = await next;
        if (f === null) missed[kind] += 1;
        else {
          flipCount = f.count;
          straight[kind].push(f.at - sent);
        }
      }
      await sleep(30);
    }
    console.log(`tap on the simulator page → web view DOM change: median ${fmt(median(viaDom))} (${viaDom.length}/${rounds} taps landed)`);
    const total = median(viaFrame);
    console.log(`tap on the simulator page → changed frame drawn there: median ${fmt(total)} (target ≤ ${targetMs} ms: ${total <= targetMs ? 'met' : 'missed'})`);
    // Each step's median over the taps; the steps' medians need not add up to the total's.
    const steps: [string, (t: (typeof timelines)[number]) => number][] = [
      ['simulator page → host (the lift over the WebSocket)', (t) => t.lift.at - t.up],
      ['host → web view DOM change (CDP touch, tap gesture, click)', (t) => t.flip.at - t.lift.at],
      ['  of which the touch end taken by the page', (t) => t.lift.taken - t.lift.at],
      // Chromium's own frame timestamps run on its clock (measured 6–8 ms ahead of this
      // one at a frame's arrival), so the capture is timed from the web view's next frame.
      ['DOM change → the web view begins its next frame (its vsync)', (t) => t.flip.frameBegun - t.flip.at],
      ['frame begun → at the host (paint, capture, JPEG encoding, CDP in base64)', (t) => t.frame.arrivedAt - t.flip.frameBegun],
      ['host holds it (the page has its fill of frames)', (t) => t.frame.sentAt - t.frame.arrivedAt],
      ['host → simulator page (binary WebSocket message)', (t) => t.frame.receivedAt - t.frame.sentAt],
      ['decode (createImageBitmap, with any wait for the frame before)', (t) => t.frame.decodedAt - t.frame.receivedAt],
      ['draw on the canvas', (t) => t.frame.drawnAt - t.frame.decodedAt],
    ];
    console.log(`where a tap's time goes (medians of ${timelines.length} taps):`);
    for (const [what, of] of steps) {
      const values = timelines.map(of).filter(Number.isFinite);
      console.log(`  ${what}: ${values.length > 0 ? fmt(median(values)) : 'not measured'}`);
    }
    for (const kind of kinds) {
      console.log(`CDP ${kind} straight to the web view → DOM change: median ${fmt(median(straight[kind]))} (${rounds - missed[kind]}/${rounds} landed)`);
    }
    console.log(`ratio, simulator tap / straight touch (to DOM change): ${(median(viaDom) / median(straight.touch)).toFixed(2)}×`);
    console.log(`ratio, touch end after the start's answer / right behind it (to DOM change): ${(median(straight["touch, end after the start's answer"]) / median(straight.touch)).toFixed(2)}×`);
    console.log(`ratio, straight touch / straight mouse (to DOM change): ${(median(straight.touch) / median(straight.mouse)).toFixed(2)}×`);
    console.log('(the web view and the simulator page are separate Chromium processes: cross-process figures rest on their wall clocks, good to about a millisecond)');
  } finally {
    await browser.close();
    await simulator.close();
    await app.close();
  }
}
