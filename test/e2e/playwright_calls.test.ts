// What a test's own Playwright calls on the app's page do to the phone: each leaves it as it
// was (its density, screen and theme, read from the page after the call), or is refused
// with why; and Playwright's screenshots of it are at the phone's pixels.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { readPng } from './fixtures/png_pixels.ts';

// Taller than the screen, with a box whose CSS size is known, for full-page and element pictures.
const longPage = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } #box { width: 100px; height: 40px; background: #e91e63 } #tall { height: 2000px }</style>
<div id="box"></div><div id="tall"></div>`;

interface Metrics {
  dpr: number;
  screen: [number, number];
  viewport: [number, number];
  dense: boolean;
  dark: boolean;
}

const phoneMetrics: Metrics = { dpr: 2.625, screen: [412, 915], viewport: [412, 811], dense: true, dark: true };

function metrics(app: App): Promise<Metrics> {
  return app.page.evaluate(() => ({
    dpr: devicePixelRatio,
    screen: [screen.width, screen.height] as [number, number],
    viewport: [innerWidth, innerHeight] as [number, number],
    dense: matchMedia('(resolution: 2.625dppx)').matches,
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
  }));
}

const size = (png: Buffer): [number, number] => [readPng(png).width, readPng(png).height];

describe("a test's Playwright calls on the app's page", () => {
  let site: Site;
  let app: App;

  before(async () => {
    site = await serveSite({ '/': longPage });
    // A dark phone, so that a call that takes the theme away shows.
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\nAPP_NAME=Calls\n`, dark: true });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  // Run in this order on one page: a call that broke the phone shows in its own row.
  const calls: { name: string; call: (app: App) => Promise<unknown>; picture?: [number, number]; refused?: RegExp }[] = [
    { name: 'page.screenshot()', call: (a) => a.page.screenshot(), picture: [1082, 2129] },
    { name: "page.screenshot({ scale: 'device' })", call: (a) => a.page.screenshot({ scale: 'device' }), picture: [1082, 2129] },
    { name: "page.screenshot({ scale: 'css' })", call: (a) => a.page.screenshot({ scale: 'css' }), picture: [412, 811] },
    { name: 'page.screenshot({ fullPage: true })', call: (a) => a.page.screenshot({ fullPage: true }), picture: [1082, 5355] },
    { name: "an element's screenshot", call: (a) => a.page.locator('#box').screenshot(), picture: [263, 105] },
    { name: "an element's screenshot at scale 'css'", call: (a) => a.page.locator('#box').screenshot({ scale: 'css' }), picture: [100, 40] },
    { name: 'page.setViewportSize()', call: (a) => a.page.setViewportSize({ width: 800, height: 600 }), refused: /phone's screen[\s\S]*app\.rotate\(\)/ },
    { name: "page.emulateMedia({ media: 'print' }) and back", call: async (a) => (await a.page.emulateMedia({ media: 'print' }), await a.page.emulateMedia({ media: null })) },
    { name: "page.emulateMedia({ colorScheme: 'light' }) on a dark phone", call: (a) => a.page.emulateMedia({ colorScheme: 'light' }) },
    { name: 'page.emulateMedia({ reducedMotion })', call: (a) => a.page.emulateMedia({ reducedMotion: 'reduce' }) },
    { name: 'page.touchscreen.tap()', call: (a) => a.page.touchscreen.tap(50, 20) },
    { name: 'page.clock.install()', call: (a) => a.page.clock.install() },
    {
      name: 'tracing with screenshots and snapshots',
      call: async (a) => {
        await a.page.context().tracing.start({ screenshots: true, snapshots: true });
        await a.page.locator('#box').click();
        await a.page.context().tracing.stop();
      },
    },
  ];

  for (const c of calls) {
    it(`${c.name} leaves the phone as it was${c.refused ? ', refused with why' : ''}`, async () => {
      if (c.refused) await assert.rejects(c.call(app), c.refused);
      else {
        const got = await c.call(app);
        if (c.picture) assert.deepEqual(size(got as Buffer), c.picture, 'the picture at the phone\'s pixels (its CSS pixels at scale css)');
      }
      assert.deepEqual(await metrics(app), phoneMetrics);
    });
  }

  it("keeps a test's emulated media when the phone's theme changes, and the theme when the media changes", async () => {
    await app.page.emulateMedia({ media: 'print', reducedMotion: 'reduce' });
    await app.setDark(false);
    const seen = () => app.page.evaluate(() => [matchMedia('print').matches, matchMedia('(prefers-reduced-motion: reduce)').matches, matchMedia('(prefers-color-scheme: dark)').matches]);
    assert.deepEqual(await seen(), [true, true, false]);
    await assert.rejects(app.page.emulateMedia({ colorScheme: 'dark' }), /phone's theme \(light now\)[\s\S]*app\.setDark\(\)/);
    await app.page.emulateMedia({ colorScheme: null, media: null, reducedMotion: null });
    await app.setDark(true);
    assert.deepEqual(await seen(), [false, false, true]);
  });
});
