// What start-up tells a user, and what it keeps running, in real Chromium: the host's own
// lines go to app.consoleLines, beside the core's console lines.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, StartPageFailed, StartupFailed, type App } from '../../src/host/harness.ts';
import { startSite, type Site } from './fixtures/web_view_fixture.ts';

/**
 * The tests wait for this exact content in the viewport tag as the sign that the load-finished
 * script ran in the page.
 */
const pinned = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';
const demo = 'https://appassets.androidplatform.net/assets/demo/';

/**
 * One site serves the whole file. It is undefined until the hook below has run, so nothing may
 * read it while the suites are being declared.
 */
let site: Site;
before(async () => {
  site = await startSite();
  site.route('/app/', '<p id="doc">app</p>');
  site.route('/app/page', '<p id="doc">page</p>');
  site.route('/app/moved', (_req, res) => {
    res.statusCode = 302;
    res.setHeader('Location', '/login');
    res.end();
  });
  site.route('/login', '<p>login</p>');
});
after(() => site?.close());

/**
 * The app is closed even when an assertion in the body throws. When launchApp itself rejects there
 * is nothing to close, and the error goes straight to the test.
 */
async function withApp(options: Parameters<typeof launchApp>[0], body: (app: App) => Promise<void>): Promise<void> {
  const app = await launchApp(options);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port must be released before its number is handed out, or a connection would still be
  // accepted instead of refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Keeps every matching line, so comparing the result with a list of one also proves that the line
 * was written just once.
 */
const mentions = (app: App, text: string) => app.consoleLines.filter((line) => line.includes(text));

describe('an APP_URL that is no document', () => {
  it('empty: the app runs on an empty page with no line, and every later navigation stays in the view', async () => {
    // An APP_URL that is present but empty is a different case from a missing one, which shows the
    // built-in demo.
    await withApp({ env: 'APP_NAME=Shop\nAPP_URL=\n' }, async (app) => {
      assert.equal(app.page.url(), 'about:blank');
      assert.deepEqual(app.consoleLines, []);
      await app.page.goto(`${site.origin}/app/page`);
      // The load-finished script also has to reach pages opened after the empty start page.
      await app.page.waitForFunction((p) => document.querySelector('meta[name=viewport]')?.getAttribute('content') === p, pinned);
      assert.equal(await app.page.textContent('#doc'), 'page');
      assert.deepEqual(app.launches, []);
    });
  });

  // Each would hang the first load, hand the address to the desktop or show a document of no site.
  const notWeb: readonly [string, string][] = [
    ['shop.example/app/', 'it is not a valid absolute URL'],
    ['http://shop example/', 'it is not a valid absolute URL'],
    ['javascript:alert(1)', 'its scheme javascript: is not http: or https:'],
    ['mailto:shop@example.com', 'its scheme mailto: is not http: or https:'],
    ['data:text/html,hi', 'its scheme data: is not http: or https:'],
  ];
  // Each address becomes a test of its own, so one failing launch does not hide the others.
  for (const [url, why] of notWeb) {
    it(`${url}: at once, the same empty page and one line naming APP_URL and the fix`, async () => {
      await withApp({ env: `APP_URL=${url}\n` }, async (app) => {
        assert.equal(app.page.url(), 'about:blank');
        const example = url === 'shop.example/app/' ? 'https://shop.example/app/' : 'https://shop.example/';
        assert.deepEqual(mentions(app, 'APP_URL'), [
          `APP_URL=${url} is not an address Chromium can open (${why}): an empty page is shown; ` +
            `set APP_URL to the site's full address with its scheme, for example APP_URL=${example}`,
        ]);
        assert.deepEqual(app.launches, []);
        // The app is alive: the empty page got its load-finished script too.
        await app.page.waitForFunction((p) => document.querySelector('meta[name=viewport]')?.getAttribute('content') === p, pinned);
      });
    });
  }
});

describe('a start page that does not load', () => {
  it('fails launchApp with StartPageFailed naming the address and the network error', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    // A validation function must return true, otherwise assert.rejects fails even though the
    // promise was rejected.
    await assert.rejects(launchApp({ env: `APP_URL=${url}\n` }), (error: unknown) => {
      assert.ok(error instanceof StartPageFailed, String(error));
      assert.equal(error.url, url);
      assert.equal(error.networkError, 'net::ERR_CONNECTION_REFUSED');
      assert.match(error.message, new RegExp(`^The start page ${url} should have loaded, but Chromium answered net::ERR_CONNECTION_REFUSED`));
      return true;
    });
  });

  it('with allowStartPageError, keeps running on Chromium\'s error page and says so once', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    // The same refused connection as in the test before; the option turns the rejection into a
    // running app.
    await withApp({ env: `APP_URL=${url}\n`, allowStartPageError: true }, async (app) => {
      assert.equal(app.page.url(), 'chrome-error://chromewebdata/');
      assert.deepEqual(mentions(app, 'start page'), [`The start page ${url} did not load: net::ERR_CONNECTION_REFUSED; Chromium's error page is shown`]);
      // The failure stays readable from the app object, not only in the log line.
      assert.equal(app.startPage?.networkError, 'net::ERR_CONNECTION_REFUSED');
    });
  });
});

