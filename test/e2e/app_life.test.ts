// The app's life as a phone gives it to the page: sent to the background and brought
// back (by the harness and by the phone screen's home control), and ended and opened
// again on the same profile.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AppClosed, launchApp, startAppBrowser, type App, type LaunchAppOptions } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { launchViewerBrowser } from './fixtures/simulator_viewer.ts';

/**
 * The script leaves its findings in window globals for read() to collect: lifecycle events in the
 * order they fired, and two running counts, one from a 50 ms interval and one from animation
 * frames. loadedAt is performance.timeOrigin, which is set anew for each document, so an equal
 * value later shows that the same document is still there. The Back tests build their page by
 * replacing the first '<script>' in this string, so that tag must stay without attributes.
 */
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

/**
 * Reads storage while the page loads, before a test can write to it: `before` is filled as the
 * script runs, and `basket` is a promise for the IndexedDB value. With no database yet,
 * onupgradeneeded creates the empty store, the get yields undefined and basket becomes null. The
 * connection is closed before the promise resolves, so whoever awaited it can open the database
 * again.
 */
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

/**
 * Each call reports the events since the previous call, because it empties the page's list; a call
 * whose result is dropped therefore serves to clear it. ticks and frames are totals since the load
 * and mean something only as a difference between two calls.
 */
const read = (app: App) =>
  app.page.evaluate(() => {
    const w = window as unknown as { seen: string[]; ticks: number; frames: number; loadedAt: number };
    // splice(0) returns the recorded events and removes them in one step, so none can slip in
    // between reading and clearing.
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
    // Empties the event list before the app is sent away and keeps loadedAt for the comparison at
    // the end.
    const start = await read(app);
    await app.background();
    const away = await read(app);
    // Comparing the whole list checks the order, hidden before frozen, and also fails on a
    // repeated or additional event.
    assert.deepEqual([away.seen, away.state, away.hidden], [['visibilitychange hidden', 'freeze'], 'hidden', true]);
    // At full pace 1.5 s would add about 30 ticks of the 50 ms interval. Held to one a second it
    // adds one or two, so the limit of 3 below leaves a little room and still tells the two apart.
    await sleep(1500);
    const later = await read(app);
    assert.ok(later.ticks - away.ticks <= 3, `a 50 ms interval ran ${later.ticks - away.ticks} times in 1.5 s in the background; at most once a second`);
    // Each animation frame requests the next, so a page that went on drawing would add dozens in
    // this time.
    assert.ok(later.frames - away.frames <= 1, `${later.frames - away.frames} animation frames in the background`);

    await app.resume();
    // Long enough for about six ticks at 50 ms; the check below asks for three, so a slow machine
    // does not fail it.
    await sleep(300);
    const back = await read(app);
    assert.deepEqual([back.seen, back.state, back.hidden], [['resume', 'visibilitychange visible'], 'visible', false]);
    assert.ok(back.ticks - later.ticks >= 3, 'the interval runs at its pace again');
    assert.ok(back.frames > later.frames, 'and the page draws again');
    assert.equal(back.loadedAt, start.loadedAt, 'nothing reloaded');
  });

  // Uses the same app as the test before it, which leaves it in front with its event list emptied
  // by a last read(); the first read() here depends on that. Two pages are watched: the viewer
  // page shows what the phone screen displays, and the app's own page records what it was told.
  it("the phone screen's home control sends it away and shows the home screen; the app's icon brings it back", async () => {
    const simulator = await PhoneSimulator.start({ log: () => undefined });
    const browser = await launchViewerBrowser();
    try {
      await simulator.attach(await app.webView.screenStream(() => undefined));
      const viewer = await browser.open(simulator.url);
      await viewer.page.click('#home');
      // The click is over once the input has been delivered, which says nothing about the app
      // having left yet. Waiting for the home screen puts the read() after the change.
      await viewer.page.waitForSelector('#home-screen:not([hidden])');
      const away = await read(app);
      assert.deepEqual([away.state, away.seen], ['hidden', ['visibilitychange hidden', 'freeze']]);
      await viewer.page.click('#app-icon');
      // waitForSelector waits for a visible element unless told otherwise, so the home screen's
      // going away has to be asked for with state 'hidden'.
      await viewer.page.waitForSelector('#home-screen', { state: 'hidden' });
      assert.deepEqual((await read(app)).seen, ['resume', 'visibilitychange visible']);
    } finally {
      // Just the viewer and the simulator belong to this test. The app is shared and is closed by
      // after().
      await browser.close();
      await simulator.close();
    }
  });
});

