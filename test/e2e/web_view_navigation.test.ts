/*
 * Checks that the host is asked about navigations before they are sent, and that its answer is
 * obeyed: 1 lets one go on, 0 cancels it. Tests set v.decide to choose the answers, act in the
 * page, and compare the recorded events with what the local server was asked for. They share one
 * view, so fresh runs before each test to restore the allowing decision, load home and empty the
 * records. The order matters: an action's load count and request watcher are taken before the
 * action starts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { NavigationEvent } from '../../src/platform/web_view.ts';
import { allowAll, html, openView, requestEnd, startSite, until, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;
let frameOrigin: string;

const home = `
  <p id=marker>original</p>
  <a id=link href="/next">next</a>
  <a id=redirect href="/r1">redirect</a>
  <form id=get action="/form"><input name=q value=1><button id=get-submit>go</button></form>
  <form id=post action="/form" method=post><input name=q value=2><button id=post-submit>go</button></form>
`;

/**
 * Filters the live record anew on each call, so it includes navigations asked about since the last
 * one.
 */
const navs = (): NavigationEvent[] => v.events.filter((e): e is NavigationEvent => e.kind === 'navigation');

/**
 * Home, freshly loaded, whatever the test before left behind: a navigation of its page that
 * is still on its way (a timer, a held decision) interrupts a goto, so the goto is tried again
 * once that one has ended, and one failed test does not fail every test after it.
 */
async function fresh(): Promise<void> {
  // Restored before the goto, since a cancelling decision left by the last test would stop home
  // from loading.
  v.decide = allowAll;
  for (let attempt = 1; ; attempt += 1) {
    const loads = v.loads().length;
    try {
      await v.view.page.goto(`${site.origin}/`);
      // Only loads after this attempt's count are looked at, so a report from an earlier attempt
      // cannot pass for this one.
      await until('home to load', () => v.loads().slice(loads).includes(`${site.origin}/`));
      break;
    } catch (error) {
      // Attempts 1 and 2 fall through to another round; the third gives up with the last error's
      // message.
      if (attempt === 3) throw new Error(`Could not load home afresh for the next test, 3 times: ${(error as Error).message}`);
    }
  }
  // Emptied after home has loaded, so that its own question, load and server hit do not count in
  // the test.
  v.events.length = 0;
  v.lines.length = 0;
  site.hits.length = 0;
}

/**
 * The count must be taken before the action; skipping that many loads keeps an earlier load of the
 * same address from ending the wait.
 */
async function loadedAfter(count: number, url: string): Promise<void> {
  await until(`a load of ${url}`, () => v.loads().slice(count).includes(url));
}

