// The phone as a site meets it: the bars around the web view, its real density, the
// display cutout's safe-area insets, and rotation while the page runs. Read from the page
// itself and from the phone screen's pixels.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { defaultPhoneShot, readPng, statusBarBlue, topBarBlue } from './fixtures/png_pixels.ts';
import { launchViewerBrowser } from './fixtures/simulator_viewer.ts';

// A page that covers the whole viewport and notes what a phone's page is told.
const coverPage = `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<style>
  html, body { margin: 0; height: 100%; background: #fff; }
  #safe { position: fixed; top: env(safe-area-inset-top); left: env(safe-area-inset-left); right: env(safe-area-inset-right); bottom: env(safe-area-inset-bottom); }
</style></head><body><div id="safe"></div>
<script>
  window.seen = [];
  window.loadedAt = performance.timeOrigin;
  addEventListener('orientationchange', () => seen.push('orientationchange'));
  screen.orientation.addEventListener('change', () => seen.push('change ' + screen.orientation.type + ' ' + screen.orientation.angle));
  addEventListener('resize', () => seen.push('resize ' + innerWidth + 'x' + innerHeight));
</script></body></html>`;

/**
 * One reading of the page, taken in a single call. Insets are CSS pixels in from each viewport
 * edge; events are those noted since the previous reading.
 */
interface Seen {
  dpr: number;
  screen: [number, number];
  viewport: [number, number];
  insets: { top: number; left: number; right: number; bottom: number };
  orientation: string;
  landscapeQuery: boolean;
  dense: boolean;
  events: string[];
  loadedAt: number;
}

/**
 * Reading empties the page's event list as it copies it, so each call reports what happened since
 * the last one. It needs a page with coverPage's box and script.
 */
async function seen(app: App): Promise<Seen> {
  return app.page.evaluate(() => {
    // Script has no direct property for the env() insets, so they are measured. The box is fixed
    // at them on all four sides, and its distance from each viewport edge is the inset: with a
    // left inset of 24, its left edge stands at 24.
    const r = document.getElementById('safe')!.getBoundingClientRect();
    const w = window as unknown as { seen: string[]; loadedAt: number };
    return {
      dpr: devicePixelRatio,
      screen: [screen.width, screen.height] as [number, number],
      viewport: [innerWidth, innerHeight] as [number, number],
      insets: { top: r.top, left: r.left, right: innerWidth - r.right, bottom: innerHeight - r.bottom },
      orientation: `${screen.orientation.type} ${screen.orientation.angle}`,
      landscapeQuery: matchMedia('(orientation: landscape)').matches,
      dense: matchMedia('(resolution: 2.625dppx)').matches,
      events: w.seen.splice(0),
      loadedAt: w.loadedAt,
    };
  });
}

const noInsets = { top: 0, left: 0, right: 0, bottom: 0 };