describe('the app in the background, with frames, one of them in a process of its own', () => {
  // Every document that includes this script gets a `seen` list on its own window, so each frame's
  // events can be read apart from the others'.
  const recorder = `<script>
  window.seen = [];
  document.addEventListener('visibilitychange', () => seen.push('visibilitychange ' + document.visibilityState));
  document.addEventListener('freeze', () => seen.push('freeze'));
  document.addEventListener('resume', () => seen.push('resume'));
</script>`;
  let site: Site;
  let app: App;
  before(async () => {
    // A frame of another site is handed away by the app's own rule, so the frame in a process of
    // its own is a sandboxed one: its document's origin is no site's, and Chromium isolates it.
    site = await serveSite({
      '/': `<!doctype html><p>parent</p>${recorder}<iframe sandbox="allow-scripts" src="/child"></iframe><iframe src="/same"></iframe>`,
      '/child': `<!doctype html><p>child</p>${recorder}`,
      '/same': `<!doctype html><p>same</p>${recorder}`,
    });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('every frame is told, as the page is: hidden and frozen, then resumed and shown', async () => {
    // Finds a frame by the end of its address. A frame may not have reached its address yet, so
    // after each navigation in the page the whole list is searched again.
    const frame = async (path: string) => {
      for (;;) {
        const found = app.page.frames().find((f) => f.url().endsWith(path));
        if (found) return found;
        await app.page.waitForEvent('framenavigated');
      }
    };
    const frames = { page: app.page.mainFrame(), child: await frame('/child'), same: await frame('/same') };
    const cdp = await app.page.context().newCDPSession(app.page);
    const { targetInfos } = await cdp.send('Target.getTargets');
    await cdp.detach();
    // Guards the premise of the test: a frame in a process of its own is listed as an 'iframe'
    // target. Without this check the test could pass with all the frames in one process and say
    // nothing about the isolated one.
    assert.ok(targetInfos.some((t) => t.type === 'iframe' && t.url.endsWith('/child')), 'the sandboxed frame is a target of its own');
    // The list exists once a frame's script has started. Sending the app away sooner could lose
    // events, or leave seen() with nothing to call splice on.
    for (const f of Object.values(frames)) await f.waitForFunction(() => Array.isArray((window as unknown as { seen?: string[] }).seen));
    // Does for each frame what read() does for the main one: takes its events and empties its
    // list. The result is keyed by frame name, so a failed comparison shows which frame was not
    // told.
    const seen = async () => {
      const out: Record<string, string[]> = {};
      for (const [name, f] of Object.entries(frames)) out[name] = await f.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));
      return out;
    };
    await app.background();
    const away = ['visibilitychange hidden', 'freeze'];
    assert.deepEqual(await seen(), { page: away, child: away, same: away });
    await app.resume();
    const back = ['resume', 'visibilitychange visible'];
    assert.deepEqual(await seen(), { page: back, child: back, same: back });
  });
});

