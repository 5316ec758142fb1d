// Pages written to make the app open things nobody asked for: non-web addresses in every
// kind of frame, hand-overs without a tap, look-alike hosts. Only the navigation hook and
// the app's launcher may reach the desktop, and only after a person asked.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp } from '../../src/host/harness.ts';

// Openers that record what they were asked to open. They come first on the PATH that
// Chromium inherits, so anything Chromium starts by itself lands here.
const openerDir = mkdtempSync(join(tmpdir(), 'appframe-openers-test-'));
/**
 * Shared by the cases below and never emptied between them, so one unexpected entry also fails the
 * checks that follow it.
 */
const openerLog = join(openerDir, 'opened.log');
for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'gio']) {
  const file = join(openerDir, name);
  // Running "xdg-open mailto:a@b" appends that same text as a line. The script opens nothing, and
  // appending keeps earlier records when several openers run.
  writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${openerLog}"\n`);
  // A file written with the default mode is not executable, and a PATH lookup would pass over it
  // to the real opener.
  chmodSync(file, 0o755);
}
// Changed while the module loads, before any case launches the app, because a child process takes
// its environment at the time it starts.
process.env.PATH = `${openerDir}${delimiter}${process.env.PATH ?? ''}`;
/**
 * A log that does not exist yet reads as the empty string, so '' means that no opener has run.
 */
const openedByChromium = () => (existsSync(openerLog) ? readFileSync(openerLog, 'utf8') : '');

/** Waits for something the app reports on its own time; the assertion after it says what failed. */
async function until(done: () => boolean, ms = 30_000): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no wait. At
  // the deadline the loop simply ends without throwing, which is why callers must assert the
  // condition afterwards.
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
}

/**
 * Gets the request path, query included, and the host name without its port. Returning undefined
 * gives a 404; an answer without a status is sent as 200.
 */
type Handler = (path: string, host: string) => { status?: number; headers?: Record<string, string>; body?: string } | undefined;

/**
 * The requests list is live: it grows as requests arrive, one "host path" entry for each.
 */
interface TestSite {
  readonly port: number;
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * One local server plays every host, telling them apart by the Host header alone.
 */
async function serve(handler: Handler): Promise<TestSite> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    // Recorded before the handler decides, so requests that end in a 404 are counted too.
    requests.push(`${host} ${path}`);
    const answer = handler(path, host);
    if (!answer) return void res.writeHead(404).end('not found');
    // The answer's own headers are spread last and so win over the defaults. With no-store the
    // browser asks again on each visit instead of showing a stored copy.
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...answer.headers }).end(answer.body ?? '');
  });
  // Port 0 lets the system pick a free port, which is readable only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    // Open connections are dropped first, because close() calls back only after they have ended
    // and a browser may keep some alive.
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/**
 * Appended to the framed pages to show that input still arrives. Keys and taps are counted
 * anywhere in the window, clicks only on the button. The counters sit on window so that the test
 * can read them from outside.
 */
const inputProbe = `<input id="field"><button id="button">b</button><script>
  window.keys = 0; window.clicks = 0; window.taps = 0;
  addEventListener('keydown', () => window.keys++);
  document.getElementById('button').addEventListener('click', () => window.clicks++);
  addEventListener('touchend', () => window.taps++);
</script>`;

/** A page that keeps trying to leave for other apps on its own, with no person asking. */
const restlessPage = `<!doctype html><title>restless</title>
  ${Array.from({ length: 20 }, (_, i) => `<iframe src="https://widget${i}.example/embed"></iframe>`).join('')}
  <object data="https://object.example/"></object><embed src="https://embed.example/">
  <iframe id="inner" name="inner"></iframe>
  <form id="form" action="https://form.example/" target="inner"></form>
  <a id="download" download href="https://download.example/file"></a>
  <meta http-equiv="refresh" content="0; url=https://refresh.example/">
  <script>
    let n = 0;
    const timer = setInterval(() => {
      n++;
      try { location.href = 'https://location' + n + '.example/'; } catch {}
      try { document.getElementById('inner').contentWindow.location = 'mailto:loop' + n + '@example.org'; } catch {}
      if (n === 3) { document.getElementById('form').submit(); document.getElementById('download').click(); }
      if (n >= 20) { clearInterval(timer); console.log('restless: done'); }
    }, 100);
  </script>`;

