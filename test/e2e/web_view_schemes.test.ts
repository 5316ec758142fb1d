/*
 * Checks in Chromium which navigations reach the view's navigation hook, `v.decide`, and what the
 * page looks like after the answer. One site and one view are shared by the tests; before each
 * test the home page is loaded afresh, the hook is set to cancel, and the recorded events and
 * console lines are emptied. A test then starts a navigation, waits for its address in
 * `v.navigations()`, and checks that the page is still home. Tests that want the navigation
 * allowed replace `v.decide` themselves before they act.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { NavigationEvent } from '../../src/platform/web_view.ts';
import { afterPageEvents, openView, startSite, until, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;

/**
 * The shadow root is closed, so selectors and `host.shadowRoot` cannot reach the link inside it;
 * the page's script leaves it in `window.shadowLink` for a test to click. The count button keeps
 * its clicks in `data-n`, reading a missing value as 0.
 */
const home = `
  <p id=marker>home</p>
  <a id=mailto href="mailto:someone@example.com?subject=hi">mail</a>
  <a id=tel href="tel:+15551234">call</a>
  <a id=sms href="sms:+15551234">text</a>
  <a id=custom href="myapp://open/item?id=7">app</a>
  <a id=intent href="intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end">intent</a>
  <a id=blank-tel href="tel:+15550000" target="_blank">call in new window</a>
  <button id=open-tel onclick="window.open('tel:+15559999')">open tel</button>
  <form id=mail-form action="mailto:form@example.com" method=post><input name=body value=x><button id=mail-submit>send</button></form>
  <div id=host></div>
  <button id=count onclick="this.dataset.n = String(Number(this.dataset.n || 0) + 1)">count</button>
  <input id=field>
  <script>
    const root = document.getElementById('host').attachShadow({ mode: 'closed' });
    root.innerHTML = '<a id=shadow href="tel:+15557777">shadow call</a>';
    window.shadowLink = root.getElementById('shadow');
  </script>
`;

/**
 * Returns whole events rather than addresses; the type predicate lets callers read `request`
 * without a cast.
 */
const navs = (): NavigationEvent[] => v.events.filter((e): e is NavigationEvent => e.kind === 'navigation');

/**
 * For a navigation, 0 means cancel and 1 means allow; events of other kinds get the answer `none`.
 */
const cancelAll = (e: { kind: string }) => (e.kind === 'navigation' ? ({ kind: 'value', value: 0 } as const) : ({ kind: 'none' } as const));

before(async () => {
  site = await startSite();
  site.route('/', home);
  v = await openView(`${site.origin}/`);
});

after(async () => {
  // `?.` matters when `before` failed halfway: the variables are then still undefined, and cleanup
  // must not throw over the first error. The view closes before the site it loads from.
  await v?.close();
  await site?.close();
});