describe("the system's Back, Home and recent apps, for an app that handles no Back of its own", () => {
  // A page with a history entry of its own: a Back that stepped the page's history would show here.
  const historyPage = lifePage.replace('<script>', `<script>
  history.pushState({ step: 2 }, '', '#step-2');
  window.popped = 0;
  addEventListener('popstate', () => popped++);
  window.taps = 0;
  addEventListener('click', () => taps++);`);
  let site: Site;
  let app: App;
  before(async () => {
    site = await serveSite({ '/': historyPage });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, navigationBar: 'buttons' });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });
  // Shows whether the page's history moved. The page starts at '#step-2' with popped at 0, as
  // pushState fires no popstate; one step back would give an empty hash and popped 1. The length
  // alone would not show it, since going back keeps the later entry.
  const where = () => app.page.evaluate(() => ({ hash: location.hash, length: history.length, popped: (window as unknown as { popped: number }).popped }));

  it('app.back() sends it to the background as Home does, its history untouched; app.recents() shows the switcher and again brings it back', async () => {
    const start = await read(app);
    const before = await where();
    await app.back();
    // Back at this point must lead to the home screen: in the background, with the switcher not
    // shown.
    assert.deepEqual([app.phone.background, app.phone.switcher], [true, false]);
    const away = await read(app);
    assert.deepEqual([away.seen, away.state], [['visibilitychange hidden', 'freeze'], 'hidden']);
    // On the home screen there is nothing for Back to leave.
    await app.back();
    // The empty list shows that the second Back neither woke the page nor hid it again.
    assert.deepEqual((await read(app)).seen, []);
    await app.resume();
    assert.deepEqual((await read(app)).seen, ['resume', 'visibilitychange visible']);
    assert.deepEqual(await where(), before, 'Back stepped no history of the page');

    await app.recents();
    // The switcher counts as background too, so both flags are true and the page gets the same two
    // events as on the way home.
    assert.deepEqual([app.phone.background, app.phone.switcher], [true, true]);
    assert.deepEqual((await read(app)).seen, ['visibilitychange hidden', 'freeze']);
    await app.recents();
    assert.deepEqual([app.phone.background, app.phone.switcher], [false, false]);
    assert.deepEqual((await read(app)).seen, ['resume', 'visibilitychange visible']);
    assert.equal((await read(app)).loadedAt, start.loadedAt, 'nothing reloaded');
  });

  it("the navigation bar's ◁, ○ and □ buttons, and the gesture bar's swipes, do the same on the phone screen", async () => {
    const simulator = await PhoneSimulator.start({ log: () => undefined });
    const browser = await launchViewerBrowser();
    try {
      await simulator.attach(await app.webView.screenStream(() => undefined));
      const viewer = await browser.open(simulator.url);
      const { page } = viewer;
      const before = await where();
      // Both buttons must have the same effect, so one body checks them; the key is passed as the
      // assertion message to name the button that failed.
      for (const key of ['back', 'home'] as const) {
        await page.click(`#nav-bar button[data-system="${key}"]`);
        await page.waitForSelector('#home-screen:not([hidden])');
        assert.deepEqual((await read(app)).seen, ['visibilitychange hidden', 'freeze'], key);
        await page.click('#app-icon');
        await page.waitForSelector('#home-screen', { state: 'hidden' });
        assert.deepEqual((await read(app)).seen, ['resume', 'visibilitychange visible'], key);
      }
      await page.click('#nav-bar button[data-system="recents"]');
      await page.waitForSelector('#switcher:not([hidden])');
      assert.equal(await page.locator('#app-card .card-title').textContent(), await page.locator('#title').textContent(), "the app's card is in the switcher");
      assert.deepEqual((await read(app)).seen, ['visibilitychange hidden', 'freeze']);
      await page.click('#app-card');
      await page.waitForSelector('#switcher', { state: 'hidden' });
      assert.deepEqual([app.phone.background, (await read(app)).seen], [false, ['resume', 'visibilitychange visible']]);
      assert.deepEqual(await where(), before, 'the buttons stepped no history of the page');

      // The gesture bar: a quick swipe up goes home; one that rests before it lifts shows the recent apps; an edge swipe is Back.
      await app.webView.phone.update({ navigation: 'gesture' });
      await page.waitForSelector('#nav-bar[data-navigation="gesture"]');
      // boundingBox() gives null for an element that is not visible, so the bar is measured after
      // the switch to gestures has shown up. The box is measured once and serves both upward
      // swipes.
      const bar = (await page.locator('#nav-bar .handle-area').boundingBox())!;
      // Drags from the middle of the handle to 120 px above the bar's top, in six moves so that
      // the screen sees a path and not one jump. restMs holds the pointer still at the end before
      // it lifts: 0 is the quick swipe home, 600 the one that opens the recent apps.
      const swipeUp = async (restMs: number) => {
        await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
        await page.mouse.down();
        await page.mouse.move(bar.x + bar.width / 2, bar.y - 120, { steps: 6 });
        if (restMs > 0) await sleep(restMs);
        await page.mouse.up();
      };
      await swipeUp(0);
      await page.waitForSelector('#home-screen:not([hidden])');
      // getAttribute() returns an empty string for a bare `hidden` and null when it is absent, so
      // the test is for null and not for truth.
      assert.equal((await page.locator('#switcher').getAttribute('hidden')) !== null, true, 'home, not the switcher');
      await page.click('#app-icon');
      await page.waitForSelector('#home-screen', { state: 'hidden' });
      await swipeUp(600);
      await page.waitForSelector('#switcher:not([hidden])');
      await page.click('#app-card');
      await page.waitForSelector('#switcher', { state: 'hidden' });
      // Drops the events of the two upward swipes and the returns from them, so the check after
      // the edge swipe sees that swipe's events alone.
      await read(app);
      const view = (await page.locator('#view').boundingBox())!;
      // Starts 2 px inside the left edge at half height and runs to 120 px, well into the view.
      await page.mouse.move(view.x + 2, view.y + view.height / 2);
      await page.mouse.down();
      await page.mouse.move(view.x + 120, view.y + view.height / 2, { steps: 8 });
      await page.mouse.up();
      await page.waitForSelector('#home-screen:not([hidden])');
      assert.deepEqual((await read(app)).seen, ['visibilitychange hidden', 'freeze'], 'the edge swipe was Back');
      // The app is brought back through the harness this time, not by a tap on the icon; the wait
      // below shows that the phone screen follows.
      await app.resume();
      await page.waitForSelector('#home-screen', { state: 'hidden' });
      assert.deepEqual(await where(), before);
      // A tap at the edge is no gesture: the page gets it.
      await page.mouse.click(view.x + 2, view.y + view.height / 2);
      // The tap has to travel from the viewer to the app's page, hence a wait and not a single
      // read. Exactly 1 also means that none of the earlier swipes and taps on the phone screen
      // arrived in the page as a click.
      await app.page.waitForFunction(() => (window as unknown as { taps: number }).taps === 1);
    } finally {
      await browser.close();
      await simulator.close();
    }
  });
});