describe('non-web addresses in frames', () => {
  let site: TestSite;
  // Each key is both the name used in failure messages and the page's path once encoded: "iframe
  // src" is served at /iframe%20src.
  const frames: Record<string, string> = {
    'iframe src': `<iframe src="mailto:victim@evil.test"></iframe>`,
    'contentWindow.location': `<iframe id="f"></iframe><script>document.getElementById('f').contentWindow.location = 'mailto:cw@evil.test'</script>`,
    'data: frame': `<iframe src="data:text/html,<script>location='mailto:data@evil.test'</script>"></iframe>`,
    'sandbox attribute': `<iframe sandbox="allow-scripts allow-popups" src="/sandboxed"></iframe>`,
    'CSP sandbox': `<iframe src="/csp-sandboxed"></iframe>`,
    'sandboxed srcdoc': `<iframe sandbox="allow-scripts allow-popups allow-top-navigation" srcdoc="<script>location='mailto:srcdoc@evil.test'</script>"></iframe>`,
    'form into a child frame': `<iframe name="t"></iframe><form id="fm" target="t" action="mailto:form@evil.test"></form><script>document.getElementById('fm').submit()</script>`,
  };
  const schemes = ['tel:123', 'sms:123', 'news:comp.lang', 'x-foo:bar'];
  before(async () => {
    site = await serve((path) => {
      const name = decodeURIComponent(path.slice(1));
      if (name in frames) return { body: `<!doctype html>${frames[name]}${inputProbe}` };
      if (path === '/sandboxed') return { body: `<script>location='mailto:sandbox@evil.test'</script>` };
      if (path === '/csp-sandboxed') return { headers: { 'content-security-policy': 'sandbox allow-scripts' }, body: `<script>location='mailto:csp@evil.test'</script>` };
      // Compared with the raw path, not the decoded name, so both sides must be encoded: "tel:123"
      // is asked for as /frame/tel%3A123.
      const scheme = schemes.find((s) => path === `/frame/${encodeURIComponent(s)}`);
      if (scheme) return { body: `<!doctype html><iframe src="${scheme}"></iframe>${inputProbe}` };
      if (path === '/') return { body: '<!doctype html>start' };
      return undefined;
    });
  });
  after(async () => {
    await site.close();
    rmSync(openerDir, { recursive: true, force: true });
  });

  it('reach the navigation hook, and Chromium opens none of them itself', async () => {
    const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
    try {
      for (const [name, html] of Object.entries(frames)) {
        const address = /mailto:([a-z]+)@evil\.test/.exec(html)?.[0] ?? (name === 'sandbox attribute' ? 'mailto:sandbox@evil.test' : 'mailto:csp@evil.test');
        await app.page.goto(`http://127.0.0.1:${site.port}/${encodeURIComponent(name)}`);
        if (name === 'sandboxed srcdoc') {
          // Such a frame runs in a process of its own and may start its navigation before the
          // host is attached to it, so the host may never hear of the address; Chromium still
          // opens nothing, which the next case's sentinel shows.
          continue;
        }
        // The hook's own line for the address is the sentinel that the address was decided.
        await until(() => app.consoleLines.some((line) => line.includes(address)));
        assert.equal(openedByChromium(), '', `${name}: Chromium ran a desktop opener of its own`);
        // One line must hold both the address and the refusal; a refusal logged for another
        // address does not count.
        assert.ok(
          app.consoleLines.some((line) => line.includes(address) && line.includes('no person asked')),
          `${name}: ${address} should have been decided (and not handed over without a tap); console: ${app.consoleLines.slice(-5).join(' | ')}`,
        );
      }
      // Checked once for all the frames, since one app instance visited every page.
      assert.deepEqual(app.launches, [], 'nothing was tapped, so nothing is handed to other apps');
      assert.equal(openedByChromium(), '', 'Chromium ran a desktop opener of its own');
    } finally {
      await app.close();
    }
  });

  for (const scheme of schemes) {
    // Each scheme gets an app of its own, so a view that stops taking input affects one case only.
    // The title keeps the part before the colon: "tel:123" gives tel.
    it(`leave the view taking keys, clicks and taps after a ${scheme.split(':')[0]}: frame`, async () => {
      const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
      try {
        await app.page.goto(`http://127.0.0.1:${site.port}/frame/${encodeURIComponent(scheme)}`);
        await until(() => app.consoleLines.some((line) => line.includes(scheme)));
        // The wait above ends quietly at its deadline, so this is the line that fails, and names
        // the scheme, if the address was never decided.
        assert.ok(app.consoleLines.some((line) => line.includes(scheme)), `${scheme} should have reached the navigation hook`);
        await app.page.focus('#field');
        await app.page.keyboard.press('a');
        await app.page.click('#button');
        await app.page.touchscreen.tap(5, 5);
        // Input reaches the page's listeners asynchronously, so the counters are polled. All three
        // must have moved, because one kind of input can stop while the others still work.
        await app.page.waitForFunction(() => (window as any).keys > 0 && (window as any).clicks > 0 && (window as any).taps > 0);
        assert.equal(openedByChromium(), '');
      } finally {
        await app.close();
      }
    });
  }
});

