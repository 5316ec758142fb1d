/*
 * Exercises the page hooks through a real EmbeddedWebViewController wired to a fake web view.
 * Navigations and events enter at the view, pass through the controller to the hooks, and come
 * back as a value, a failure or none. The launcher, console and uncaught handler of the fake
 * platform show the side effects. Each test installs its own platform before the view is used, so
 * the recorded counts start from zero.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PermissionResourceType } from '../../src/platform/web_view.ts';
import { decideNavigation, grantWebPermissions, onLoadFinished, viewportScript } from '../../src/screen/page_hooks.ts';
import { EmbeddedWebViewController } from '../../src/screen/web_view_controller.ts';
import { FakeWebView, installFakePlatform, settle } from '../fakes/fake_platform.ts';
import { testHooks } from '../fakes/test_hooks.ts';

const { camera, microphone, midiSysex, protectedMediaId } = PermissionResourceType;

/**
 * Builds the pair in the order the wiring needs: the view's event callback closes over the
 * controller, so the controller exists first and is given the view afterwards. The same start
 * address goes to both hook factories and to the controller, which keeps navigation and permission
 * decisions tied to one site.
 */
function controllerFor(start: string): { controller: EmbeddedWebViewController; view: FakeWebView } {
  const hooks = testHooks({ decideNavigation: decideNavigation(start), grantWebPermissions: grantWebPermissions(start), onLoadFinished });
  const controller = new EmbeddedWebViewController(hooks, start);
  const view = new FakeWebView({ initialRequest: { url: start }, settings: [], onEvent: (e) => controller.handleEvent(e) });
  controller.attach(view);
  return { controller, view };
}

describe('navigation decisions', () => {
  const start = 'https://shop.example/app/';
  // Answer 1 lets the navigation go on, 0 cancels it. The optional columns are checked just where
  // a row sets them. The match is a text prefix on the parsed address: '/app/../app/x' becomes
  // '/app/x' and passes, and '/apple' passes under '/app', but '/APP/' fails because path case
  // counts.
  const cases: Array<{ name: string; start?: string; url: string; canOpen?: boolean; answer: unknown; launched?: string[]; asked?: number; consoleLines?: number }> = [
    { name: 'the start address itself', url: start, answer: 1, asked: 0 },
    { name: 'deeper paths, queries and fragments', url: `${start}deeper/x?q=1#f`, answer: 1, asked: 0 },
    { name: 'dot segments are removed before the comparison', url: 'https://shop.example/app/../app/x', answer: 1 },
    { name: 'the prefix rule ignores where segments end', start: 'https://shop.example/app', url: 'https://shop.example/apple', answer: 1 },
    { name: 'a request in another letter case of the path', url: 'https://shop.example/APP/', answer: 0, asked: 1, launched: [] },
    { name: 'scheme and host are compared in the parser\'s text form', url: 'HTTPS://SHOP.example/app/x', answer: 1 },
    { name: 'a foreign site that some app opens', url: 'https://other.example/p', canOpen: true, answer: 0, launched: ['https://other.example/p'] },
    { name: 'a scheme nobody handles is cancelled silently', url: 'unknown-scheme:thing', canOpen: false, answer: 0, launched: [], consoleLines: 0 },
    { name: 'mailto handed over', url: 'mailto:a@b.example', canOpen: true, answer: 0, launched: ['mailto:a@b.example'] },
    { name: 'an empty start address allows everything', start: '', url: 'tel:+123', answer: 1, asked: 0 },
    {
      name: 'a start address the parser writes differently treats the site as foreign',
      start: 'HTTPS://shop.example/',
      url: 'https://shop.example/x',
      canOpen: true,
      answer: 0,
      launched: ['https://shop.example/x'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const fake = installFakePlatform();
      // Rows without canOpen behave as if no app handles the address, so a foreign one is asked
      // about and cancelled but not launched.
      fake.launcher.canOpen = async () => c.canOpen ?? false;
      const { view } = controllerFor(c.start ?? start);
      // No gesture is passed here, and foreign rows are still handed over, so the fake view's
      // default counts as a navigation a person asked for.
      assert.deepEqual(await view.navigate(c.url), { kind: 'value', value: c.answer });
      if (c.asked !== undefined) assert.equal(fake.launcher.asked.length, c.asked);
      if (c.launched) assert.deepEqual(fake.launcher.launched.map((l) => l.url), c.launched);
      for (const l of fake.launcher.launched) assert.deepEqual(l.options, { headers: {}, nonBrowserOnly: false });
      if (c.consoleLines !== undefined) assert.equal(fake.console.lines.length, c.consoleLines);
    });
  }

  it('an address that does not parse: two console entries, then a failure and nothing opened', async () => {
    const fake = installFakePlatform();
    // The launcher would accept anything, so the empty asked list below shows that the failure
    // happened before it was consulted.
    fake.launcher.canOpen = async () => true;
    const { view } = controllerFor(start);
    const answer = await view.navigate('https://bad host/');
    assert.equal(answer.kind, 'failure');
    assert.equal(fake.console.lines.length, 2);
    // The error text and its stack trace arrive as two separate entries, error first.
    assert.match(fake.console.lines[0]!, /FormatException/);
    assert.match(fake.console.lines[1]!, /at /);
    assert.equal(fake.launcher.asked.length, 0);
  });

  it('an unparsable address under an empty start address is allowed as received', async () => {
    installFakePlatform();
    const { view } = controllerFor('');
    // The same address fails under a real start address. With an empty one the answer is 1, so it
    // is allowed without depending on a successful parse.
    assert.deepEqual(await view.navigate('https://bad host/'), { kind: 'value', value: 1 });
  });

  for (const which of ['canOpen', 'open'] as const) {
    it(`a launcher that fails in ${which}: the decision fails`, async () => {
      const fake = installFakePlatform();
      // For 'open' the lookup has to succeed, otherwise the rejecting open would not be reached
      // and the case would end as a plain cancel.
      fake.launcher.canOpen = async () => (which === 'canOpen' ? Promise.reject(new Error('no launcher')) : true);
      fake.launcher.open = async () => Promise.reject(new Error('no app after all'));
      const { view } = controllerFor(start);
      // A launcher error surfaces as a failure, which differs from the value 0 given when no app
      // can open the address.
      assert.equal((await view.navigate('https://other.example/')).kind, 'failure');
    });
  }
});

