// The page's own console in the harness: its uncaught errors, rejected promises,
// console.error and console.warn, in the page and in its frames, each with the address of
// the document that wrote it; the app's own console is not where they go.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchApp } from '../../src/host/harness.ts';
import { pageMessageLimit } from '../../src/host/chromium/page_console.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

const page = `<!doctype html><title>Console</title>
<script>
  console.log('chatty');
  console.warn('careful', 3);
  console.error('broke', { step: 2 });
  setTimeout(function explode() { null.x; }, 0);
  setTimeout(() => Promise.reject(new Error('nobody caught')), 0);
  setTimeout(() => console.error('y'.repeat(200000)), 0);
  addEventListener('load', () => { const f = document.createElement('iframe'); f.src = '/frame'; document.body.append(f); });
</script>`;
const frame = `<!doctype html><script>console.error('from the frame')</script>`;

let site: Site;
before(async () => {
  site = await serveSite({ '/': page, '/frame': frame });
});
after(async () => {
  await site?.close();
});

describe("the page's console in the harness", () => {
  test('app.pageErrors has each error and warning of the page and its frames, with its address; logs and the app console stay apart', async () => {
    const root = `http://127.0.0.1:${site.port}/`;
    const app = await launchApp({ env: `APP_URL=${root}\n` });
    try {
      // The frame's error is the page's last console call; the host hears of it soon after the frame's load.
      await app.page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.readyState === 'complete');
      const deadline = Date.now() + 10_000;
      // Chromium tells of an unhandled rejection when it gets round to it, which may be later still.
      const heard = (text: RegExp) => app.pageErrors.some((m) => text.test(m.text));
      while (!(heard(/^from the frame$/) && heard(/nobody caught/)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const errors = app.pageErrors;
      const find = (pattern: RegExp) => errors.find((m) => pattern.test(m.text));
      assert.deepEqual(find(/^careful/), { kind: 'warning', text: 'careful 3', url: root });
      assert.deepEqual(find(/^broke/), { kind: 'error', text: 'broke Object', url: root });
      const thrown = find(/null/);
      assert.equal(thrown?.kind, 'uncaught');
      assert.match(thrown!.text, /^Uncaught TypeError: Cannot read properties of null \(reading 'x'\) \(at explode \(http:\/\/127\.0\.0\.1:\d+\/:\d+:\d+\)\)$/);
      assert.match(find(/nobody caught/)?.text ?? '', /^Uncaught \(in promise\) Error: nobody caught \(at http:\/\/127\.0\.0\.1:\d+\/:\d+:\d+\)$/);
      assert.deepEqual(find(/^from the frame$/), { kind: 'error', text: 'from the frame', url: `${root}frame` });
      const giant = find(/^y+/);
      assert.ok(giant && giant.text.length < pageMessageLimit + 100, `the giant message is kept bounded: ${giant?.text.length}`);
      assert.equal(find(/chatty/), undefined, 'a console.log is no error');
      assert.deepEqual(app.consoleLines.filter((line) => /careful|broke|nobody caught/.test(line)), [], "the app's console is the app's own");
      // Playwright's own events work beside it, as the README says.
      const pageError = new Promise<Error>((resolve) => app.page.once('pageerror', resolve));
      // Chromium's own lines (a missing favicon's 404) reach Playwright's console event too.
      const consoleMessage = app.page.waitForEvent('console', { predicate: (m) => m.text() === 'seen by Playwright' }).then((m) => `${m.type()} ${m.text()}`);
      await app.page.evaluate(() => {
        console.warn('seen by Playwright');
        setTimeout(() => {
          throw new Error('late');
        }, 0);
      });
      assert.equal(await consoleMessage, 'warning seen by Playwright');
      assert.equal((await pageError).message, 'late');
    } finally {
      await app.close();
    }
  });
});