describe('the app ended and opened again', () => {
  // One server for both rows: storage belongs to an origin, port included, so the address must
  // stay the same across a restart for the page to find its data again.
  let site: Site;
  before(async () => (site = await serveSite({ '/': storagePage })));
  after(async () => site?.close());

  // A shared Chromium's context (the fixture's) keeps no profile: the restart carries what a profile would keep.
  const table: { name: string; launch: (options: LaunchAppOptions) => Promise<{ app: App; done(): Promise<void> }> }[] = [
    { name: 'its own profile (launchApp)', launch: async (options) => ({ app: await launchApp(options), done: async () => undefined }) },
    {
      name: "a shared Chromium's context (the fixture's)",
      // The browser started here outlives the app, so its closing is handed back as done(), to be
      // called after the app's own close. The other row has no separate browser, and its done()
      // does nothing.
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
          // Waits for the page's own IndexedDB read to end. By then the store exists and that
          // connection is closed, so the open below finds version 1 and needs no upgrade.
          await (window as unknown as { basket: Promise<unknown> }).basket;
          await new Promise<void>((resolve) => {
            const open = indexedDB.open('shop', 1);
            open.onsuccess = () => {
              const put = open.result.transaction('s', 'readwrite');
              put.objectStore('s').put('two apples', 'basket');
              // Resolves when the transaction completes, not when the put succeeds, because until
              // then the write can still be aborted and the restart must not overtake it.
              put.oncomplete = () => (open.result.close(), resolve());
            };
          });
        });
        // restart() gives a new App, and `first` is kept for the checks that the old one is
        // closed. If restart() throws, `app` still refers to the first.
        app = await first.restart();
        assert.notEqual(app, first);
        const before = await app.page.evaluate(() => (window as unknown as { before: unknown }).before);
        // These values were taken as the new document loaded. The cookie without max-age is gone,
        // and null is what getItem() returns for a missing key.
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