beforeEach(async () => {
  // The previous test normally leaves the hook cancelling, and loading home is itself a
  // navigation, so it is allowed first. Cancelling starts again only once home is reported as
  // loaded.
  v.decide = (e) => (e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' });
  // Counted before `goto`, so that a load reported while `goto` is still pending is seen as new.
  const loads = v.loads().length;
  await v.view.page.goto(`${site.origin}/`);
  await until('home', () => v.loads().length > loads);
  v.decide = cancelAll;
  // Both arrays are emptied in place, and only after home has loaded, so its own navigation does
  // not count in the test's "asked once" checks.
  v.events.length = 0;
  v.lines.length = 0;
});

/**
 * Proves that the page is not left hanging by an unanswered or unopened navigation: a stuck page
 * would run into the 3-second click limits. It expects exactly two clicks and the text `ok`, so
 * call it at most once per page load; a second call would find 4 and `okok`.
 */
async function stillTakesInput(page: Page): Promise<void> {
  await page.click('#count', { timeout: 3000 });
  await page.click('#count', { timeout: 3000 });
  await page.click('#field', { timeout: 3000 });
  await page.keyboard.type('ok', { delay: 0 });
  assert.deepEqual(await page.evaluate(() => [document.getElementById('count')!.dataset['n'], (document.getElementById('field') as HTMLInputElement).value]), ['2', 'ok']);
}

describe('non-web addresses', () => {
  // `url` is compared as an exact string, and no two cases share one, so a match can only come
  // from the case's own action.
  const cases: { name: string; act: (page: Page) => Promise<unknown>; url: string }[] = [
    { name: 'mailto: link', act: (p) => p.click('#mailto'), url: 'mailto:someone@example.com?subject=hi' },
    { name: 'tel: link', act: (p) => p.click('#tel'), url: 'tel:+15551234' },
    { name: 'sms: link', act: (p) => p.click('#sms'), url: 'sms:+15551234' },
    { name: 'custom scheme link', act: (p) => p.click('#custom'), url: 'myapp://open/item?id=7' },
    { name: 'intent: link', act: (p) => p.click('#intent'), url: 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end' },
    { name: 'tel: link with target=_blank', act: (p) => p.click('#blank-tel'), url: 'tel:+15550000' },
    { name: 'tel: window.open with a gesture', act: (p) => p.click('#open-tel'), url: 'tel:+15559999' },
    { name: 'mailto: form', act: (p) => p.click('#mail-submit'), url: 'mailto:form@example.com' },
    { name: 'tel: link in a closed shadow root', act: (p) => p.evaluate(() => (window as any).shadowLink.click()), url: 'tel:+15557777' },
    { name: 'tel: location assignment', act: () => v.view.evaluateJavascript("location.href = 'tel:+15552222'"), url: 'tel:+15552222' },
  ];
  for (const c of cases) {
    it(`a ${c.name} reaches the navigation hook, and Chromium leaves it alone`, async () => {
      const page = v.view.page;
      await c.act(page);
      await until(`the question about ${c.url}`, () => v.navigations().includes(c.url));
      // The `_blank` link and `window.open` may have a second window for a moment, so this waits
      // for it to go instead of checking at once.
      await until('no second window', () => page.context().pages().length === 1);
      assert.equal(await page.evaluate(() => location.href), `${site.origin}/`);
      await stillTakesInput(page);
      await afterPageEvents(v);
      // The wait above ends at the first question. Counting only now, after further input and page
      // events, gives a duplicate question time to show up.
      assert.equal(navs().filter((n) => n.request.url === c.url).length, 1, 'asked once');
    });
  }

  it('an allow answer still leaves it unopened, with one console line', async () => {
    v.decide = (e) => (e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' });
    await v.view.page.click('#tel');
    await until('the console line', () => v.lines.length > 0);
    await stillTakesInput(v.view.page);
    await afterPageEvents(v);
    // Waiting for `length > 0` would also pass with several lines, so the exact count is taken
    // after the input and the page events.
    assert.equal(v.lines.length, 1, v.lines.join('\n'));
    assert.match(v.lines[0]!, /^tel:\+15551234 stays unopened: Chromium does not hand non-web addresses/);
  });

  it("the guard's binding is gone before page script can call it", async () => {
    // `typeof` answers with a string even for a missing property, so the result is a plain value
    // to compare.
    assert.equal(await v.view.evaluateJavascript(`typeof window.__appframeNavigationGuard`), 'undefined');
  });
});

describe('about:, blob: and data: documents', () => {
  // Scripts in the page's own world, started without a person: each makes a main-frame
  // document that no request brings, so only the guard can put it to the hook.
  const cases: { name: string; act: string; url: RegExp | null }[] = [
    { name: 'an about:blank link', act: `const a = document.createElement('a'); a.href = 'about:blank'; document.body.append(a); a.click()`, url: /^about:blank$/ },
    { name: 'a timed about:blank#x location', act: `setTimeout(() => { location = 'about:blank#x' }, 10)`, url: /^about:blank#x$/ },
    { name: 'a timed blob: location', act: `setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<p id=marker>blob</p>'], { type: 'text/html' })) }, 10)`, url: /^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+$/ },
    // Chromium refuses a page's main-frame data: navigation before anything starts.
    { name: 'a data: location', act: `location.href = 'data:text/html,<p id=marker>data</p>'`, url: null },
  ];
  for (const c of cases) {
    it(`${c.name} in the main frame ${c.url ? 'goes to the navigation hook, and a cancel leaves' : 'is refused by Chromium, which leaves'} the page as it was`, async () => {
      await v.view.evaluateJavascript(c.act);
      // A null `url` marks a case where no question is expected. There is then no event to wait
      // for, so a fixed 100 ms pause stands in before the list is checked to be empty.
      const url = c.url;
      if (url) await until(`the question about ${c.name}`, () => v.navigations().some((u) => url.test(u)));
      else await new Promise((r) => setTimeout(r, 100));
      await afterPageEvents(v);
      if (!url) assert.deepEqual(v.navigations(), []);
      assert.equal(await v.view.evaluateJavascript('location.href'), `${site.origin}/`);
      // The blob: and data: documents have a `marker` of their own with other text, so `home`
      // shows that the original document is still there.
      assert.equal(await v.view.evaluateJavascript("document.getElementById('marker').textContent"), 'home');
      assert.deepEqual(v.lines, [], 'no line of the guard: these are addresses it stops');
    });
  }

  it('an allowed one is shown in the view', async () => {
    v.decide = (e) => (e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' });
    // Only loads from this index on are searched, which leaves out home's own load.
    const loads = v.loads().length;
    await v.view.evaluateJavascript(`location = 'about:blank#shown'`);
    await until('the load of about:blank#shown', () => v.loads().slice(loads).includes('about:blank#shown'));
    assert.equal(await v.view.evaluateJavascript('location.href'), 'about:blank#shown');
  });

  it('frames inside the page still show them: about:srcdoc, about:blank and blob: frames', async () => {
    // The frames are created in the order srcdoc, about:blank, blob:, so index 1 is the
    // about:blank frame. The timer moves that one to a new blob:, and the texts go from `srcdoc
    // frame`, empty, `blob frame` to `srcdoc frame`, `moved`, `blob frame`.
    await v.view.evaluateJavascript(`
      for (const src of ['srcdoc', 'about:blank', URL.createObjectURL(new Blob(['<p>blob frame</p>'], { type: 'text/html' }))]) {
        const f = document.createElement('iframe');
        if (src === 'srcdoc') f.srcdoc = '<p>srcdoc frame</p>'; else f.src = src;
        document.body.append(f);
      }
      // A frame that is already there, sent to a blob: document of its own.
      setTimeout(() => { document.querySelectorAll('iframe')[1].contentWindow.location = URL.createObjectURL(new Blob(['<p>moved</p>'], { type: 'text/html' })) }, 10);
    `);
    const texts = () => v.view.evaluateJavascript(`[...document.querySelectorAll('iframe')].map((f) => f.contentDocument?.body?.textContent ?? '')`) as Promise<string[]>;
    // Reading the texts is asynchronous, so the loop polls by hand. It ends quietly after 5
    // seconds, and the assertion below then reports the texts actually found.
    const deadline = Date.now() + 5000;
    while (JSON.stringify(await texts()) !== JSON.stringify(['srcdoc frame', 'moved', 'blob frame']) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await texts(), ['srcdoc frame', 'moved', 'blob frame']);
    // A blob: address starts with `blob:` even when its origin is http, so this filter drops plain
    // web addresses but would keep a question about a blob: frame.
    assert.deepEqual(v.navigations().filter((url) => !url.startsWith('http')), [], 'none of them is a question for the hook');
    assert.deepEqual(v.lines, []);
  });
});
