// The site's camera grant must never reach a frame of another origin that the site embeds,
// whatever served the site's document: the network, its service worker, or a blob: frame of its page.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Frame } from 'playwright-core';
import { launchApp, type App } from '../../src/host/harness.ts';

// The packaged assets origin is https, so the opaque frames below are secure contexts and
// reach the camera question at all.
const site = 'https://appassets.androidplatform.net/assets/shop/';

// The frame asks three ways; the getter answers the wrapper "no video" and the engine "video".
const frameScript = `<script>
  const report = (what) => (r) => parent.postMessage(what + ':' + r, '*');
  let n = 0;
  const tricky = { get video() { return n++ > 0 ? true : undefined; } };
  navigator.mediaDevices.getUserMedia(tricky).then((s) => 'track ' + s.getTracks().length, (e) => e.name).then(report('getter'));
  navigator.mediaDevices.getUserMedia({ video: true }).then((s) => 'track ' + s.getTracks().length, (e) => e.name).then(report('plain'));
  navigator.webkitGetUserMedia({ video: true }, (s) => report('webkit')('track ' + s.getTracks().length), (e) => report('webkit')(e.name));
  setTimeout(() => navigator.mediaDevices.enumerateDevices().then((d) => report('labels')(d.some((x) => x.label) ? 'shown' : 'none')), 300);
</script>`;

// An opaque-origin frame (sandboxed srcdoc) that the site allows the camera.
const markup = `<!doctype html><title>shop</title>
  <script>
    window.frameResults = {};
    addEventListener('message', (e) => { const [k, v] = String(e.data).split(':'); window.frameResults[k] = v; });
    window.siteResult = navigator.mediaDevices.getUserMedia({ video: true }).then((s) => 'track ' + s.getTracks().length, (e) => e.name);
  </script>
  <iframe sandbox="allow-scripts" allow="camera; microphone" srcdoc="${frameScript.replace(/"/g, '&quot;')}"></iframe>`;

const worker = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(new Response(${JSON.stringify(markup)}, { headers: { 'content-type': 'text/html' } }));
});`;

/**
 * The four answers the embedded frame reports to `frame`. A fake camera on a busy machine
 * can take long to answer, so the wait is the test's own, not a few seconds of its own;
 * should an answer never come, the failure names the ones that did.
 */
async function reported(frame: Frame): Promise<Record<string, string>> {
  const results = () => frame.evaluate(() => ((window as any).frameResults ?? {}) as Record<string, string>);
  try {
    await frame.waitForFunction(() => Object.keys((window as any).frameResults ?? {}).length === 4, undefined, { timeout: 100_000 });
  } catch (error) {
    throw new Error(`the frame reported ${JSON.stringify(await results().catch(() => null))} of getter, plain, webkit and labels: ${(error as Error).message}`);
  }
  return results();
}

const frameResults = (app: App) => reported(app.page.mainFrame());

/** No track and no labels; the getter is read once, so the engine is given what was asked about: no track kind. */
function assertRefused(results: Record<string, string>): void {
  assert.equal(results.getter, 'TypeError');
  for (const way of ['plain', 'webkit']) assert.ok(!results[way]!.startsWith('track'), `${way}: ${results[way]}`);
  assert.equal(results.labels, 'none');
}

describe('a camera grant to the site', () => {
  let assets: string;
  before(() => {
    assets = mkdtempSync(join(tmpdir(), 'appframe-camera-'));
    mkdirSync(join(assets, 'shop', 'sw'), { recursive: true });
    writeFileSync(join(assets, '.env'), `APP_URL=${site}\n`);
    writeFileSync(join(assets, 'shop', 'index.html'), markup);
    writeFileSync(join(assets, 'shop', 'register.html'), `<!doctype html><script>
      navigator.serviceWorker.register('sw/worker.js', { scope: 'sw/' }).then((reg) => {
        const worker = reg.installing || reg.waiting || reg.active;
        const done = () => { if (worker.state === 'activated') document.title = 'ready'; };
        worker.addEventListener('statechange', done);
        done();
      });
    </script>`);
    writeFileSync(join(assets, 'shop', 'sw', 'worker.js'), worker);
  });
  after(() => rmSync(assets, { recursive: true, force: true }));

  const launch = () => launchApp({ assets, chromiumArgs: ['--use-fake-device-for-media-stream'] });

  it('reaches the site and no frame of another origin, however that frame asks', async () => {
    const app = await launch();
    try {
      await app.page.goto(site);
      assert.equal(await app.page.evaluate(() => (window as any).siteResult), 'track 1');
      assertRefused(await frameResults(app));
    } finally {
      await app.close();
    }
  });

  it("stands for no frame when the site's document comes from its service worker", async () => {
    const app = await launch();
    try {
      // First a network document, whose grant would stand if nothing withdrew it.
      await app.page.goto(site);
      assert.equal(await app.page.evaluate(() => (window as any).siteResult), 'track 1');
      await app.page.goto(`${site}register.html`);
      await app.page.waitForFunction(() => document.title === 'ready');
      await app.page.goto(`${site}sw/page`);
      assert.equal(await app.page.evaluate(() => !!navigator.serviceWorker.controller), true, 'the page should come from the worker');
      assertRefused(await frameResults(app));
      // The site itself is refused too, and told why.
      assert.equal(await app.page.evaluate(() => (window as any).siteResult), 'NotAllowedError');
      assert.ok(app.consoleLines.some((line) => line.includes('Permissions-Policy')), app.consoleLines.join('\n'));
    } finally {
      await app.close();
    }
  });

  // A blob: address cannot become the main document (the navigation rules cancel it), but a
  // frame of the site's page may show one: a document with no header of its own.
  async function blobFrameResults(app: App): Promise<Record<string, string>> {
    await app.page.goto(site);
    await app.page.evaluate((html) => {
      const frame = document.createElement('iframe');
      frame.src = URL.createObjectURL(new Blob([html], { type: 'text/html' }));
      document.body.append(frame);
    }, markup);
    await app.page.waitForFunction(() => [...document.querySelectorAll('iframe')].some((f) => f.src.startsWith('blob:') && (f.contentWindow as any)?.frameResults));
    const blobFrame = app.page.frames().find((f) => f.url().startsWith('blob:'))!;
    return reported(blobFrame);
  }

  it("gives no track to a frame of another origin inside a blob: frame of the site's page", async () => {
    const app = await launch();
    try {
      const results = await blobFrameResults(app);
      assert.equal(results.getter, 'TypeError');
      for (const way of ['plain', 'webkit']) assert.ok(!results[way]!.startsWith('track'), `${way}: ${results[way]}`);
    } finally {
      await app.close();
    }
  });

  it(
    "shows no device labels to a frame of another origin inside a blob: frame of the site's page",
    { todo: "found, not fixed here: the frame's header-less document lets the site's grant reach the labels of a frame it embeds (no track)" },
    async () => {
      const app = await launch();
      try {
        assert.equal((await blobFrameResults(app)).labels, 'none');
      } finally {
        await app.close();
      }
    },
  );
});
