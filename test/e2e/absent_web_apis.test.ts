// What a phone's web view does not offer is not there at all: no picker or chooser that
// nobody can see opens, no promise is left pending, and the view goes on taking input.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

// Each is what a site calls in a click handler, as its "share screen" or "connect" button does.
const calls: readonly { name: string; present: string; call: string }[] = [
  { name: 'screen capture', present: "'getDisplayMedia' in navigator.mediaDevices", call: 'navigator.mediaDevices.getDisplayMedia({ video: true })' },
  { name: 'WebUSB', present: "'usb' in navigator", call: 'navigator.usb.requestDevice({ filters: [] })' },
  { name: 'WebHID', present: "'hid' in navigator", call: 'navigator.hid.requestDevice({ filters: [] })' },
  { name: 'Serial', present: "'serial' in navigator", call: 'navigator.serial.requestPort()' },
  { name: 'Web Bluetooth', present: "'bluetooth' in navigator", call: 'navigator.bluetooth.requestDevice({ acceptAllDevices: true })' },
  { name: 'EyeDropper', present: "'EyeDropper' in window", call: 'new EyeDropper().open()' },
];

/**
 * The frame is sandboxed without allow-same-origin, which gives it an opaque origin, so it stands
 * for a frame of another site. The counter and the field exist to show that input still arrives
 * after a failed call.
 */
const page = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="ask" style="width:200px;height:60px">ask</button>
<button id="count" style="width:200px;height:60px" onclick="window.clicks++">count</button>
<input id="field">
<iframe id="opaque" sandbox="allow-scripts" srcdoc="<p>opaque</p>"></iframe>
<script>
  window.clicks = 0;
  window.outcome = 'not called';
  // The call as the test sets it; settled or thrown, its outcome is written at once.
  document.getElementById('ask').onclick = () => {
    window.outcome = 'pending';
    try {
      Promise.resolve(window.call()).then(() => (window.outcome = 'resolved'), (e) => (window.outcome = e.name));
    } catch (e) {
      window.outcome = 'threw ' + e.name;
    }
  };
</script>`;

describe('APIs a phone web view lacks', () => {
  let site: Site;
  let app: App;

  before(async () => {
    site = await serveSite({ '/': page });
    // The site has to be listening first, because its port goes into the app's APP_URL.
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
  });
  after(async () => {
    // If the setup fails partway, `app` or `site` is still undefined; the optional calls keep that
    // from hiding the first error.
    await app?.close();
    await site?.close();
  });

  it('are absent in the site and in a frame of another origin', async () => {
    const opaque = app.page.frames().find((f) => f !== app.page.mainFrame());
    assert.ok(opaque, 'the sandboxed frame should be there');
    for (const frame of [app.page.mainFrame(), opaque]) {
      // The checks travel as source text because evaluate passes data, not functions. The indirect
      // eval runs them in the global scope of the frame in question, and returning names makes a
      // failure list the APIs that are there.
      const present = await frame.evaluate((tests) => tests.filter((t) => (0, eval)(t.present)).map((t) => t.name), calls);
      assert.deepEqual(present, [], frame === opaque ? 'the sandboxed frame' : 'the site');
    }
  });

  for (const { name, call } of calls) {
    it(`${name}: a call after a tap fails at once, and later taps and keys reach the page`, async () => {
      await app.page.evaluate((source) => {
        // Building the function inside the page makes `navigator` and `window` the page's own. The
        // click handler looks up window.call when tapped, so each case replaces the call of the
        // one before.
        (window as unknown as { call: () => unknown }).call = new Function(`return ${source}`) as () => unknown;
      }, call);
      // A tap sent as input gives the page user activation, so a refusal for want of a user
      // gesture cannot be what makes the call fail.
      await app.page.tap('#ask');
      // A promise that never settles leaves the outcome at pending and fails here after five
      // seconds.
      await app.page.waitForFunction(() => (window as unknown as { outcome: string }).outcome !== 'pending', undefined, { timeout: 5000 });
      // A missing method throws a TypeError; a missing constructor (EyeDropper) a ReferenceError.
      assert.match(await app.page.evaluate(() => (window as unknown as { outcome: string }).outcome), /^threw (TypeError|ReferenceError)$/);
      // The page is not reloaded between cases, so the counter carries on from earlier ones. Only
      // the difference is checked: starting from 3, the three taps must give 6.
      const before = await app.page.evaluate(() => (window as unknown as { clicks: number }).clicks);
      for (let i = 0; i < 3; i++) await app.page.tap('#count', { timeout: 5000 });
      // An earlier case left "ok" in the field; without clearing it the typed text would be added
      // to that.
      await app.page.fill('#field', '');
      await app.page.focus('#field');
      await app.page.keyboard.type('ok', { delay: 0 });
      assert.deepEqual(await app.page.evaluate(() => [(window as unknown as { clicks: number }).clicks, (document.getElementById('field') as HTMLInputElement).value]), [before + 3, 'ok']);
    });
  }
});
