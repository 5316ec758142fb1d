// The developer's controls beside the phone: reload, the dark theme and the connection,
// from the harness and from the phone screen's toolbar; a picture of the phone saved.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { readPng } from './fixtures/png_pixels.ts';
import { launchViewerBrowser, type Viewer, type ViewerBrowser } from './fixtures/simulator_viewer.ts';

/**
 * `timeOrigin` is set anew for each document, so a changed `loadedAt` proves that the page was
 * loaded again.
 */
const page = `<!doctype html><meta name="viewport" content="width=device-width"><p>controls</p>
<script>window.loadedAt = performance.timeOrigin;</script>`;

/**
 * What the page itself can observe of the phone's settings, so the tests check their effect and
 * not just the value that was set.
 */
const seen = (app: App) =>
  app.page.evaluate(() => ({
    dark: matchMedia('(prefers-color-scheme: dark)').matches,
    online: navigator.onLine,
    rtt: (navigator as unknown as { connection: { rtt: number } }).connection.rtt,
    loadedAt: (window as unknown as { loadedAt: number }).loadedAt,
  }));

describe("the developer's controls", () => {
  let site: Site;
  let app: App;
  let simulator: PhoneSimulator;
  let browser: ViewerBrowser;
  let viewer: Viewer;
  let pictures: string;

  before(async () => {
    site = await serveSite({ '/': page });
    pictures = mkdtempSync(join(tmpdir(), 'appframe-pictures-'));
    // Dark and slow 3G rather than a light theme and a plain connection, so that the first test
    // can tell options that took effect at launch from ones that were ignored.
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, dark: true, network: 'slow-3g' });
    // Numbers the files from 1. The last test expects phone-1.png, so no test before it may use
    // the toolbar's screenshot control.
    let saved = 0;
    simulator = await PhoneSimulator.start({
      log: () => undefined,
      saveScreenshot: async () => {
        const file = join(pictures, `phone-${++saved}.png`);
        writeFileSync(file, await app.screenshot());
        return file;
      },
    });
    // The phone's screen is attached before the viewer opens, so the viewer finds a phone already
    // there.
    await simulator.attach(await app.webView.screenStream(() => undefined));
    browser = await launchViewerBrowser();
    viewer = await browser.open(simulator.url);
  });
  after(async () => {
    await browser?.close();
    await simulator?.close();
    await app?.close();
    await site?.close();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('start as asked, and change from the harness: the dark theme and the connection', async () => {
    const start = await seen(app);
    assert.deepEqual([start.dark, start.online], [true, true]);
    // The round trip is the browser's estimate, not an exact setting, so it is held to a bound.
    // The same 1500 ms separates slow 3G from the normal connection below.
    assert.ok(start.rtt >= 1500, `slow 3G's round trip, not ${start.rtt} ms`);
    await app.setDark(false);
    await app.setNetwork('offline');
    assert.deepEqual([(await seen(app)).dark, (await seen(app)).online], [false, false]);
    await app.setNetwork('online');
    const online = await seen(app);
    assert.ok(online.online && online.rtt < 1500, `back online: ${JSON.stringify(online)}`);
  });

  /** Puts the phone in a state through the harness, and waits until the toolbar shows it. */
  async function startFrom(dark: boolean, network: 'online' | 'slow-3g' | 'offline'): Promise<void> {
    await app.setDark(dark);
    await app.setNetwork(network);
    // The network button steps on from its current mode, so a click made while the toolbar still
    // showed an older state could lead to the wrong one.
    await viewer.page.waitForSelector(`#dark[aria-pressed="${dark}"]`);
    await viewer.page.waitForSelector(`#network[data-mode="${network}"]`);
  }

  it('the toolbar turns the dark theme on and steps the connection through slow 3G and offline', async () => {
    await startFrom(false, 'online');
    await viewer.page.click('#dark');
    await app.page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await viewer.page.click('#network');
    // `navigator.onLine` is true on slow 3G as well, so the page has no flag to wait for here. The
    // toolbar's mode is awaited instead, and then the round trip is read. The next two clicks go
    // to offline and back to online, which the page can see.
    await viewer.page.waitForSelector('#network[data-mode="slow-3g"]');
    assert.ok((await seen(app)).rtt >= 1500);
    await viewer.page.click('#network');
    await app.page.waitForFunction(() => !navigator.onLine);
    await viewer.page.click('#network');
    await app.page.waitForFunction(() => navigator.onLine);
    await viewer.page.click('#dark');
    await app.page.waitForFunction(() => !matchMedia('(prefers-color-scheme: dark)').matches);
  });

  it('reloads the page from its control and from F5 and Ctrl+R, and the simulator page itself stays', async () => {
    await startFrom(false, 'online');
    for (const press of [() => viewer.page.click('#reload'), () => viewer.page.keyboard.press('F5'), () => viewer.page.keyboard.press('Control+r')]) {
      const { loadedAt } = await seen(app);
      // F5 and Ctrl+R would by default reload the viewer's own page, and its count would start
      // over. A count that has not fallen shows that the key was passed to the phone instead.
      const frames = await viewer.frames();
      await press();
      // Just after the reload the new document may not have run its script yet. Without the check
      // for undefined, that moment would already count as a changed value.
      await app.page.waitForFunction((before) => (window as unknown as { loadedAt?: number }).loadedAt !== undefined && (window as unknown as { loadedAt: number }).loadedAt !== before, loadedAt);
      assert.ok((await viewer.frames()) >= frames, 'the simulator page was not reloaded: its frame count goes on');
    }
  });

  it("draws each control's icon and the navigation bar's buttons as lines, not as glyphs a machine's fonts may lack", async () => {
    // Set before the buttons are located, because the locator matches visible ones only.
    await viewer.page.evaluate(() => ((document.getElementById('nav-bar') as HTMLElement).dataset['navigation'] = 'buttons'));
    const buttons = viewer.page.locator('#controls button:visible, #nav-bar button:visible');
    const count = await buttons.count();
    // Keeps the loop below from passing with few or no buttons to look at.
    assert.ok(count >= 10, `${count} buttons`);
    for (let i = 0; i < count; i++) {
      const button = buttons.nth(i);
      const name = await button.getAttribute('aria-label');
      assert.equal((await button.textContent())!.trim(), '', `${name}: no text to draw with a font`);
      const picture = readPng(await button.screenshot());
      // Inside the round button, away from its edge: what is not the button's own colour is its icon.
      const ground = picture.at(Math.floor(picture.width / 2), 4);
      let drawn = 0;
      // Scans the middle half each way: for a button 40 pixels wide and high, columns and rows 10
      // to 29.
      for (let y = Math.floor(picture.height / 4); y < (3 * picture.height) / 4; y++) {
        for (let x = Math.floor(picture.width / 4); x < (3 * picture.width) / 4; x++) {
          // Sums the difference over the colour channels. Against a ground of 30, 30, 30, a pixel
          // of 80, 80, 80 differs by 150 and counts; one of 60, 60, 60 differs by 90 and does not,
          // so faint shading is left out.
          if (picture.at(x, y).reduce((sum, c, k) => sum + Math.abs(c - ground[k]!), 0) > 120) drawn++;
        }
      }
      assert.ok(drawn >= 12, `${name}: ${drawn} pixels of its icon are drawn`);
    }
  });

  it('saves a picture of the phone and says where; DevTools shows only when there is an address', async () => {
    await viewer.page.click('#screenshot');
    // `saveScreenshot` returns the path after the file is written, so once this text shows, the
    // file can be read.
    await viewer.page.waitForFunction(() => /Saved a picture of the phone to /.test(document.getElementById('connection')!.textContent ?? ''));
    const file = join(pictures, 'phone-1.png');
    assert.ok(existsSync(file));
    // 436 × 2.625 is 1144.5 and 939 × 2.625 is 2464.875; both are rounded up to whole pixels.
    assert.deepEqual([readPng(readFileSync(file)).width, readPng(readFileSync(file)).height], [1145, 2465], "the phone's own pixels: 436×939 at 2.625");

    // No address has been given to the simulator yet.
    assert.equal(await viewer.page.isHidden('#devtools'), true);
    // Any address stands in for DevTools' own here: the control opens whatever it is given.
    const address = `http://127.0.0.1:${site.port}/?devtools`;
    simulator.setDevtools(address);
    await viewer.page.waitForSelector('#devtools', { state: 'visible' });
    // Starts listening before the click; a wait begun afterwards could miss the new tab.
    const opened = viewer.page.context().waitForEvent('page');
    await viewer.page.click('#devtools');
    const window = await opened;
    // A new tab can still be at about:blank when its event fires, so its address is compared after
    // the load.
    await window.waitForLoadState();
    assert.equal(window.url(), address);
  });
});
