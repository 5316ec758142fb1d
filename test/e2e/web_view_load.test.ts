/*
 * Checks when the view reports a finished load, and what evaluateJavascript gives back, against a
 * small local site. The tests share one view; before each of them home is loaded afresh and the
 * recorded events are emptied, so a test counts only its own loads. Absence is tested by order: a
 * later, real load is awaited, and an unwanted report would have to stand before it in the list.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openView, startSite, until, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;

before(async () => {
  site = await startSite();
  site.route('/', '<a id=link href="/two">two</a><a id=hash href="#part">part</a><button id=push onclick="history.pushState({}, \'\', \'/pushed\')">push</button><p id=doc>one</p>');
  site.route('/two', '<p id=doc>two</p><script>window.slowLoad = 1</script>');
  site.route('/throws', '<p>x</p>');
  v = await openView(`${site.origin}/`);
});

after(async () => {
  await v?.close();
  await site?.close();
});

beforeEach(async () => {
  // The count is taken before the goto, and the events are emptied only after home's report has
  // come. Emptied earlier, that late report would be counted as the test's first load.
  const loads = v.loads().length;
  await v.view.page.goto(`${site.origin}/`);
  await until('home', () => v.loads().length > loads);
  v.events.length = 0;
});

const loadsOnly = () => v.loads();

describe('load finished', () => {
  it('is reported once for each load: link, reload, back, forward, goto', async () => {
    const page = v.view.page;
    await page.click('#link');
    await until('two', () => loadsOnly().length === 1);
    await page.reload();
    await until('reload', () => loadsOnly().length === 2);
    await page.goBack();
    await until('back', () => loadsOnly().length === 3);
    await page.goForward();
    await until('forward', () => loadsOnly().length === 4);
    // Load reports come in the order of the page's events: a second report of any load
    // above would arrive before the one of this later load.
    await page.goto(`${site.origin}/throws`);
    // At least five, not exactly five: a surplus report still ends the wait, and the comparison
    // below then shows the whole list.
    await until('the last load', () => loadsOnly().length >= 5);
    const o = site.origin;
    assert.deepEqual(loadsOnly(), [`${o}/two`, `${o}/two`, `${o}/`, `${o}/two`, `${o}/throws`]);
  });

  it('is reported for an error page too', async () => {
    // The connection to this port fails, so Chromium shows its own error page, and the load is
    // reported under that page's address, not the one asked for.
    await v.view.evaluateJavascript(`location.href = 'http://127.0.0.1:1/'`);
    await until('the error page', () => loadsOnly().length === 1);
    assert.equal(loadsOnly()[0], 'chrome-error://chromewebdata/');
  });

  it('is not reported for hash changes or pushState', async () => {
    await v.view.page.click('#hash');
    await v.view.page.click('#push');
    // The view's url follows pushState although no load is reported, so this shows that the change
    // has reached the host.
    await until('the pushed address', () => v.view.url === `${site.origin}/pushed`);
    // A report of either change would come before the report of this later, real load.
    await v.view.page.click('#link');
    await until('the load of /two', () => loadsOnly().length > 0);
    assert.deepEqual(loadsOnly(), [`${site.origin}/two`]);
  });
});

describe('evaluateJavascript', () => {
  it('runs in the page world of the document just loaded and resolves its JSON value', async () => {
    // Set through Playwright in the page's own world; the script below could not see it from an
    // isolated one.
    await v.view.page.evaluate(() => ((window as any).pageOwn = { n: 1 }));
    assert.deepEqual(await v.view.evaluateJavascript('({ doc: document.getElementById("doc").textContent, own: window.pageOwn, list: [1, "a", null] })'), {
      doc: 'one',
      own: { n: 1 },
      list: [1, 'a', null],
    });
    // JSON has no undefined, so it comes back as null.
    assert.equal(await v.view.evaluateJavascript('undefined'), null);
  });

  it('runs the load-finished script in the document that loaded, not the one before', async () => {
    const seen: unknown[] = [];
    // The script is started from inside the load report and not awaited, so the decision returns
    // at once. This function stays in place for later tests, whose navigations go on because it
    // still answers them with 1.
    v.decide = (e) => {
      if (e.kind === 'loadFinished') void v.view.evaluateJavascript('document.getElementById("doc").textContent').then((t) => seen.push(t));
      return e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' };
    };
    await v.view.page.click('#link');
    await until('the script result', () => seen.length === 1);
    assert.deepEqual(seen, ['two']);
  });

  it('rejects when the script throws, with its message', async () => {
    await assert.rejects(v.view.evaluateJavascript('throw new TypeError("no head here")'), { name: 'ScriptFailed', message: /TypeError: no head here/ });
    // appendChild(null) makes the engine itself throw, and the failure carries the same name as
    // for a script's own throw.
    await assert.rejects(v.view.evaluateJavascript('document.head.appendChild(null)'), { name: 'ScriptFailed' });
  });
});

describe('a view that is gone', () => {
  it('a script run in it resolves null instead of failing, and closed reports a clean end', async () => {
    // A view of its own, so that closing it leaves the shared one usable.
    const other = await openView(`${site.origin}/`);
    await other.close();
    assert.equal(await other.view.evaluateJavascript('1 + 1'), null);
    assert.deepEqual(await other.view.closed, { error: null });
  });
});