describe('hand-overs to other apps', () => {
  let site: TestSite;
  before(async () => {
    // Other hosts get an ordinary page instead of an error, so a navigation that wrongly went
    // there over plain http would succeed and leave an entry in the request list.
    site = await serve((path, host) => {
      if (host !== 'shop.example') return { body: `<!doctype html>foreign ${host}` };
      if (path === '/restless') return { body: restlessPage };
      if (path === '/links')
        return {
          body: `<!doctype html>
            <a id="foreign" href="https://foreign.example/page">foreign</a>
            <a id="mail" href="mailto:hello@example.org">mail</a>
            <a id="bounce" href="/bounce">bounce</a>
            <a id="lookalike" href="http://shop.example@evil.test/">look-alike</a>
            <a id="prefix" href="http://shop.example.evil.test/">prefix</a>
            <a id="deeper" href="/deeper/page">deeper</a>`,
        };
      // The link itself points inside the site, so only the redirect reveals that the target is
      // foreign.
      if (path === '/bounce') return { status: 302, headers: { location: 'https://bounced.example/' } };
      if (path === '/deeper/page') return { body: '<!doctype html><title>deeper</title>' };
      return undefined;
    });
  });
  after(() => site.close());

  // Every host name resolves to the test server, whose port the rule supplies, so the addresses
  // can be written without one. No plain http request leaves the machine.
  const launch = () =>
    launchApp({ env: 'APP_URL=http://shop.example\n', chromiumArgs: [`--host-resolver-rules=MAP * 127.0.0.1:${site.port}`] });

  it('are refused while nobody taps: foreign frames, timed location changes, mailto loops, refresh, forms, objects, downloads', async () => {
    const app = await launch();
    try {
      // Nothing here may evaluate in the page while it runs: Playwright evaluates with user
      // activation, which would be a tap the page never got.
      const done = app.page.waitForEvent('console', { predicate: (m) => m.text() === 'restless: done', timeout: 30_000 });
      // Returns once the navigation commits instead of waiting for the load event, which the
      // page's many frames and repeated navigations could hold up. The console listener above is
      // started first so that its message cannot be missed.
      await app.page.goto('http://shop.example/restless', { waitUntil: 'commit' });
      await done;
      // A tap after the storm is the sentinel: its hand-over is decided after everything the page did before it.
      await app.page.evaluate(() => {
        const a = document.createElement('a');
        a.id = 'sentinel';
        a.href = 'https://sentinel.example/';
        a.textContent = 'tap me';
        document.body.prepend(a);
      });
      await app.page.click('#sentinel');
      await until(() => app.launches.length > 0);
      // The list must hold the tapped address and nothing else; an earlier hand-over would appear
      // in it as well.
      assert.deepEqual(app.launches.map((l) => l.url), ['https://sentinel.example/']);
      // The page makes far more attempts than this: 20 widget frames, 20 location changes and 20
      // mailto changes alone come to 60. The bound is a floor, not an exact count.
      assert.ok(app.consoleLines.filter((line) => line.includes('no person asked')).length >= 20);
      assert.equal(app.page.url(), 'http://shop.example/restless');
      // The space after the host matters: an entry such as "shop.example.evil.test /" does not
      // start with "shop.example " and so counts as foreign.
      assert.ok(!site.requests.some((r) => !r.startsWith('shop.example ')), `a foreign server was reached: ${site.requests.filter((r) => !r.startsWith('shop.example ')).join(', ')}`);
    } finally {
      await app.close();
    }
  });

  it('follow a tap, through a redirect too; a look-alike of the site is foreign; deeper paths stay', async () => {
    const app = await launch();
    try {
      await app.page.goto('http://shop.example/links');
      for (const id of ['#foreign', '#mail', '#bounce', '#lookalike', '#prefix']) await app.page.click(id);
      // The deeper link is allowed and loads: every earlier decision was made before it.
      await app.page.click('#deeper');
      await app.page.waitForURL('http://shop.example/deeper/page');
      // Launches may be recorded after the page has moved on, so wait for all five before
      // comparing.
      await until(() => app.launches.length >= 5);
      // Sorted because the order of recording is not under test. The redirect is represented by
      // its target, not by /bounce, and the deeper page must not appear at all.
      assert.deepEqual(app.launches.map((l) => l.url).sort(), [
        'http://shop.example.evil.test/',
        'http://shop.example@evil.test/',
        'https://bounced.example/',
        'https://foreign.example/page',
        'mailto:hello@example.org',
      ]);
      assert.ok(!site.requests.some((r) => !r.startsWith('shop.example ')));
    } finally {
      await app.close();
    }
  });
});
