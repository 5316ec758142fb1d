/*
 * Checks that a packaged folder behaves like an ordinary secure web site for page script: content
 * types, headers, storage, workers and navigation. The folder is written once to the temporary
 * directory, with one more file beside it that must stay out of reach, and both are removed at the
 * end. The same tests then run twice over it, each time in a newly opened view and with different
 * size limits. Within a run the tests share that view, and the last one leaves it on another page,
 * so a test that needs the home page has to come before it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assetsPrefix } from '../../src/host/chromium/assets/asset_server.ts';
import { openView, until, type ScriptedView } from './fixtures/web_view_fixture.ts';

let dir: string;

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'appframe-assets-test-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>packaged</title><p id=doc>home</p><script src="app.js"></script>',
    'app.js': 'window.appRan = true;',
    'style.css': 'p { color: red }',
    'data.json': '{"ok":true}',
    'picture.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'worker.js': 'onmessage = (e) => postMessage(e.data * 2);',
    'sw.js': "self.addEventListener('install', () => self.skipWaiting());",
    'sub/index.html': '<!doctype html><p id=doc>sub</p>',
  };
  for (const [name, text] of Object.entries(files)) {
    // join resolves `..` in the text of the path, so `sub/index.html` gives the folder `sub` and
    // `app.js` gives `dir` itself. With `recursive`, a folder that already exists is no error.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Lies next to the packaged folder, not in it. Its name is fixed, unlike the folder's, so the
  // clean-up has to remove it separately.
  writeFileSync(join(dir, '..', 'appframe-assets-outside.txt'), 'secret');
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', 'appframe-assets-outside.txt'), { force: true });
});

// Every file is answered both ways the host has: inside the paused request (small files),
// and streamed by its loopback server (large ones); the page must not tell them apart.
for (const [way, assetLimits] of [
  ['answered inside the paused request', {}],
  ["streamed", { fulfilLimit: 0 }],
] as const) describe(`packaged assets, ${way}`, () => {
  let v: ScriptedView;
  // assetLimits is the one difference between the runs: `{}` sets no limit of its own, while a
  // fulfilLimit of 0 leaves no file small enough for the paused request.
  before(async () => (v = await openView(assetsPrefix, { assetsDir: dir, assetLimits })));
  after(() => v?.close());

  it("serves the folder's index.html for the folder address, with its scripts, as a secure context", async () => {
    // A foreign frame allowed the camera by its embedder still gets none: the app's
    // Permissions-Policy header is on the document, however its bytes came.
    const foreignFrameCamera = `(() => { const f = document.createElement('iframe'); f.allow = 'camera'; f.src = 'https://elsewhere.example/'; document.body.append(f); return f.featurePolicy.allowsFeature('camera'); })()`;
    // appRan proves that the page's relative script was fetched and run. crypto.subtle exists only
    // in a secure context; elsewhere reading its digest would throw.
    assert.deepEqual(await v.view.evaluateJavascript(`[document.getElementById("doc").textContent, window.appRan, isSecureContext, typeof crypto.subtle.digest, location.origin, ${foreignFrameCamera}]`), [
      'home',
      true,
      true,
      'function',
      'https://appassets.androidplatform.net',
      false,
    ]);
  });

  it('answers each file with its content type, a missing one with 404', async () => {
    // Promise.all keeps the order of the names, whichever answer comes first. URL parsing treats
    // `%2e%2e` as `..`, so the last name asks for an address above the folder and must look like
    // any missing file.
    const result = (await v.view.evaluateJavascript(`Promise.all(['index.html', 'app.js', 'style.css', 'data.json', 'picture.svg', 'missing.html', 'sub/', '%2e%2e/%2e%2e/appframe-assets-outside.txt']
      .map(async (name) => { const r = await fetch(name); return [name, r.status, r.headers.get('content-type')]; }))`)) as [string, number, string][];
    assert.deepEqual(result, [
      ['index.html', 200, 'text/html; charset=utf-8'],
      ['app.js', 200, 'text/javascript; charset=utf-8'],
      ['style.css', 200, 'text/css; charset=utf-8'],
      ['data.json', 200, 'application/json; charset=utf-8'],
      ['picture.svg', 200, 'image/svg+xml'],
      ['missing.html', 404, 'text/plain; charset=utf-8'],
      ['sub/', 200, 'text/html; charset=utf-8'],
      ['%2e%2e/%2e%2e/appframe-assets-outside.txt', 404, 'text/plain; charset=utf-8'],
    ]);
  });

  it("answers with the file's own headers only, the same either way: none of a connection's", async () => {
    const headers = await v.view.evaluateJavascript(`fetch('data.json').then((r) => [...r.headers])`);
    // The whole list is compared, so an extra Date or Connection header would fail the test.
    // Headers are iterated in sorted order, which makes the list stable, and `{"ok":true}` is 11
    // bytes long.
    assert.deepEqual(headers, [
      ['accept-ranges', 'bytes'],
      ['cache-control', 'no-store'],
      ['content-length', '11'],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
  });

  it('keeps storage, Secure cookies, POST fetches and workers working', async () => {
    // The POST must get the file's content just as a GET does, and 21 coming back as 42 shows that
    // worker.js was loaded and ran. A database that fails to open rejects the whole script.
    const result = await v.view.evaluateJavascript(`(async () => {
      localStorage.setItem('k', 'v');
      document.cookie = 'c=1; Secure; SameSite=Strict';
      const post = await fetch('data.json', { method: 'POST', body: 'x' });
      const worker = new Worker('worker.js');
      const doubled = await new Promise((resolve) => { worker.onmessage = (e) => resolve(e.data); worker.postMessage(21); });
      const db = await new Promise((resolve, reject) => { const r = indexedDB.open('t'); r.onsuccess = () => resolve(true); r.onerror = () => reject(r.error); });
      return [localStorage.getItem('k'), document.cookie, await post.json(), doubled, db];
    })()`);
    assert.deepEqual(result, ['v', 'c=1', { ok: true }, 42, true]);
  });

  it('registers a service worker', async () => {
    // Registration can resolve before the worker is active, so the worker is taken from whichever
    // of the three slots holds it and its state changes are awaited. skipWaiting in sw.js keeps it
    // from being held up behind an older worker.
    const state = await v.view.evaluateJavascript(`(async () => {
      const reg = await navigator.serviceWorker.register('sw.js');
      const worker = reg.installing || reg.waiting || reg.active;
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
      return worker.state;
    })()`);
    assert.equal(state, 'activated');
  });

  it('serves a link to another packaged page after asking the navigation hook', async () => {
    // Counted before the navigation starts, so the wait below ends on the new load and not on an
    // earlier one.
    const loads = v.loads().length;
    await v.view.evaluateJavascript(`location.href = 'sub/'`);
    await until('the sub page', () => v.loads().length > loads);
    // The hook must have seen the full address, although the link was given as the relative
    // `sub/`.
    assert.ok(v.navigations().includes(`${assetsPrefix}sub/`));
    assert.equal(await v.view.evaluateJavascript('document.getElementById("doc").textContent'), 'sub');
  });
});
