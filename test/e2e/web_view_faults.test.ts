// Faults at the edges of the web view's life, through the whole app in real Chromium:
// documents that go away under a script, and calls too large to carry.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

const pinned = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';

function viewport(app: App): Promise<string | null> {
  return app.page.evaluate(() => document.querySelector('meta[name=viewport]')?.getAttribute('content') ?? null);
}

describe('the load-finished script', () => {
  let site: Site;
  let app: App;
  before(async () => {
    site = await serveSite({
      // The page leaves during its own load: the script meant for it finds no document.
      '/': `<!doctype html><title>start</title><script>addEventListener('load', () => location.replace('/p1'))</script>`,
      '/p1': '<!doctype html><title>p1</title><p id="final">final</p>',
      // No head to append the viewport element to: the script fails in a live document.
      '/nohead': '<!doctype html><script>document.documentElement.removeChild(document.head)</script><p>no head</p>',
    });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('reports nothing when the page navigates away during its load, 100 visits in a row, and still pins the final page', async () => {
    // The start page is this page too: its own move to /p1 would cut off the first visit.
    await app.page.waitForURL(/\/p1$/);
    for (let visit = 0; visit < 100; visit += 1) {
      await app.page.goto(`http://127.0.0.1:${site.port}/`);
      await app.page.waitForURL(/\/p1$/);
      await app.page.waitForFunction((p) => document.querySelector('meta[name=viewport]')?.getAttribute('content') === p, pinned);
    }
    assert.deepEqual(app.uncaught.map(String), []);
    assert.equal(await viewport(app), pinned);
  });

  it('still reports a script that fails in a live document as uncaught', async () => {
    const before = app.uncaught.length;
    await app.page.goto(`http://127.0.0.1:${site.port}/nohead`);
    for (let i = 0; i < 200 && app.uncaught.length === before; i += 1) await new Promise((r) => setTimeout(r, 25));
    assert.equal(app.uncaught.length, before + 1);
    assert.match(String(app.uncaught[before]), /ScriptFailed.*appendChild/);
    assert.ok(app.consoleLines.some((line) => /Uncaught error: .*ScriptFailed/.test(line)));
  });
});

describe('a bridge call too large to carry', () => {
  const limit = 1024 * 1024;
  let site: Site;
  let app: App;
  before(async () => {
    site = await serveSite({ '/': '<!doctype html><title>site</title>' });
    app = await launchApp({
      env: `APP_URL=http://127.0.0.1:${site.port}/\n`,
      biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' },
      // A device name longer than the limit makes the reply too large.
      device: { model: 'm'.repeat(limit + 10), id: 'device-1' },
    });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  const invoke = (name: string, ...args: unknown[]) =>
    app.page.evaluate(
      ([n, a]) =>
        (window as any).appframe.invoke(n, ...a).then(
          (value: unknown) => ({ value: value === undefined ? 'undefined' : value }),
          (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
        ),
      [name, args] as const,
    );
  const lines = (pattern: RegExp) => app.consoleLines.filter((line) => pattern.test(line));

  it('settles with the size and the limit, and says so once on the console, for 40 million quote characters', async () => {
    // Each quote is escaped on the way: ["\"\"…"] is 80,000,004 characters of arguments JSON.
    const answer = await app.page.evaluate(() =>
      (window as any).appframe.invoke('authenticate', '"'.repeat(40_000_000)).then(
        () => null,
        (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
      ),
    );
    assert.deepEqual(answer, { message: `The arguments of "authenticate" are 80000004 characters of JSON, over the script bridge's limit of ${limit} (1 MiB)`, code: 'error' });
    assert.equal(lines(/"authenticate" .*refused: its arguments are 80000004 characters/).length, 1);
  });

  it('carries arguments of exactly the limit and refuses one character more', async () => {
    // '["' + text + '"]' is four characters more than the text.
    assert.deepEqual(await invoke('nothing', 'x'.repeat(limit - 4)), { value: 'undefined' });
    const over = await invoke('nothing', 'x'.repeat(limit - 3));
    assert.match(String(over.message), new RegExp(`are ${limit + 1} characters of JSON, over the script bridge's limit of ${limit}`));
  });

  it('refuses a reply over the limit with its size, and a normal call afterwards works', async () => {
    const answer = await invoke('authenticate');
    assert.equal(answer.code, 'error');
    assert.match(String(answer.message), new RegExp(`^The reply to "authenticate" is \\d+ characters of JSON, over the script bridge's limit of ${limit} \\(1 MiB\\)$`));
    assert.equal(lines(/the reply to "authenticate" is not delivered/).length, 1);
    assert.deepEqual(await invoke('nothing', { small: true }), { value: 'undefined' });
  });
});