before(async () => {
  site = await startSite();
  frameOrigin = `http://frame.test:${site.port}`;
  site.route('/', home);
  for (const path of ['/next', '/form', '/final', '/later']) site.route(path, `<p id=marker>${path}</p>`);
  // Two hops, /r1 to /r2 to /final, so one click gives three addresses to decide on.
  site.route('/r1', (_q, res) => res.writeHead(302, { Location: '/r2' }).end());
  site.route('/r2', (_q, res) => res.writeHead(302, { Location: '/final' }).end());
  site.route('/slow', '<p>slow</p>');
  site.route('/with-frame', `<iframe id=f src="${frameOrigin}/inner"></iframe>`);
  site.route('/with-same-frame', `<iframe id=s src="/inner"></iframe>`);
  site.route('/inner', html('<a id=inner-link href="/inner2">inner</a>'));
  site.route('/inner2', html('<p>inner two</p>'));
  // Sends every .test name to the local machine, so frame.test reaches the same server under
  // another site's name.
  v = await openView(`${site.origin}/`, { args: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
});

after(async () => {
  await v?.close();
  await site?.close();
});

beforeEach(fresh);

describe('navigation decisions', () => {
  // Each url is both the one address that should be asked about and the one that should load. The
  // GET form carries its field in the address, as /form?q=1, while the POST form's address stays
  // plain /form.
  const cases: { name: string; act: () => Promise<unknown>; url: string }[] = [
    { name: 'link click', act: () => v.view.page.click('#link'), url: '/next' },
    { name: 'location assignment', act: () => v.view.page.evaluate(() => void (location.href = '/next')), url: '/next' },
    { name: 'GET form', act: () => v.view.page.click('#get-submit'), url: '/form?q=1' },
    { name: 'POST form', act: () => v.view.page.click('#post-submit'), url: '/form' },
    { name: 'reload', act: () => v.view.page.evaluate(() => location.reload()), url: '/' },
  ];
  for (const c of cases) {
    it(`asks about a ${c.name} and follows an allow`, async () => {
      const loads = v.loads().length;
      await c.act();
      await loadedAfter(loads, `${site.origin}${c.url}`);
      const asked = navs();
      // Exactly one question: a second one for the same navigation would fail here even if the
      // page loaded.
      assert.equal(asked.length, 1, JSON.stringify(asked));
      assert.equal(asked[0]!.request.url, `${site.origin}${c.url}`);
      assert.equal(asked[0]!.isForMainFrame, true);
      assert.equal(asked[0]!.isRedirect, false);
    });
  }

  it('asks about every redirect hop on its own', async () => {
    const loads = v.loads().length;
    await v.view.page.click('#redirect');
    await loadedAfter(loads, `${site.origin}/final`);
    // Cutting off the origin leaves the path. Only the first hop, which the click started, is not
    // a redirect.
    assert.deepEqual(
      navs().map((n) => [n.request.url.slice(site.origin.length), n.isRedirect]),
      [['/r1', false], ['/r2', true], ['/final', true]],
    );
  });

  it('asks about navigations inside a cross-site frame, as not the main frame', async () => {
    await v.view.page.goto(`${site.origin}/with-frame`);
    // Looked up on every call by its current address, so the same function finds the frame before
    // and after it moves.
    const frame = () => v.view.page.frames().find((f) => f.url().startsWith(frameOrigin));
    await until('the cross-site frame', () => frame() !== undefined);
    await frame()!.click('#inner-link');
    await until('the frame to navigate', () => frame()?.url() === `${frameOrigin}/inner2`);
    // Leaves out the main page's own navigation to /with-frame; the frame's first load is asked
    // about as well as the click in it.
    const inner = navs().filter((n) => n.request.url.startsWith(frameOrigin));
    assert.deepEqual(inner.map((n) => [n.request.url, n.isForMainFrame]), [
      [`${frameOrigin}/inner`, false],
      [`${frameOrigin}/inner2`, false],
    ]);
  });
});

describe('frames of the same site', () => {
  it('asks about navigations inside a same-origin frame too, and a cancel keeps the frame where it is', async () => {
    await v.view.page.goto(`${site.origin}/with-same-frame`);
    const frame = () => v.view.page.frames().find((f) => f.url() === `${site.origin}/inner`);
    await until('the same-origin frame', () => frame() !== undefined);
    assert.deepEqual(navs().filter((n) => n.request.url === `${site.origin}/inner`).map((n) => n.isForMainFrame), [false]);
    // Set only once the frame is in place. From here /inner2 is cancelled and every other
    // navigation is allowed.
    v.decide = (e) => (e.kind !== 'navigation' ? { kind: 'none' } : { kind: 'value', value: e.request.url.endsWith('/inner2') ? 0 : 1 });
    // Watching starts before the click, so the request's end cannot be missed.
    const ended = requestEnd(v.view.page, `${site.origin}/inner2`);
    await frame()!.click('#inner-link');
    assert.equal(await ended, 'net::ERR_ABORTED');
    assert.ok(frame() !== undefined, 'the frame left its page');
    assert.ok(!site.hits.includes('/inner2'));
    const asked = navs().find((n) => n.request.url === `${site.origin}/inner2`);
    assert.equal(asked?.isForMainFrame, false);
  });
});

describe('cancelling', () => {
  // asked is the address that gets the answer 0. For the redirect hop that is /r2: /r1 is allowed
  // and does reach the server, so only /r2 must be absent there. For the reload, / can be checked
  // because fresh has emptied the hits.
  const cancels: { name: string; act: () => Promise<unknown>; asked: string; neverSent: string }[] = [
    { name: 'link click', act: () => v.view.page.click('#link'), asked: '/next', neverSent: '/next' },
    { name: 'location assignment', act: () => v.view.page.evaluate(() => void (location.href = '/next')), asked: '/next', neverSent: '/next' },
    { name: 'POST form', act: () => v.view.page.click('#post-submit'), asked: '/form', neverSent: '/form' },
    { name: 'redirect hop', act: () => v.view.page.click('#redirect'), asked: '/r2', neverSent: '/r2' },
    { name: 'reload', act: () => v.view.page.evaluate(() => location.reload()), asked: '/', neverSent: '/' },
  ];
  for (const c of cancels) {
    it(`a cancelled ${c.name} leaves the page exactly as it was`, async () => {
      const page = v.view.page;
      // The variable and the changed text live only in this document. Loading even the same
      // address again would lose both, so they tell a cancelled reload from one that went through.
      await page.evaluate(() => {
        (window as unknown as { state: number }).state = 42;
        document.getElementById('marker')!.textContent = 'changed by script';
      });
      // Compared after the cancel, to show that no history entry was added.
      const before = await page.evaluate(() => history.length);
      v.decide = (e) => (e.kind !== 'navigation' ? { kind: 'none' } : { kind: 'value', value: e.request.url === `${site.origin}${c.asked}` ? 0 : 1 });
      const ended = requestEnd(page, `${site.origin}${c.asked}`);
      await c.act();
      // Aborted is the one ending that commits nothing, not even an error page.
      assert.equal(await ended, 'net::ERR_ABORTED');
      // Shows that the abort followed a question to the host, and did not come from something
      // else.
      assert.ok(v.navigations().includes(`${site.origin}${c.asked}`), `${c.asked} was never asked about`);
      assert.deepEqual(
        await page.evaluate(() => [location.href, (window as unknown as { state: number }).state, document.getElementById('marker')!.textContent, history.length]),
        [`${site.origin}/`, 42, 'changed by script', before],
      );
      assert.ok(!site.hits.includes(c.neverSent), `the server saw ${c.neverSent}: ${site.hits.join(' ')}`);
      assert.deepEqual(v.lines, []);
    });
  }

  // Answers that are neither 0 nor 1. Each one must cancel, so a broken decision never lets a
  // navigation through, and the console line must say what was wrong with it.
  const badAnswers = [
    { name: 'a failure', answer: { kind: 'failure', code: 'error', message: 'launcher broke' } as const, line: /cancelled: its decision failed with error: launcher broke/ },
    { name: 'no value', answer: { kind: 'none' } as const, line: /cancelled: its decision came back with no value/ },
    { name: 'a value other than 0 or 1', answer: { kind: 'value', value: 'yes' } as const, line: /should be 0 or 1, but was "yes"/ },
  ];
  for (const b of badAnswers) {
    it(`${b.name} as the answer cancels, with one console line`, async () => {
      v.decide = (e) => (e.kind === 'navigation' ? b.answer : { kind: 'none' });
      const ended = requestEnd(v.view.page, `${site.origin}/next`);
      await v.view.page.click('#link');
      assert.equal(await ended, 'net::ERR_ABORTED');
      assert.equal(v.navigations().length, 1);
      // An ordinary cancel writes no line, as the tests above check; a bad answer writes exactly
      // one.
      assert.equal(v.lines.length, 1, v.lines.join('\n'));
      assert.match(v.lines[0]!, b.line);
      assert.equal(await v.view.page.evaluate(() => location.href), `${site.origin}/`);
      assert.ok(!site.hits.includes('/next'));
    });
  }

  it('a navigation the page replaces while it waits is dropped without harm', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    v.decide = async (e) => {
      if (e.kind !== 'navigation') return { kind: 'none' };
      // Only /slow is held; /later gets its allow straight away and can overtake it.
      if (e.request.url.endsWith('/slow')) await held;
      return { kind: 'value', value: 1 };
    };
    const loads = v.loads().length;
    try {
      // While a navigation waits, commands into the page wait too; so the page itself starts
      // the second one.
      await v.view.page.evaluate(() => {
        location.href = '/slow';
        // The delay gives /slow time to be asked about and held before /later replaces it.
        setTimeout(() => (location.href = '/later'), 200);
      });
      await loadedAfter(loads, `${site.origin}/later`);
      // Without this, the test would also pass if /slow had been replaced before it was ever asked
      // about.
      assert.ok(v.navigations().some((u) => u.endsWith('/slow')));
    } finally {
      // Pass or fail, the held decision is answered, so it does not hang over the next test.
      release();
    }
    // Lets the late allow run through to its command to Chromium (microtasks only, no clock).
    await new Promise((r) => setImmediate(r));
    // That command went out on the host's connection before /final was even started, and
    // Chromium answers one connection's commands in order: by the time /final, allowed on the
    // same connection, has loaded, the late answer has been carried out and its outcome read.
    const settled = v.loads().length;
    await v.view.evaluateJavascript("location.href = '/final'");
    await loadedAfter(settled, `${site.origin}/final`);
    // The late allow for /slow must add no load of its own, neither between these two nor in place
    // of one.
    assert.deepEqual(v.loads().slice(loads), [`${site.origin}/later`, `${site.origin}/final`]);
    assert.ok(!site.hits.includes('/slow'), `the server saw /slow: ${site.hits.join(' ')}`);
    assert.deepEqual(v.lines, []);
  });
});

describe('the initial request', () => {
  it('is loaded without asking, while its redirect hops are asked', async () => {
    // Needs a view of its own, since only a view's first address counts as the initial request.
    const other = await openView(`${site.origin}/r1`);
    try {
      await until('the final load', () => other.loads().includes(`${site.origin}/final`));
      // Gives a pair for each navigation event and nothing for other kinds. /r1 is missing because
      // it was the initial request; the hops after it are both marked as redirects.
      assert.deepEqual(
        other.events.flatMap((e) => (e.kind === 'navigation' ? [[e.request.url.slice(site.origin.length), e.isRedirect]] : [])),
        [['/r2', true], ['/final', true]],
      );
    } finally {
      await other.close();
    }
  });
});
