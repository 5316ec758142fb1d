// The page hooks through the whole app in real Chromium: the viewport after every load,
// the site's camera granted and a foreign frame's refused, links handed to other apps.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { resolveAllTo, serveSite, type Site } from './fixtures/app_site.ts';
import { requestEnd, until } from './fixtures/web_view_fixture.ts';

const pinned = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

function viewports(app: App): Promise<string[]> {
  return app.page.evaluate(() => [...document.querySelectorAll('meta[name=viewport]')].map((m) => m.getAttribute('content') ?? ''));
}

describe('the demo site', () => {
  it('pins the viewport after every load, replacing a page\'s own in place', async () => {
    const app = await launchApp();
    try {
      assert.deepEqual(await viewports(app), [pinned]);
      await app.page.click('#link-stay');
      await app.page.waitForURL(/second\.html$/);
      await app.page.waitForFunction(() => document.getElementById('viewport')!.textContent!.startsWith('width=device-width'));
      assert.deepEqual(await viewports(app), [pinned]);
      await app.page.reload();
      await app.page.waitForFunction((p) => document.querySelector('meta[name=viewport]')?.getAttribute('content') === p, pinned);
      assert.equal(app.page.url(), 'https://appassets.androidplatform.net/assets/demo/second.html');
    } finally {
      await app.close();
    }
  });

  it('hands foreign, mailto and tel links to other apps and stays on its page, still taking input', async () => {
    const app = await launchApp();
    try {
      const start = app.page.url();
      await app.page.evaluate(() => ((window as any).firstDocument = true));
      const foreign = requestEnd(app.page, 'https://example.org/');
      for (const id of ['#link-foreign', '#link-mail', '#link-tel']) await app.page.click(id);
      // The foreign link's own request ends aborted: nothing of it can commit after this.
      assert.equal(await foreign, 'net::ERR_ABORTED');
      const expected = ['https://example.org/', 'mailto:hello@example.org?subject=appframe', 'tel:+15550100'];
      await until('the three hand-overs', () => app.launches.length >= expected.length).catch(() => undefined);
      // After a tel: link the tab must still take clicks.
      await app.page.click('#sign-in');
      await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent !== 'Not signed in.');
      assert.deepEqual(app.launches.map((l) => l.url), expected);
      assert.equal(app.page.url(), start);
      assert.equal(await app.page.evaluate(() => (window as any).firstDocument), true, 'the page was replaced');
    } finally {
      await app.close();
    }
  });
});

describe('the camera', () => {
  let site: Site;
  before(async () => {
    const ask = `<script>
      window.result = navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        (s) => 'granted ' + s.getTracks().map((t) => t.kind).sort().join(','),
        (e) => e.name);
    </script>`;
    site = await serveSite({
      'shop.test/': `<!doctype html><title>shop</title>${ask}
        <iframe id="foreign" allow="camera; microphone" src="http://shop.test.evil.test/cam"></iframe>`,
      'shop.test.evil.test/cam': `<!doctype html>${ask}`,
    });
  });
  after(() => site.close());

  it('is granted to the site; a look-alike frame the site allows never loads', async () => {
    const app = await launchApp({
      env: 'APP_URL=http://shop.test\n',
      // Media devices exist only in secure contexts; these test hosts are plain http.
      chromiumArgs: [
        resolveAllTo(site),
        '--use-fake-device-for-media-stream',
        '--unsafely-treat-insecure-origin-as-secure=http://shop.test,http://shop.test.evil.test',
      ],
    });
    try {
      assert.equal(await app.page.evaluate(() => (window as any).result), 'granted audio,video');
      // The look-alike frame is foreign to the site's origin: it never loads, so it never asks.
      // launchApp returns after the page's load event, which waits for its frames, so the
      // frame's request has already ended one way or the other.
      const frame = await (await app.page.$('#foreign'))!.contentFrame();
      assert.equal(await frame!.evaluate(() => (window as any).result), undefined);
      assert.ok(!site.requests.some((r) => r.startsWith('shop.test.evil.test ')), site.requests.join(', '));
    } finally {
      await app.close();
    }
  });
});
