// A page that sends more than one message can hold: console arguments and an exception of
// hundreds of megabytes. Chromium's message for each is longer than a JavaScript
// string can be; the app drops it with a line and goes on serving the page and the test.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, type App } from '../../src/host/harness.ts';
import { maxPageText } from '../../src/host/chromium/protocol/page_text.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

/** Waits on something the app reports on its own time; the assertion after it says what failed. */
async function until(done: () => boolean, ms = 90_000): Promise<void> {
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
}

// A control character is written as a six-byte JSON escape: 55 M of them, twice, make one
// message of over 550 MB, past the longest string V8 makes (0x1fffffe8 characters),
// while the renderer holds only 55 MB.
const giant = "'\\x01'.repeat(55_000_000)";

describe('a page whose texts are larger than a message can be', () => {
  let site: Site;
  let app: App;
  before(async () => {
    site = await serveSite({ '/': '<!doctype html><title>flood</title><p>flood</p>' });
    app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  const dropped = (method: string) => app.consoleLines.filter((l) => l.includes(`The DevTools pipe dropped ${method}`));

  it('drops a giant console.log with one line, cuts a long one, and goes on', async () => {
    const texts: string[] = [];
    // The page's own calls: Chromium's lines (a missing icon) are not its.
    app.page.on('console', (m) => void (m.type() === 'log' && texts.push(m.text())));
    await app.page.evaluate(`setTimeout(() => {
      const a = ${giant}; console.log(a, a);
      console.log('y'.repeat(${maxPageText + 5}));
      console.log('after');
    }, 0)`);
    await until(() => texts.includes('after'));
    assert.equal(dropped('Runtime.consoleAPICalled').length, 1, app.consoleLines.join('\n'));
    assert.match(dropped('Runtime.consoleAPICalled')[0]!, /it was \d{9} bytes .* over its limit of 67108864 bytes \(64\.0 MiB\)/);
    assert.deepEqual(texts.map((t) => t.length), [maxPageText + '… (5 more characters cut)'.length, 5]);
    assert.equal(await app.page.evaluate(() => document.title), 'flood');
  });

  it('drops a giant uncaught exception with one line, and cuts a long one', async () => {
    const errors: string[] = [];
    app.page.on('pageerror', (e) => errors.push(e.message));
    await app.page.evaluate(`setTimeout(() => { throw new Error(${giant}); }, 0);
      setTimeout(() => { throw new Error('z'.repeat(${maxPageText + 5})); }, 1);
      setTimeout(() => { throw new Error('after'); }, 2)`);
    await until(() => errors.includes('after'));
    assert.equal(dropped('Runtime.exceptionThrown').length, 1, app.consoleLines.join('\n'));
    assert.equal(errors.length, 2);
    assert.ok(errors[0]!.length <= maxPageText + 100, `the long message is cut: ${errors[0]!.length}`);
    assert.equal(await app.page.evaluate(() => 1 + 1), 2);
  });
});
