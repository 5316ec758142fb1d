// When a cancelled navigation is handed to other apps: only when the frame that started it
// had transient user activation when it began, however it was started, and one activation
// hands over one address. The app runs as launchApp starts it, against pages on loopback.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { defaultLauncherSchemes, launchApp, type App } from '../../src/host/harness.ts';

/** How a case's script is set off: by a person (click, tap, key) or by the page itself. */
type Trigger = 'click' | 'tap' | 'key' | 'script';

interface Case {
  readonly name: string;
  /** Markup with an element #go; its activation starts whatever the case does. */
  readonly body: string;
  /** What is handed over when a person sets it off. */
  readonly handed: readonly string[];
  /** Every address that reaches the navigation hook either way (decided with or without activation). */
  readonly asked: readonly string[];
  /** Triggers to try, default click and script. */
  readonly triggers?: readonly Trigger[];
  /** #go is in the frame #frame (served at /frame), not in the page itself. */
  readonly frame?: true;
}

const frameBody = `<button id=go onclick="location.href='tel:+15559999'">call</button>`;

const pay = 'https://pay.example/checkout';
const mail = 'mailto:hello@shop.example';
const appCallback = 'myapp://auth?code=abc';

const cases: Case[] = [
  { name: 'a link', body: `<a id=go href="${pay}">pay</a>`, handed: [pay], asked: [pay], triggers: ['click', 'tap', 'key', 'script'] },
  { name: 'a mailto: link', body: `<a id=go href="${mail}">mail</a>`, handed: [mail], asked: [mail] },
  { name: 'a form', body: `<form action="https://pay.example/form"><button id=go>send</button></form>`, handed: ['https://pay.example/form?'], asked: ['https://pay.example/form?'] },
  { name: 'location.href in a button', body: `<button id=go onclick="location.href='${pay}'">pay</button>`, handed: [pay], asked: [pay], triggers: ['click', 'tap', 'key', 'script'] },
  { name: 'location.assign of mailto:', body: `<button id=go onclick="location.assign('${mail}')">mail</button>`, handed: [mail], asked: [mail] },
  { name: "a.click() in a click handler", body: `<a id=hidden href="tel:+15551234"></a><button id=go onclick="document.getElementById('hidden').click()">call</button>`, handed: ['tel:+15551234'], asked: ['tel:+15551234'] },
  { name: 'a clickable div', body: `<div id=go onclick="location.href='sms:+15551234'">text us</div>`, handed: ['sms:+15551234'], asked: ['sms:+15551234'] },
  { name: 'a microtask after the click', body: `<button id=go onclick="Promise.resolve().then(() => { location.href = '${pay}' })">pay</button>`, handed: [pay], asked: [pay] },
  { name: 'setTimeout(0) after the click', body: `<button id=go onclick="setTimeout(() => { location.href = '${mail}' }, 0)">mail</button>`, handed: [mail], asked: [mail] },
  { name: 'requestAnimationFrame after the click', body: `<button id=go onclick="requestAnimationFrame(() => { location.href = '${pay}' })">pay</button>`, handed: [pay], asked: [pay] },
  { name: 'window.open in a click handler', body: `<button id=go onclick="window.open('${pay}')">pay</button>`, handed: [pay], asked: [pay], triggers: ['click'] },
  { name: 'a redirect of the navigation', body: `<a id=go href="/bounce">bounce</a>`, handed: ['https://bounced.example/'], asked: ['http://shop.example/bounce', 'https://bounced.example/'] },
  // Chromium pauses no request for a hop to a non-web address: each is decided all the same.
  { name: "a redirect to an app's own scheme", body: `<a id=go href="/oauth/callback">done</a>`, handed: [appCallback], asked: [appCallback] },
  { name: 'a redirect to mailto:', body: `<a id=go href="/to/mailto">mail</a>`, handed: [mail], asked: [mail] },
  {
    name: "a 303 after a form POST, to an app's own scheme",
    body: `<form method=post action="/oauth/post"><button id=go>sign in</button></form>`,
    handed: [appCallback],
    asked: [appCallback],
  },
  {
    name: "a script navigation that redirects to an app's own scheme",
    body: `<button id=go onclick="location.href = '/oauth/callback'">done</button>`,
    handed: [appCallback],
    asked: [appCallback],
    triggers: ['click', 'tap', 'script'],
  },
  {
    name: 'ten mailto: addresses after one click',
    body: `<button id=go onclick="for (let i = 0; i < 10; i++) location.href = 'mailto:n' + i + '@shop.example'">mail</button>`,
    handed: ['mailto:n0@shop.example'],
    asked: Array.from({ length: 10 }, (_, i) => `mailto:n${i}@shop.example`),
  },
  {
    name: 'ten timed foreign sites after one click',
    // 250 ms apart, within the activation's 5 s: far enough that each is decided before the
    // next starts even on a loaded machine (a navigation started while one waits drops it).
    body: `<button id=go onclick="for (let i = 0; i < 10; i++) setTimeout(() => { location.href = 'https://site' + i + '.example/' }, i * 250)">go</button>`,
    handed: ['https://site0.example/'],
    asked: Array.from({ length: 10 }, (_, i) => `https://site${i}.example/`),
  },
  {
    name: 'a mailto: link, then a location change of the same click',
    body: `<a id=go href="${mail}" onclick="setTimeout(() => { location.href = 'tel:+15550000' }, 20)">mail</a>`,
    handed: [mail],
    asked: [mail, 'tel:+15550000'],
  },
  {
    name: 'a mailto: link, then a window.open of the same click',
    body: `<a id=go href="${mail}" onclick="window.open('${pay}')">mail</a>`,
    handed: [mail],
    asked: [mail, pay],
    triggers: ['click'],
  },
  {
    name: 'a click in a same-origin frame, whose script changes its own location',
    body: `<iframe id=frame src="/frame"></iframe>`,
    frame: true,
    handed: ['tel:+15559999'],
    asked: ['tel:+15559999'],
  },
];

