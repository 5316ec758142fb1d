/*
 * Brings a view to its end in four ways: the browser process killed, the renderer crashed, its
 * heap exhausted, and a Chromium path that does not exist. In each case the closed promise
 * resolves, not rejects, with an object whose error names the cause, and onFatal is called exactly
 * once. A view does not outlive its failure, so each test opens its own and only the site is
 * shared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { RendererCrashed } from '../../src/host/chromium/chromium_web_view.ts';
import { chromiumProcessTree } from './fixtures/chromium_processes.ts';
import { openView, startSite, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;

before(async () => {
  site = await startSite();
  site.route('/', '<p>home</p>');
});

after(async () => {
  await site?.close();
});

/**
 * The array is handed back empty and filled later by the callback, so it means something only once
 * closed has resolved.
 */
async function withFatal(): Promise<{ v: ScriptedView; fatal: Error[] }> {
  const fatal: Error[] = [];
  const v = await openView(`${site.origin}/`, { onFatal: (e) => fatal.push(e) });
  return { v, fatal };
}

describe('when Chromium goes away', () => {
  it('a killed Chromium ends the view at once, saying so, and rejects what was pending', async () => {
    const { v, fatal } = await withFatal();
    try {
      // The first process of the tree is taken to be the browser's own.
      const [browserPid] = chromiumProcessTree(v.view.userDataDir!);
      assert.ok(browserPid, 'the browser process should be found');
      // This promise never settles in the page, so the call is surely unanswered at the kill and
      // can end only through the loss of Chromium. It is awaited further down, after closed.
      const pending = v.view.evaluateJavascript('new Promise(() => {})');
      const killedAt = Date.now();
      process.kill(browserPid, 'SIGKILL');
      const end = await v.view.closed;
      const took = Date.now() - killedAt;
      assert.ok(took < 2000, `took ${took} ms`);
      assert.equal(end.error?.name, 'ChromiumGone');
      assert.match(end.error!.message, /Chromium should keep running while the web view is open, but/);
      await assert.rejects(pending, { name: 'CdpClosed', message: /Runtime.evaluate got no answer: / });
      assert.equal(fatal.length, 1);
      // A call made after the end answers null, unlike the one already under way, which rejects.
      assert.equal(await v.view.evaluateJavascript('1'), null);
      assert.ok(v.lines.some((l) => l.startsWith('ChromiumGone: ')));
    } finally {
      await v.close();
    }
  });

  it('a renderer crash ends the view as a fatal failure, once', async () => {
    const { v, fatal } = await withFatal();
    try {
      const cdp = await v.view.page.context().newCDPSession(v.view.page);
      // Not awaited, because a crashed renderer may never answer; the catch keeps a late rejection
      // from failing the run as unhandled.
      cdp.send('Page.crash').catch(() => undefined);
      const end = await v.view.closed;
      assert.equal(end.error?.name, 'RendererCrashed');
      assert.equal((end.error as RendererCrashed).reason, null, 'a crash that is not of memory is not called one');
      assert.match(end.error!.message, /renderer process crashed \(page http:\/\/127\.0\.0\.1:\d+\/; Chromium says crashed, code \d+\)/);
      // Chromium is taken down after the crash; a second report, of that, would come by the
      // time the view's own close has finished.
      await v.close();
      assert.equal(fatal.length, 1, fatal.map(String).join('\n'));
      // renderProcessGoneReports is off in the settings: nothing is reported as an event.
      assert.ok(!v.events.some((e) => e.kind === 'other' && e.name === 'onRenderProcessGone'));
    } finally {
      // Closes the view a second time when the test passed, and for the first time when an
      // assertion above threw.
      await v.close();
    }
  });

  it('a renderer that runs out of memory is named as that', async () => {
    const fatal: Error[] = [];
    // A small heap, so that the page reaches its end in moments and not after gigabytes.
    const v = await openView(`${site.origin}/`, { onFatal: (e) => fatal.push(e), args: ['--js-flags=--max-old-space-size=24'] });
    try {
      // The loop never returns, so this call can end only by failing, and its rejection is
      // dropped.
      v.view.page.evaluate(() => {
        const kept: number[][] = [];
        // Keeping each array reachable stops the garbage collector from freeing it. At 8 bytes a
        // number one array takes about 800 kB, so some 30 of them fill the 24 MB heap.
        for (;;) kept.push(new Array(1e5).fill(1.5));
      }).catch(() => undefined);
      const end = await v.view.closed;
      // A plain assertion on the class also narrows the type, so reason can be read below without
      // a cast.
      assert.ok(end.error instanceof RendererCrashed, String(end.error));
      assert.equal(end.error.reason, 'out of memory');
      assert.match(end.error.message, /^The web view's renderer process ran out of memory and was ended \(page http:\/\/127\.0\.0\.1:\d+\/; Chromium says \w+, code \d+\)/);
      assert.equal(fatal.length, 1);
    } finally {
      await v.close();
    }
  });

  it('a Chromium that cannot be started fails the view with a clear message', async () => {
    const fatal: Error[] = [];
    const { ChromiumEngine } = await import('../../src/host/chromium/chromium_engine.ts');
    const platform = new ChromiumEngine({ console: { log: () => undefined }, chromiumPath: '/nonexistent/chromium', onFatal: (e) => fatal.push(e) });
    // create returns a view even though the path is bad; the failure comes later, as a rejection
    // of ready, as the error in closed and as one onFatal call.
    const view = platform.create({ initialRequest: { url: `${site.origin}/` }, settings: [], onEvent: async () => ({ kind: 'none' }) });
    await assert.rejects(view.ready, { name: 'ChromiumPathInvalid' });
    assert.equal((await view.closed).error?.name, 'ChromiumPathInvalid');
    assert.equal(fatal.length, 1);
  });
});
