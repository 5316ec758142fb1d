// The app's life as a phone gives it to the page: sent to the background and brought
// back (by the harness and by the phone screen's home control), and ended and opened
// again on the same profile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AppClosed, launchApp, startAppBrowser, type App, type LaunchAppOptions } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { launchViewerBrowser } from './fixtures/simulator_viewer.ts';

const lifePage = `<!doctype html><meta name="viewport" content="width=device-width">
<p id="doc">life</p><script>
  window.seen = [];
  window.ticks = 0;
  window.frames = 0;
  window.loadedAt = performance.timeOrigin;
  document.addEventListener('visibilitychange', () => seen.push('visibilitychange ' + document.visibilityState));
  document.addEventListener('freeze', () => seen.push('freeze'));
  document.addEventListener('resume', () => seen.push('resume'));
  setInterval(() => ticks++, 50);
  const frame = () => { frames++; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
</script>`;

const storagePage = `<!doctype html><p id="doc">storage</p><script>
  window.before = { cookie: document.cookie, local: localStorage.getItem('kept'), session: sessionStorage.getItem('tab') };
  window.basket = new Promise((resolve) => {
    const open = indexedDB.open('shop', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('s');
    open.onsuccess = () => {
      const get = open.result.transaction('s').objectStore('s').get('basket');
      get.onsuccess = () => { open.result.close(); resolve(get.result ?? null); };
    };
  });
</script>`;

const read = (app: App) =>
  app.page.evaluate(() => {
    const w = window as unknown as { seen: string[]; ticks: number; frames: number; loadedAt: number };
    return { seen: w.seen.splice(0), ticks: w.ticks, frames: w.frames, loadedAt: w.loadedAt, state: document.visibilityState, hidden: document.hidden };
  });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the app in the background', () => {
  let site: Site;
  let app: App;
  before(async () => {
    site = await serveSite({ '/': lifePage });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('leaves and comes back as on a phone: hidden and frozen, its timers throttled and frames held, then resumed and shown, the same document', async () => {
    const start = await read(app);
    await app.background();
    const away = await read(app);
    assert.deepEqual([away.seen, away.state, away.hidden], [['visibilitychange hidden', 'freeze'], 'hidden', true]);
    await sleep(1500);
    const later = await read(app);
    assert.ok(later.ticks - away.ticks <= 3, `a 50 ms interval ran ${later.ticks - away.ticks} times in 1.5 s in the background; at most once a second`);
    assert.ok(later.frames - away.frames <= 1, `${later.frames - away.frames} animation frames in the background`);

    await app.resume();
    await sleep(300);
    const back = await read(app);
    assert.deepEqual([back.seen, back.state, back.hidden], [['resume', 'visibilitychange visible'], 'visible', false]);
    assert.ok(back.ticks - later.ticks >= 3, 'the interval runs at its pace again');
    assert.ok(back.frames > later.frames, 'and the page draws again');
    assert.equal(back.loadedAt, start.loadedAt, 'nothing reloaded');
  });

  it("the phone screen's home control sends it away and shows the home screen; the app's icon brings it back", async () => {
    const simulator = await PhoneSimulator.start({ log: () => undefined });
    const browser = await launchViewerBrowser();
    try {
      await simulator.attach(await app.webView.screenStream(() => undefined));
      const viewer = await browser.open(simulator.url);
      await viewer.page.click('#home');
      await viewer.page.waitForSelector('#home-screen:not([hidden])');
      const away = await read(app);
      assert.deepEqual([away.state, away.seen], ['hidden', ['visibilitychange hidden', 'freeze']]);
      await viewer.page.click('#app-icon');
      await viewer.page.waitForSelector('#home-screen', { state: 'hidden' });
      assert.deepEqual((await read(app)).seen, ['resume', 'visibilitychange visible']);
    } finally {
      await browser.close();
      await simulator.close();
    }
  });
});

describe('the app ended and opened again', () => {
  let site: Site;
  before(async () => (site = await serveSite({ '/': storagePage })));
  after(async () => site?.close());

  // A shared Chromium's context (the fixture's) keeps no profile: the restart carries what a profile would keep.
  const table: { name: string; launch: (options: LaunchAppOptions) => Promise<{ app: App; done(): Promise<void> }> }[] = [
    { name: 'its own profile (launchApp)', launch: async (options) => ({ app: await launchApp(options), done: async () => undefined }) },
    {
      name: "a shared Chromium's context (the fixture's)",
      launch: async (options) => {
        const browser = await startAppBrowser();
        return { app: await browser.launchApp(options), done: () => browser.close() };
      },
    },
  ];
  for (const { name, launch } of table) {
    it(`${name}: keeps what the site stored and its lasting cookies, loses its session cookies and session storage, and loads the start page afresh`, async () => {
      const { app: first, done } = await launch({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
      let app: App = first;
      try {
        await app.page.evaluate(async () => {
          document.cookie = 'lasting=1; max-age=3600; path=/';
          document.cookie = 'session=1; path=/';
          localStorage.setItem('kept', 'yes');
          sessionStorage.setItem('tab', 'gone');
          await (window as unknown as { basket: Promise<unknown> }).basket;
          await new Promise<void>((resolve) => {
            const open = indexedDB.open('shop', 1);
            open.onsuccess = () => {
              const put = open.result.transaction('s', 'readwrite');
              put.objectStore('s').put('two apples', 'basket');
              put.oncomplete = () => (open.result.close(), resolve());
            };
          });
        });
        app = await first.restart();
        assert.notEqual(app, first);
        const before = await app.page.evaluate(() => (window as unknown as { before: unknown }).before);
        assert.deepEqual(before, { cookie: 'lasting=1', local: 'yes', session: null });
        assert.equal(await app.page.evaluate(() => (window as unknown as { basket: Promise<unknown> }).basket), 'two apples');
        await assert.rejects(first.page.evaluate(() => 1), 'the first app is closed');
      } finally {
        // The first app's close() closes whichever runs now.
        await first.close();
        await done();
      }
      await assert.rejects(app.restart(), AppClosed);
    });
  }
});