describe('addresses that pass the prefix test but name another origin', () => {
  const start = 'http://shop.example';
  const cases: Array<{ name: string; start?: string; url: string; answer: 0 | 1; handedOver?: string }> = [
    { name: 'user info, then another host', url: 'http://shop.example@evil.test/', answer: 0, handedOver: 'http://shop.example@evil.test/' },
    { name: 'a host under the site host', url: 'http://shop.example.evil.test/', answer: 0, handedOver: 'http://shop.example.evil.test/' },
    { name: 'another port', url: 'http://shop.example:8080', answer: 0, handedOver: 'http://shop.example:8080/' },
    { name: 'a longer host', url: 'http://shop.examplex/', answer: 0, handedOver: 'http://shop.examplex/' },
    { name: 'a deeper path of the site stays', url: 'http://shop.example/deeper', answer: 1 },
    { name: 'the default port written out stays', url: 'http://shop.example:80/x', answer: 1 },
    { name: 'the host in capitals stays', url: 'HTTP://SHOP.EXAMPLE/x', answer: 1 },
    { name: 'a start address without a host keeps the plain prefix', start: 'file:///app', url: 'file:///apple/x', answer: 1 },
    { name: 'a start address that does not parse keeps the plain prefix', start: 'http://bad host', url: 'http://bad host.evil.test/', answer: 1 },
    { name: 'an empty start address keeps everything', start: '', url: 'http://shop.example@evil.test/', answer: 1 },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.url} under ${JSON.stringify(c.start ?? start)}`, async () => {
      const fake = installFakePlatform();
      // Every address can be opened, so whatever the site check turns away shows up in the
      // launcher's lists.
      fake.launcher.canOpen = async () => true;
      const { view } = controllerFor(c.start ?? start);
      assert.deepEqual(await view.navigate(c.url), { kind: 'value', value: c.answer });
      // A row without handedOver must stay in the view, so the launcher may not even be asked
      // about it.
      const expected = c.handedOver === undefined ? [] : [c.handedOver];
      assert.deepEqual(fake.launcher.asked, expected);
      assert.deepEqual(fake.launcher.launched.map((l) => l.url), expected);
    });
  }
});

describe('handing an address over needs a person to have asked', () => {
  const start = 'https://shop.example/';
  const own = 'https://shop.example/page';
  const foreign = 'https://other.example/page';
  // hasGesture has three states: true, false, and null when the host cannot tell. Null is treated
  // like false for foreign addresses. The gesture matters only for handing over; an address of the
  // site gets answer 1 in all three states.
  const cases: Array<{ name: string; url: string; hasGesture: boolean | null; isRedirect?: boolean; answer: 0 | 1; handedOver: boolean; refusal: boolean }> = [
    { name: 'a foreign address after a tap: handed over', url: foreign, hasGesture: true, answer: 0, handedOver: true, refusal: false },
    { name: 'a redirect of a tapped navigation: handed over', url: foreign, hasGesture: true, isRedirect: true, answer: 0, handedOver: true, refusal: false },
    { name: 'a foreign address nobody asked for: kept back', url: foreign, hasGesture: false, answer: 0, handedOver: false, refusal: true },
    { name: 'a foreign address the host cannot vouch for: kept back', url: foreign, hasGesture: null, answer: 0, handedOver: false, refusal: true },
    { name: 'a redirect without a gesture: kept back', url: foreign, hasGesture: false, isRedirect: true, answer: 0, handedOver: false, refusal: true },
    { name: 'a look-alike without a gesture: kept back', url: 'https://shop.example.evil.test/', hasGesture: null, answer: 0, handedOver: false, refusal: true },
    { name: 'the site after a tap: stays', url: own, hasGesture: true, answer: 1, handedOver: false, refusal: false },
    { name: 'the site without a gesture: stays', url: own, hasGesture: false, answer: 1, handedOver: false, refusal: false },
    { name: 'the site, gesture unknown: stays', url: own, hasGesture: null, answer: 1, handedOver: false, refusal: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const fake = installFakePlatform();
      fake.launcher.canOpen = async () => true;
      const { view } = controllerFor(start);
      const answer = await view.navigate(c.url, { hasGesture: c.hasGesture, isRedirect: c.isRedirect ?? false });
      assert.deepEqual(answer, { kind: 'value', value: c.answer });
      // An address kept back is not even looked up: asked stays empty, not just launched.
      assert.deepEqual(fake.launcher.asked, c.handedOver ? [c.url] : []);
      assert.deepEqual(fake.launcher.launched.map((l) => l.url), c.handedOver ? [c.url] : []);
      if (c.refusal) {
        // A refusal cancels with the same value 0 as a handover, so the single console line naming
        // the address is what tells the two apart.
        assert.equal(fake.console.lines.length, 1);
        assert.ok(fake.console.lines[0]!.includes(c.url), fake.console.lines[0]);
        assert.match(fake.console.lines[0]!, /no person asked for it/);
      } else {
        assert.deepEqual(fake.console.lines, []);
      }
    });
  }

  it('without a gesture a failing launcher is never reached, so the navigation is still cancelled', async () => {
    const fake = installFakePlatform();
    fake.launcher.canOpen = async () => Promise.reject(new Error('no launcher'));
    const { view } = controllerFor(start);
    // With a gesture this rejecting lookup would turn the answer into a failure. Getting value 0
    // shows that the gesture is checked before the launcher.
    assert.deepEqual(await view.navigate(foreign, { hasGesture: false }), { kind: 'value', value: 0 });
    assert.deepEqual(fake.launcher.asked, []);
  });

  it('an address that does not parse fails the same way with or without a gesture, and nothing is asked', async () => {
    for (const hasGesture of [true, false, null]) {
      // A fresh platform for every gesture state keeps the two console lines of one round from
      // adding to the next.
      const fake = installFakePlatform();
      fake.launcher.canOpen = async () => true;
      const { view } = controllerFor(start);
      assert.equal((await view.navigate('https://bad host/', { hasGesture })).kind, 'failure', String(hasGesture));
      assert.deepEqual(fake.launcher.asked, []);
      // Two lines are the error and its trace. A gesture refusal would write one, so parsing fails
      // before the gesture is considered.
      assert.equal(fake.console.lines.length, 2);
    }
  });
});

describe('load finished', () => {
  it('the viewport script is the fixed text of 431 characters', () => {
    const expected =
      "    var meta = document.querySelector('meta[name=viewport]');\n" +
      '    \n' +
      '    if (meta) {\n' +
      "      meta.setAttribute('content', 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');\n" +
      '    } else {\n' +
      "      meta = document.createElement('meta');\n" +
      "      meta.name = 'viewport';\n" +
      "      meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';\n" +
      '      document.head.appendChild(meta);\n' +
      '    }\n' +
      '  ';
    assert.equal(viewportScript, expected);
    // The length is taken from the literal above, so whitespace lost from this copy is noticed
    // even if the script changed with it.
    assert.equal(expected.length, 431);
  });

  it('runs the script on every report and answers at once', async () => {
    installFakePlatform();
    const { view } = controllerFor('https://shop.example/');
    let release!: () => void;
    // The script stays pending until released. Were the hook to wait for it, the emits below would
    // not resolve and the test would hang.
    view.evaluate = () => new Promise((resolve) => (release = () => resolve(null)));
    assert.deepEqual(await view.emit({ kind: 'loadFinished', url: 'https://shop.example/' }), { kind: 'none' });
    assert.deepEqual(await view.emit({ kind: 'loadFinished', url: null }), { kind: 'none' });
    // release holds the resolver of the latest evaluation, so this settles the second script and
    // leaves the first pending. Neither result matters to the recorded scripts.
    release();
    assert.deepEqual(view.scripts, [viewportScript, viewportScript]);
  });

  it('a failing script goes to the uncaught handler and nowhere else', async () => {
    const fake = installFakePlatform();
    const { view } = controllerFor('https://shop.example/');
    view.evaluate = async () => Promise.reject(new Error('document.head is null'));
    await view.emit({ kind: 'loadFinished', url: 'x' });
    // The emit has already answered without waiting for the script, so the rejection needs time to
    // reach the uncaught handler.
    await settle();
    assert.deepEqual(fake.uncaught.map(String), ['Error: document.head is null']);
    assert.deepEqual(fake.console.lines, []);
  });
});

describe('web permissions', () => {
  const start = 'https://shop.example/app/';
  const cases: Array<{ name: string; start?: string; origin: string; action: number }> = [
    { name: 'the start address origin', origin: 'https://shop.example', action: 1 },
    { name: 'its host in another case, with the default port', origin: 'https://SHOP.example:443', action: 1 },
    { name: 'another scheme of the same host', origin: 'http://shop.example', action: 0 },
    { name: 'another port of the same host', origin: 'https://shop.example:8443', action: 0 },
    { name: 'another host', origin: 'https://cdn.example', action: 0 },
    { name: 'an opaque origin', origin: 'null', action: 0 },
    { name: 'a start address that does not parse', start: 'https://bad host/', origin: 'https://shop.example', action: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      installFakePlatform();
      const { view } = controllerFor(c.start ?? start);
      const answer = await view.emit({ kind: 'permissionRequest', origin: c.origin, resources: [microphone, camera] });
      // The requested resources come back in the answer even when it is a denial; the action alone
      // carries the decision.
      assert.deepEqual(answer, { kind: 'value', value: { action: c.action, resources: [microphone, camera] } });
    });
  }

  it('grants every known identifier the site asks for, in the order asked', async () => {
    installFakePlatform();
    const { view } = controllerFor(start);
    const resources = [protectedMediaId, midiSysex, camera];
    assert.deepEqual(await view.emit({ kind: 'permissionRequest', origin: 'https://shop.example', resources }), {
      kind: 'value',
      value: { action: 1, resources },
    });
  });

  it('an unknown identifier is not decoded: error and trace on the console, no value', async () => {
    const fake = installFakePlatform();
    const { view } = controllerFor(start);
    // Camera is known and the origin matches, yet one unknown name spoils the whole request. The
    // answer is none, neither a partial grant nor an explicit denial.
    const answer = await view.emit({ kind: 'permissionRequest', origin: 'https://shop.example', resources: [camera, 'geolocation'] });
    assert.deepEqual(answer, { kind: 'none' });
    assert.equal(fake.console.lines.length, 2);
    assert.match(fake.console.lines[0]!, /UnknownPermissionResource.*"geolocation"/);
    // The line break before "at" shows that this entry is a stack trace with frames, not another
    // one-line message.
    assert.match(fake.console.lines[1]!, /\n\s+at /);
  });
});

describe('other events', () => {
  it('known events get no value silently; an unknown kind is logged as unimplemented', async () => {
    const fake = installFakePlatform();
    const { view } = controllerFor('https://shop.example/');
    assert.deepEqual(await view.emit({ kind: 'other', name: 'onTitleChanged' }), { kind: 'none' });
    assert.deepEqual(fake.console.lines, []);
    // Both names get the same empty answer, so an unknown event does not fail the view; the
    // console line is the only difference.
    assert.deepEqual(await view.emit({ kind: 'other', name: 'onSomethingNew' }), { kind: 'none' });
    assert.deepEqual(fake.console.lines, ['Unimplemented web view event: onSomethingNew']);
  });
});