describe('the default phone', () => {
  let site: Site;
  let app: App;

  // The site goes first because its port is part of the app's address. One app serves the whole
  // group, so a test that turns the phone must bring it back to portrait for the next.
  before(async () => {
    site = await serveSite({ '/': coverPage });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\nAPP_NAME=Cover\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('is a 412×915 screen at 2.625 device pixels per CSS pixel, whose bars leave the web view 412×811 and no insets', async () => {
    const got = await seen(app);
    assert.equal(got.dpr, 2.625);
    assert.ok(got.dense, 'the resolution media query matches 2.625dppx');
    assert.deepEqual(got.screen, [412, 915]);
    assert.deepEqual(got.viewport, [412, 915 - 24 - 56 - 24], 'status bar, top bar and gesture bar taken from the screen');
    assert.deepEqual(got.insets, noInsets, 'in portrait the cutout is in the status bar, above the app');
    assert.equal(got.orientation, 'portrait-primary 0');
  });

  it('turns to landscape and back without a reload, telling the page as a phone does, with the cutout as the left inset', async () => {
    // Besides giving the document's start time to compare with, this reading drains earlier
    // events, so the ones checked after the turn belong to the turn.
    const { loadedAt } = await seen(app);
    try {
      const geometry = await app.rotate('landscape');
      assert.deepEqual(geometry.topBar.height, 48, "the top bar's landscape height");
      const turned = await seen(app);
      assert.deepEqual(turned.screen, [915, 412]);
      // 412 less 96 leaves 316. The top bar gives up 8 pixels in landscape, 48 against 56, while
      // the other two bars keep their 24.
      assert.deepEqual(turned.viewport, [915, 412 - 24 - 48 - 24]);
      assert.equal(turned.orientation, 'landscape-primary 90');
      assert.ok(turned.landscapeQuery, 'the orientation media query matches');
      assert.deepEqual(turned.insets, { ...noInsets, left: 24 }, 'the punch hole is at the left edge, beside the web view');
      assert.ok(turned.events.includes('orientationchange'), `events: ${turned.events.join(', ')}`);
      assert.ok(turned.events.includes('change landscape-primary 90'), `events: ${turned.events.join(', ')}`);
      assert.ok(turned.events.includes(`resize 915x${412 - 24 - 48 - 24}`), `events: ${turned.events.join(', ')}`);
      assert.equal(turned.loadedAt, loadedAt, 'the same document');
    } finally {
      // Runs even when an assertion above fails, since later tests use the same app and expect
      // portrait.
      await app.rotate('portrait');
    }
    const back = await seen(app);
    assert.deepEqual([back.viewport, back.insets, back.orientation], [[412, 811], noInsets, 'portrait-primary 0']);
    assert.equal(back.loadedAt, loadedAt);
  });

  it('draws its status bar, top bar and gesture bar on the phone screen, and turns them with the phone', async () => {
    const png = readPng(await app.screenshot({ scale: 'css' }));
    assert.deepEqual([png.width, png.height], defaultPhoneShot.size);
    // The share of the row's pixels between x 80 and 190 that have the bar's colour. The span
    // keeps clear of the clock and the camera, which would lower it.
    assert.ok(png.rowShare(defaultPhoneShot.statusBarY, statusBarBlue, 80, 190) > 0.9, 'the status bar across the top, between the clock and the camera');
    assert.ok(png.rowShare(defaultPhoneShot.topBarY, topBarBlue, 30, 405) > 0.95, 'the top bar below it');
    assert.ok(png.rowShare(defaultPhoneShot.webViewTop + 200, [255, 255, 255], 30, 405) > 0.95, "the page's white");
    assert.ok(png.rowShare(defaultPhoneShot.navigationY, [0, 0, 0], 30, 120, 8) > 0.95, 'the navigation bar is black at its sides');
    assert.ok(png.rowShare(defaultPhoneShot.navigationY, [0xe8, 0xea, 0xed], 200, 236) > 0.9, 'with the gesture handle in its middle');

    await app.rotate('landscape');
    try {
      const turned = readPng(await app.screenshot({ scale: 'css' }));
      // The picture reaches 12 pixels beyond the 915×412 screen on each side, 24 in each
      // direction. That is why the coordinates below start with 12.
      assert.deepEqual([turned.width, turned.height], [939, 436]);
      // Margin 12, status bar 24, then half of the 48-pixel bar: row 60 runs through its middle.
      assert.ok(turned.rowShare(12 + 24 + 24, topBarBlue, 300, 900) > 0.95, 'the 48-pixel top bar below the status bar');
      // x 24 is the middle of the 24-pixel inset, and y 218 is half the screen's height of 412.
      // The next sample keeps that x but sits 94 pixels lower, clear of the hole, so white there
      // shows that the page is drawn in the inset strip too.
      const hole = turned.at(12 + 12, 12 + 206);
      assert.deepEqual(hole, [0, 0, 0], 'the punch hole at the left edge, over the white page');
      assert.deepEqual(turned.at(12 + 12, 12 + 300), [255, 255, 255], 'the page beside and below it');
    } finally {
      await app.rotate('portrait');
    }
  });

  it("pictures the whole phone at its 2.625 pixels, or at its CSS pixels when asked", async () => {
    const device = readPng(await app.screenshot());
    const css = readPng(await app.screenshot({ scale: 'css' }));
    assert.deepEqual([css.width, css.height], defaultPhoneShot.size);
    // Rounded up because a scaled side need not be whole: 412 CSS pixels, for one, make 1081.5 and
    // come out as 1082.
    assert.deepEqual([device.width, device.height], defaultPhoneShot.size.map((n) => Math.ceil(n * 2.625)));
    // The bars where the CSS picture has them, scaled: the phone is laid out alike, only denser.
    assert.ok(device.rowShare(Math.round(defaultPhoneShot.topBarY * 2.625), topBarBlue, 80, 1060) > 0.95, 'the top bar');
    // This span is nearly the whole width, clock and camera included, so just over half the row
    // has to be blue. The 20 device pixels move the row up by about 7.6 CSS pixels.
    assert.ok(device.rowShare(Math.round(defaultPhoneShot.statusBarY * 2.625) - 20, statusBarBlue, 80, 1060) > 0.5, 'the status bar');
  });

  it("the phone screen's rotate control turns the phone", async () => {
    const log: string[] = [];
    const simulator = await PhoneSimulator.start({ log: (line) => log.push(line) });
    const browser = await launchViewerBrowser();
    try {
      await simulator.attach(await app.webView.screenStream(() => undefined));
      const viewer = await browser.open(simulator.url);
      const framesBefore = await viewer.frames();
      await viewer.page.click('#rotate');
      // The click goes from the viewer's page through the simulator to the app's phone. Waiting
      // for the viewer to show the turn lets the next line ask the phone itself.
      await viewer.page.waitForFunction(() => document.getElementById('display')!.dataset['orientation'] === 'landscape');
      assert.equal(app.phone.orientation, 'landscape');
      // The screencast restarts at the new size, so frames keep coming.
      await viewer.page.waitForFunction((n) => Number(document.getElementById('view')!.dataset['frames']) > n, framesBefore, { timeout: 5000 });
      assert.deepEqual(log.filter((l) => /could not/.test(l)), []);
      const canvas = await viewer.page.evaluate(() => [(document.getElementById('view') as HTMLCanvasElement).width, (document.getElementById('view') as HTMLCanvasElement).height]);
      assert.deepEqual(canvas, [915, 316], "the canvas takes the web view's landscape size");
      await viewer.page.click('#rotate');
      await viewer.page.waitForFunction(() => document.getElementById('display')!.dataset['orientation'] === 'portrait');
    } finally {
      await browser.close();
      await simulator.close();
      // The control has already turned the phone back when all went well; this covers a failure in
      // between.
      await app.rotate('portrait');
    }
  });
});

describe("devices of the list: each with its own bars and cutout", () => {
  let site: Site;
  before(async () => (site = await serveSite({ '/': coverPage })));
  after(async () => site?.close());

  const cases = [
    // The list's screen, less 24 (status), 56 (top bar) and 24 (gesture bar); a punch hole.
    { device: 'Pixel 7', portrait: [412, 811], landscape: { ...noInsets, left: 24 } },
    // Dynamic Island: 59 at the top in portrait, on both sides in landscape; a 34-point home indicator.
    { device: 'iPhone 15', portrait: [393, 852 - 59 - 56 - 34], landscape: { ...noInsets, left: 59, right: 59 } },
    // No cutout, and no screen in the list: its viewport is the web view.
    { device: 'Galaxy S8', portrait: [360, 740], landscape: noInsets },
  ] as const;
  // These tests are registered before the site is up. Its port is therefore read inside each test,
  // once the before hook has run.
  for (const c of cases) {
    it(`${c.device}: the web view in portrait, the insets in landscape`, async () => {
      // The device is chosen at launch, so each case gets an app of its own. These cases read the
      // page and take no picture, and run without the phone screen.
      const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, phone: c.device, phoneScreen: false });
      try {
        const portrait = await seen(app);
        // In portrait the cutout costs the web view height, not insets: the iPhone's 59 is already
        // off its 703.
        assert.deepEqual([portrait.viewport, portrait.insets], [c.portrait, noInsets]);
        await app.rotate('landscape');
        assert.deepEqual((await seen(app)).insets, c.landscape);
      } finally {
        await app.close();
      }
    });
  }
});
