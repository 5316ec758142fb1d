// The simulator's screen, measured from a second headless Chromium that watches it:
// frames per second and bytes per frame while the page animates, and the latency of a
// tap on the simulator page to the web view's DOM change and to the changed frame drawn.
// Beside them, in the same run: the same tap sent straight to the web view over CDP, as
// touch and as mouse, which is the floor the simulator adds its hops to.
import { WebSocket } from 'ws';
import { launchApp } from '../src/host/harness.ts';
import { PhoneSimulator } from '../src/host/simulator/index.ts';
import { launchViewerBrowser } from '../test/e2e/fixtures/simulator_viewer.ts';

const rounds = 25;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** In the web view: a full-screen square that flips black/white on each click, noting when. */
const flipper = () => {
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:99';
  const w = window as unknown as { flips: number[] };
  w.flips = [];
  el.addEventListener('click', () => {
    el.style.background = el.style.background === 'rgb(0, 0, 0)' ? '#fff' : '#000';
    w.flips.push(performance.timeOrigin + performance.now());
  });
  document.body.append(el);
};

export default async function simulatorBench(): Promise<void> {
  const simulator = await PhoneSimulator.start({ log: (line) => console.log(line) });
  const app = await launchApp({});
  await simulator.attach(app.page);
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
    const tap = new WebSocket(simulator.url.replace('http:', 'ws:') + 'ws', { origin: simulator.url.slice(0, -1) });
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
    await app.page.evaluate(flipper);
    await page.evaluate(() => {
      const canvas = document.getElementById('view') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const w = window as unknown as { ups: number[]; drawn: { at: number; dark: boolean }[] };
      w.ups = [];
      w.drawn = [];
      canvas.addEventListener('pointerup', (e) => w.ups.push(performance.timeOrigin + e.timeStamp));
      canvas.addEventListener('framedrawn', () => {
        const dark = ctx.getImageData(200, 600, 1, 1).data[0]! < 128;
        w.drawn.push({ at: performance.timeOrigin + performance.now(), dark });
      });
    });
    const cdp = await app.page.context().newCDPSession(app.page);
    const flips = () => app.page.evaluate(() => (window as unknown as { flips: number[] }).flips.length);
    const lastFlip = () => app.page.evaluate(() => (window as unknown as { flips: number[] }).flips.at(-1)!);
    const waitFlip = async (count: number) => {
      for (let i = 0; i < 500 && (await flips()) < count; i++) await sleep(2);
    };
    const direct = {
      touch: async () => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 600 }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      },
      mouse: async () => {
        await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 200, y: 600, button: 'left', clickCount: 1, buttons: 1 });
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 200, y: 600, button: 'left', clickCount: 1 });
      },
    };
    const viaDom: number[] = [];
    const viaFrame: number[] = [];
    const straight: Record<'touch' | 'mouse', number[]> = { touch: [], mouse: [] };
    const missed: Record<'simulator' | 'touch' | 'mouse', number> = { simulator: 0, touch: 0, mouse: 0 };
    for (let round = 0; round < rounds; round++) {
      // Simulator: a click on the canvas of the simulator page.
      let count = await flips();
      await viewer.tap(200, 600);
      await waitFlip(count + 1);
      if ((await flips()) === count) missed.simulator += 1;
      else {
        const dom = await lastFlip();
        const dark = await app.page.evaluate(() => (window as unknown as { flips: number[] }).flips.length % 2 === 1);
        let seen: { up: number; drawnAt: number | undefined } = { up: 0, drawnAt: undefined };
        for (let i = 0; i < 500 && seen.drawnAt === undefined; i++) {
          seen = await page.evaluate((d) => {
            const w = window as unknown as { ups: number[]; drawn: { at: number; dark: boolean }[] };
            const up = w.ups.at(-1)!;
            return { up, drawnAt: w.drawn.find((f) => f.at > up && f.dark === d)?.at };
          }, dark);
          if (seen.drawnAt === undefined) await sleep(2);
        }
        viaDom.push(dom - seen.up);
        if (seen.drawnAt !== undefined) viaFrame.push(seen.drawnAt - seen.up);
      }
      // Straight to the web view, interleaved with the simulator's rounds.
      for (const kind of ['touch', 'mouse'] as const) {
        count = await flips();
        const sent = performance.timeOrigin + performance.now();
        await direct[kind]();
        await waitFlip(count + 1);
        if ((await flips()) === count) missed[kind] += 1;
        else straight[kind].push((await lastFlip()) - sent);
      }
      await sleep(30);
    }
    console.log(`tap on the simulator page → web view DOM change: median ${fmt(median(viaDom))} (${viaDom.length}/${rounds} taps landed)`);
    console.log(`tap on the simulator page → changed frame drawn there: median ${fmt(median(viaFrame))}`);
    for (const kind of ['touch', 'mouse'] as const) {
      console.log(`CDP ${kind} straight to the web view → DOM change: median ${fmt(median(straight[kind]))} (${rounds - missed[kind]}/${rounds} landed)`);
    }
    console.log(`ratio, simulator tap / straight touch (to DOM change): ${(median(viaDom) / median(straight.touch)).toFixed(2)}×`);
    console.log(`ratio, straight touch / straight mouse (to DOM change): ${(median(straight.touch) / median(straight.mouse)).toFixed(2)}×`);
    console.log('(the web view and the simulator page are separate Chromium processes: cross-process figures rest on their wall clocks, good to about a millisecond)');
  } finally {
    await browser.close();
    await simulator.close();
    await app.close();
  }
}
