// Two pages watch one phone screen. One puts a finger down and never lifts it; the other's
// taps must still work once that touch is over: when its page goes away, or after the idle
// time-out. The web view is real, and so are both viewer pages in a second Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { launchViewerBrowser, type Viewer, type ViewerBrowser } from './fixtures/simulator_viewer.ts';
import { startSite, until, type Site } from './fixtures/web_view_fixture.ts';

// Every touch event and click the site sees, as "type:target:touches left".
const recorder = `<!doctype html><meta name=viewport content="width=device-width">
<body style="margin:0">
<button id=b style="position:absolute;left:20px;top:20px;width:200px;height:150px">B</button>
<button id=c style="position:absolute;left:20px;top:400px;width:200px;height:150px">C</button>
<script>
  window.seen = [];
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel', 'click'])
    addEventListener(type, (e) => seen.push(type + ':' + e.target.id + (e.touches ? ':' + e.touches.length : '')), true);
</script>`;

const overB = { x: 120, y: 95 };
const overC = { x: 120, y: 475 };
/** What the second page's tap must be, once the first page's touch is over. */
const cleanTapAfterCancel = ['touchstart:c:1', 'touchcancel:c:0', 'touchstart:b:1', 'touchend:b:0', 'click:b'];

describe('a touch left open by one viewer', () => {
  let site: Site;
  let app: App;
  let browser: ViewerBrowser;

  before(async () => {
    site = await startSite();
    site.route('/', recorder);
    app = await launchApp({ env: `APP_URL=${site.origin}/\n` });
    browser = await launchViewerBrowser();
  });

  after(async () => {
    await browser?.close();
    await app?.close();
    await site?.close();
  });

  const seen = () => app.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const sees = (event: string) => app.page.waitForFunction((e) => (window as unknown as { seen: string[] }).seen.includes(e), event, { timeout: 10_000 });

  /** A finger put down over a point of the web view and held. */
  async function hold(viewer: Viewer, at: { x: number; y: number }): Promise<void> {
    const box = (await viewer.page.locator('#view').boundingBox())!;
    await viewer.page.mouse.move(box.x + at.x, box.y + at.y);
    await viewer.page.mouse.down();
  }

  async function withSimulator(touchIdleTimeoutMs: number, run: (simulator: PhoneSimulator, log: string[]) => Promise<void>): Promise<void> {
    const log: string[] = [];
    const simulator = await PhoneSimulator.start({ log: (line) => log.push(line), touchIdleTimeoutMs });
    try {
      await simulator.attach(await app.webView.screenStream((line) => log.push(line)));
      await app.page.evaluate(() => ((window as unknown as { seen: string[] }).seen.length = 0));
      await run(simulator, log);
    } finally {
      await simulator.close();
    }
  }

  it("is cancelled when its viewer's page goes away; until then another viewer's tap is dropped, then it works", async () => {
    // The idle time-out is far off here: only the page going away may end the touch.
    await withSimulator(600_000, async (simulator, log) => {
      const holder = await browser.open(simulator.url);
      const other = await browser.open(simulator.url);
      await hold(holder, overC);
      await sees('touchstart:c:1');
      await other.tap(overB.x, overB.y);
      await until('the dropped tap', () => log.some((line) => line.includes("dropped another page's touch")));
      await holder.close();
      await sees('touchcancel:c:0');
      await other.tap(overB.x, overB.y);
      await sees('click:b');
      assert.deepEqual(await seen(), cleanTapAfterCancel);
      assert.match(log.join('\n'), /cancelled a touch that was left open: its page went away/);
      await other.close();
    });
  });

  it("is cancelled after the idle time-out while its page stays; then another viewer's tap works", async () => {
    await withSimulator(300, async (simulator, log) => {
      const holder = await browser.open(simulator.url);
      const other = await browser.open(simulator.url);
      await hold(holder, overC);
      await sees('touchstart:c:1');
      await sees('touchcancel:c:0');
      await other.tap(overB.x, overB.y);
      await sees('click:b');
      assert.deepEqual(await seen(), cleanTapAfterCancel);
      assert.match(log.join('\n'), /its page sent nothing for 300 ms/);
      assert.equal(simulator.viewers, 2, 'the holder is still there');
      await holder.close();
      await other.close();
    });
  });
});
