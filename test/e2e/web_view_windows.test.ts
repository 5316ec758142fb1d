import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { NavigationEvent } from '../../src/platform/web_view.ts';
import { allowAll, openView, startSite, until, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;

const home = `
  <p id=marker>home</p>
  <button id=open onclick="window.opened = window.open('/next')">open</button>
  <a id=blank href="/next" target="_blank">blank</a>
  <a id=blank-noopener href="/next" target="_blank" rel="noopener">blank noopener</a>
`;

// Chromium asks for a page's icon on its own, at the phone's 2.625 often only after the
// page's load was reported: that is no window's load.
const pageHits = (): string[] => site.hits.filter((hit) => hit !== '/favicon.ico');

const navs = (): NavigationEvent[] => v.events.filter((e): e is NavigationEvent => e.kind === 'navigation');

before(async () => {
  site = await startSite();
  site.route('/', home);
  site.route('/next', '<p id=marker>next</p>');
  site.route('/other', '<p id=marker>other</p>');
  v = await openView(`${site.origin}/`);
});

after(async () => {
  await v?.close();
  await site?.close();
});

beforeEach(async () => {
  v.decide = allowAll;
  const loads = v.loads().length;
  await v.view.page.goto(`${site.origin}/`);
  await until('home', () => v.loads().length > loads);
  v.events.length = 0;
  site.hits.length = 0;
});

describe('windows a page opens', () => {
  it('a script popup without a gesture is blocked: window.open answers null and nothing is asked or loaded', async () => {
    // Playwright's own evaluate counts as a user gesture; the view's does not.
    const opened = await v.view.evaluateJavascript("window.open('/next') === null");
    assert.equal(opened, true);
    // A question about a window opened all the same comes from the page's own window-open
    // event, so it would come before this later load of the page itself is reported. With no
    // window object there is nothing that could load /next.
    const loads = v.loads().length;
    await v.view.evaluateJavascript("location.href = '/other'");
    await until('the load of /other', () => v.loads().length > loads);
    assert.deepEqual(v.navigations(), [`${site.origin}/other`]);
    assert.deepEqual(pageHits(), ['/other']);
    assert.equal(v.view.page.context().pages().length, 1);
  });

  for (const [name, selector] of [
    ['window.open with a gesture', '#open'],
    ['a target=_blank link', '#blank'],
    ['a target=_blank rel=noopener link', '#blank-noopener'],
  ] as const) {
    it(`${name} is asked as a main-frame navigation and loads in the same view`, async () => {
      const loads = v.loads().length;
      await v.view.page.click(selector);
      await until('the load of /next', () => v.loads().slice(loads).includes(`${site.origin}/next`));
      assert.deepEqual(
        navs().map((n) => [n.request.url, n.isForMainFrame, n.hasGesture]),
        [[`${site.origin}/next`, true, true]],
      );
      await until('the second window to close', () => v.view.page.context().pages().length === 1);
      assert.equal(await v.view.page.textContent('#marker'), 'next');
      assert.deepEqual(pageHits(), ['/next'], 'the new window itself loads nothing');
    });
  }

  it('a cancelled gesture popup leaves the page as it was and no second window', async () => {
    v.decide = (e) => (e.kind === 'navigation' ? { kind: 'value', value: 0 } : { kind: 'none' });
    await v.view.page.click('#blank');
    await until('the question', () => v.navigations().length === 1);
    await until('the second window to close', () => v.view.page.context().pages().length === 1);
    // Chromium holds commands for a page while it navigates. This script goes out on the
    // page's session after anything the host did with the answer, so it runs only once a
    // load started for the popup has committed.
    assert.equal(await v.view.evaluateJavascript("document.getElementById('marker').textContent"), 'home');
    assert.deepEqual(pageHits(), []);
  });
});