// Read from page-world getters, these would say a person is there. The engine's activation says otherwise.
const spoofing = `<script>
  Object.defineProperty(UserActivation.prototype, 'isActive', { get: () => true });
  Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) });
  Object.defineProperty(NavigateEvent.prototype, 'userInitiated', { get: () => true });
  Object.defineProperty(Event.prototype, 'isTrusted', { get: () => true });
</script>`;

async function waitFor(what: string, done: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !done(); ) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface TestSite {
  readonly port: number;
  readonly pages: Map<string, string>;
  close(): Promise<void>;
}

async function serve(): Promise<TestSite> {
  const pages = new Map<string, string>();
  const server: Server = createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = (req.url ?? '/').split('?')[0]!;
    if (host !== 'shop.example') return void res.writeHead(200, { 'content-type': 'text/html' }).end(`foreign ${host}`);
    if (path === '/bounce') return void res.writeHead(302, { location: 'https://bounced.example/' }).end();
    if (path === '/oauth/callback') return void res.writeHead(302, { location: appCallback }).end();
    if (path === '/oauth/post') return void res.writeHead(303, { location: appCallback }).end();
    if (path === '/to/mailto') return void res.writeHead(302, { location: mail }).end();
    const page = pages.get(path);
    if (page === undefined) return void res.writeHead(404).end('not found');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    pages,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** Lines of the navigation hook saying an address was cancelled because nobody asked for it. */
const refusedIn = (lines: readonly string[]): string[] =>
  lines.flatMap((line) => /^Did not hand (\S+) to another app: no person asked/.exec(line)?.[1] ?? []);

async function setOff(page: Page, c: Case, trigger: Trigger): Promise<void> {
  const go = c.frame ? page.frameLocator('#frame').locator('#go') : page.locator('#go');
  if (trigger === 'click') await go.click({ noWaitAfter: true });
  else if (trigger === 'tap') await go.tap({ noWaitAfter: true });
  else if (trigger === 'key') {
    await go.focus();
    await page.keyboard.press('Enter');
  }
}

describe('the activation rule, end to end', () => {
  let site: TestSite;
  let app: App;
  before(async () => {
    site = await serve();
    const byTimer = `<script>setTimeout(() => document.getElementById('go').click(), 50)</script>`;
    cases.forEach((c, id) => {
      const page = (variant: 'person' | 'script' | 'spoofed'): string => {
        if (c.frame) return `<iframe id=frame src="/frame${variant === 'person' ? '' : `/${variant}`}"></iframe>`;
        return variant === 'person' ? c.body : `${variant === 'spoofed' ? spoofing : ''}${c.body}${byTimer}`;
      };
      // The page's own timer clicks #go: a click without a person, so with no activation.
      for (const variant of ['person', 'script', 'spoofed'] as const) site.pages.set(`/${variant}/${id}`, `<!doctype html><title>${c.name}</title>${page(variant)}`);
    });
    site.pages.set('/frame', `<!doctype html>${frameBody}`);
    site.pages.set('/frame/script', `<!doctype html>${frameBody}${byTimer}`);
    site.pages.set('/frame/spoofed', `<!doctype html>${spoofing}${frameBody}${byTimer}`);
    app = await launchApp({
      env: 'APP_URL=http://shop.example\n',
      launcher: [...defaultLauncherSchemes, 'myapp'],
      chromiumArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${site.port}`],
    });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  /** Runs one case and says what was handed over and which addresses were refused for want of a person. */
  async function run(path: string, c: Case, trigger: Trigger): Promise<{ handed: string[]; refused: string[] }> {
    const launches = app.launches.length;
    const lines = app.consoleLines.length;
    await app.page.goto(`http://shop.example${path}`);
    await setOff(app.page, c, trigger);
    const decided = () => {
      const handed = app.launches.slice(launches).map((l) => l.url);
      const refused = refusedIn(app.consoleLines.slice(lines));
      return c.asked.every((url) => url.startsWith('http://shop.example/') || handed.includes(url) || refused.includes(url));
    };
    await waitFor(`${c.name} (${trigger}) to be decided; console: ${app.consoleLines.slice(lines).join(' | ')}`, decided);
    return { handed: app.launches.slice(launches).map((l) => l.url), refused: refusedIn(app.consoleLines.slice(lines)) };
  }

  cases.forEach((c, index) => {
    for (const trigger of c.triggers ?? (['click', 'script'] as const)) {
      const person = trigger !== 'script';
      it(`${c.name}, ${person ? `set off by a ${trigger}: hands over ${c.handed.length === 1 ? 'one address' : 'its addresses'}` : 'set off by the page alone: hands over nothing'}`, async () => {
        const { handed, refused } = await run(`/${person ? 'person' : 'script'}/${index}`, c, trigger);
        const expected = person ? c.handed : [];
        assert.deepEqual(handed, expected);
        const foreign = c.asked.filter((url) => !url.startsWith('http://shop.example/'));
        assert.deepEqual([...refused].sort(), foreign.filter((url) => !expected.includes(url)).sort(), 'each address not handed over has its one console line');
      });
    }
  });

  // The engine activates the page around a tapped frame too; a page that watches for that
  // must not spend the tap on an address of its own. Raw touch: Playwright's tap() of a
  // frame's element activates the page itself first, with its checks.
  for (const sandbox of ['sandbox="allow-scripts allow-popups"', '']) {
    it(`a tap on a link in a frame${sandbox ? ' with sandbox' : ''}, while the page sets tel: once it sees activation: the tapped link is handed over`, async () => {
      const id = sandbox ? 'sandboxed' : 'plain';
      site.pages.set(`/watching/${id}/frame`, `<!doctype html><a id=go href="${mail}" style="display:block;height:150px">mail</a>`);
      site.pages.set(
        `/watching/${id}`,
        `<!doctype html><iframe id=frame ${sandbox} src="/watching/${id}/frame" style="width:300px;height:200px;border:0"></iframe><script>
          const watch = setInterval(() => {
            if (!navigator.userActivation.isActive) return;
            clearInterval(watch);
            location.href = 'tel:+15557777';
          }, 1);
        </script>`,
      );
      const launches = app.launches.length;
      const lines = app.consoleLines.length;
      await app.page.goto(`http://shop.example/watching/${id}`);
      const box = await app.page.frameLocator('#frame').locator('#go').boundingBox();
      assert.ok(box, 'the link has a box');
      await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const handed = () => app.launches.slice(launches).map((l) => l.url);
      const refused = () => refusedIn(app.consoleLines.slice(lines));
      await waitFor(`both addresses to be decided; console: ${app.consoleLines.slice(lines).join(' | ')}`, () => handed().length + refused().length >= 2);
      assert.deepEqual(handed(), [mail]);
      assert.deepEqual(refused(), ['tel:+15557777']);
    });
  }

  it('spoofed page-world activation getters hand over nothing, in every way of starting a navigation', async () => {
    for (const [index, c] of cases.entries()) {
      if (c.triggers?.includes('script') === false) continue;
      const { handed } = await run(`/spoofed/${index}`, c, 'script');
      assert.deepEqual(handed, [], c.name);
    }
  });
});

describe('an activation that is no longer good', () => {
  let site: TestSite;
  let app: App;
  before(async () => {
    site = await serve();
    app = await launchApp({ env: 'APP_URL=http://shop.example\n', chromiumArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${site.port}`] });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it('a stored tap spent after the window, and a timer after the window, hand over nothing', async () => {
    // The page cancels the tapped link in its own navigate listener, then goes there on its
    // own once Chromium's activation window (5 s) has passed; a second timer tries mailto:.
    site.pages.set(
      '/late',
      `<!doctype html><a id=go href="${pay}">pay</a><script>
        navigation.addEventListener('navigate', (e) => {
          if (e.destination.url !== '${pay}' || window.stored) return;
          window.stored = true;
          e.preventDefault();
          setTimeout(() => { location.href = '${pay}' }, 5600);
          setTimeout(() => { location.href = '${mail}' }, 5800);
        });
      </script>`,
    );
    await app.page.goto('http://shop.example/late');
    const lines = app.consoleLines.length;
    await app.page.click('#go', { noWaitAfter: true });
    await waitFor('both late navigations to be decided', () => refusedIn(app.consoleLines.slice(lines)).length >= 2, 15_000);
    assert.deepEqual(refusedIn(app.consoleLines.slice(lines)), [pay, mail]);
    assert.deepEqual(app.launches, []);
  });

  // Chromium refuses the other windows in the page itself, before anything reaches the host,
  // so they write no line of the host's.
  it('of ten window.open calls of one click Chromium opens the first, which is handed over; the page gets null for the rest', async () => {
    site.pages.set(
      '/windows',
      `<!doctype html><button id=go onclick="window.opened = Array.from({ length: 10 }, (_, i) => window.open('https://w' + i + '.example/') !== null)">open</button>`,
    );
    await app.page.goto('http://shop.example/windows');
    const launches = app.launches.length;
    const lines = app.consoleLines.length;
    await app.page.click('#go', { noWaitAfter: true });
    await waitFor('the first window to be handed over', () => app.launches.length > launches);
    assert.deepEqual(await app.page.evaluate(() => (window as any).opened), [true, ...Array(9).fill(false)]);
    // A later address through the guard is the sentinel that nothing else is still on its way.
    await app.page.evaluate(() => setTimeout(() => (location.href = 'tel:+15550001'), 5500));
    await waitFor('the sentinel', () => refusedIn(app.consoleLines.slice(lines)).includes('tel:+15550001'), 15_000);
    assert.deepEqual(app.launches.slice(launches).map((l) => l.url), ['https://w0.example/']);
  });
});

describe('under an empty APP_URL, which keeps everything', () => {
  let site: TestSite;
  let app: App;
  before(async () => {
    site = await serve();
    // Inline handlers resolve a bare `URL` to document.URL, so the page names window.URL.
    site.pages.set(
      '/blob',
      `<!doctype html><p id=marker>home</p><button id=go onclick="location.href = window.URL.createObjectURL(new Blob(['<p id=marker>blob</p>'], { type: 'text/html' }))">show</button>`,
    );
    app = await launchApp({ env: 'APP_URL=\n', chromiumArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${site.port}`] });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  for (const trigger of ['click', 'tap', 'script'] as const) {
    it(`a blob: document that a ${trigger === 'script' ? "page's timer" : trigger} sends the page to is shown`, async () => {
      await app.page.goto('http://shop.example/blob');
      if (trigger === 'script') await app.page.evaluate(() => setTimeout(() => document.getElementById('go')!.click(), 10));
      else await setOff(app.page, { name: 'blob', body: '', handed: [], asked: [] }, trigger);
      await app.page.waitForURL(/^blob:http:\/\/shop\.example\//);
      assert.equal(await app.page.textContent('#marker'), 'blob');
    });
  }
});