describe('one warning line at start, and the rules carried out as they are', () => {
  // The values are functions because the table is built while the suites are declared, before the
  // hook has assigned site; reading site.port at that moment would throw.
  const cases: Array<{ name: string; env: () => string; shows: () => string; line: () => string }> = [
    {
      name: '.env without APP_URL: the built-in demo',
      env: () => 'APP_NAME=Shop\n',
      shows: () => demo,
      line: () => `the .env text given to the app has no APP_URL: the built-in demo ${demo} is shown; add APP_URL=<your site's address> to show your site`,
    },
    {
      name: 'APP_URL written differently from its parsed form: the site still opens',
      env: () => `APP_URL=HTTP://127.0.0.1:${site.port}/app/\n`,
      shows: () => `${site.origin}/app/`,
      line: () =>
        `APP_URL=HTTP://127.0.0.1:${site.port}/app/ is written differently from its parsed form ${site.origin}/app/, which the site's own addresses are compared in: ` +
        `links of the site will be handed to other apps; write it as APP_URL=${site.origin}/app/`,
    },
    {
      name: 'the start page redirected outside APP_URL: the hop is cancelled and the view stays empty',
      // The replacement makes the address end in /app/moved, which answers with a redirect to
      // /login. That page has the same origin but lies outside APP_URL, so a shared origin is not
      // enough.
      env: () => `APP_URL=${site.origin}/app/\n`.replace('/app/\n', '/app/moved\n'),
      shows: () => 'about:blank',
      line: () =>
        `The start page ${site.origin}/app/moved redirected to ${site.origin}/login, which is outside APP_URL, so the navigation rules cancelled it and the view stays empty: ` +
        `set APP_URL to the redirect's target, for example APP_URL=${site.origin}/login`,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      await withApp({ env: c.env() }, async (app) => {
        assert.equal(app.page.url(), c.shows());
        // The rules' own lines (a cancelled hand-over, say) may stand beside it.
        assert.deepEqual(mentions(app, 'APP_URL'), [c.line()]);
      });
    });
  }

  it('an APP_URL whose parsed form only adds to it gets no line, and its deeper pages stay', async () => {
    await withApp({ env: `APP_URL=http://127.0.0.1:${site.port}\n` }, async (app) => {
      assert.equal(app.page.url(), `${site.origin}/`);
      assert.deepEqual(mentions(app, 'APP_URL'), []);
      // The page starts this navigation itself, as a link would.
      await app.page.evaluate(() => (location.href = '/app/page'));
      await app.page.waitForURL(`${site.origin}/app/page`);
      assert.deepEqual(app.launches, []);
    });
  });

  it('a .env with APP_URL written in its parsed form gets no line', async () => {
    await withApp({ env: `APP_URL=${site.origin}/app/\n` }, async (app) => {
      assert.equal(app.page.url(), `${site.origin}/app/`);
      // Stricter than looking for APP_URL: start-up must write no line at all.
      assert.deepEqual(app.consoleLines, []);
    });
  });
});

describe('a .env that stops start-up', () => {
  it('names the file\'s path when it is missing, and says when the given text is empty', async () => {
    // A fresh folder has no .env, which is the first case. The order matters, since the second
    // case adds an empty file to the same folder.
    const folder = mkdtempSync(join(tmpdir(), 'appframe-assets-'));
    try {
      await assert.rejects(launchApp({ assets: folder }), (error: unknown) => {
        assert.ok(error instanceof StartupFailed);
        assert.match(error.message, new RegExp(`ConfigFileMissing: ${join(folder, '.env')} could not be read`));
        return true;
      });
      writeFileSync(join(folder, '.env'), '');
      await assert.rejects(launchApp({ assets: folder }), new RegExp(`ConfigFileEmpty: ${join(folder, '.env')} is empty`));
      // Text passed directly has no path, so the message speaks of the given text instead of a
      // file.
      await assert.rejects(launchApp({ env: '' }), /ConfigFileEmpty: the \.env text given to the app is empty/);
    } finally {
      // Runs after a failed assertion too, so the temporary folder does not stay behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
