// Apps started one after another in fresh contexts of one Chromium (startAppBrowser), as
// the Playwright fixture starts a worker's tests: each sees what an app of its own sees.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, startAppBrowser, type App, type AppBrowser, type LaunchAppOptions } from '../../src/host/harness.ts';
import { chromiumProcessTree, processTree } from './fixtures/chromium_processes.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

/** What a page can tell of the engine it runs in. */
function probe(app: App) {
  // The callback is serialised and runs inside the page, so it can use nothing from this module,
  // and what it returns must survive serialisation back to the test.
  return app.page.evaluate(async () => {
    return {
      userAgent: navigator.userAgent,
      screen: [innerWidth, innerHeight, devicePixelRatio, screen.orientation.type],
      touch: [navigator.maxTouchPoints, 'ontouchstart' in window],
      media: ['(prefers-color-scheme: dark)', '(prefers-reduced-motion: reduce)', '(forced-colors: active)', '(pointer: coarse)', '(hover: none)'].map((q) => matchMedia(q).matches),
      fonts: ['', 'serif', 'sans-serif', 'monospace', 'cursive', 'fantasy'].map((family) => {
        // The width of a fixed text stands in for the font that was really chosen: if a generic
        // family resolved to another font in one of the two launches, the number would normally
        // differ. The empty name measures the page's default font. Each span is removed again, so
        // the measurements don't pile up in the body.
        const span = document.createElement('span');
        span.textContent = 'Hamburgefonstiv 0123';
        if (family) span.style.fontFamily = family;
        document.body.append(span);
        const w = span.getBoundingClientRect().width;
        span.remove();
        return w;
      }),
      fontSize: getComputedStyle(document.body).fontSize,
      history: history.length,
      languages: navigator.languages,
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      webdriver: navigator.webdriver,
    };
  });
}

describe('apps in fresh contexts of one Chromium', () => {
  let site: Site;
  let browser: AppBrowser;
  let env: string;

  before(async () => {
    site = await serveSite({ '/': '<!doctype html><meta name="viewport" content="width=device-width"><title>Probe</title><p>probe</p>' });
    env = `APP_URL=http://127.0.0.1:${site.port}/\n`;
    site.requests.length = 0;
    browser = await startAppBrowser();
  });
  // The optional calls matter when `before` failed halfway: the hook still runs, and whatever had
  // started by then is closed.
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  const phones: { readonly name: string; readonly phone?: LaunchAppOptions['phone'] }[] = [
    { name: 'the default phone' },
    { name: 'a named device', phone: 'Pixel 7' },
    { name: 'a phone without touch', phone: { viewport: { width: 800, height: 600 }, deviceScaleFactor: 2, isMobile: false, hasTouch: false, userAgent: 'Desk/1.0' } },
  ];
  for (const { name, phone } of phones) {
    it(`shows the page as an app of its own shows it: ${name}`, async () => {
      // The `phone` key is left out altogether for the default case, rather than passed as
      // undefined.
      const options = { env, ...(phone ? { phone } : {}) };
      const own = await launchApp(options);
      // `finally` closes the app even when the probe throws, and the app of its own has ended
      // before the one in the shared Chromium starts.
      const alone = await probe(own).finally(() => own.close());
      const inContext = await browser.launchApp(options);
      const shared = await probe(inContext).finally(() => inContext.close());
      assert.deepEqual(shared, alone);
    });
  }

  it('streams a large packaged file to an app in a context, one app after another, from a port held since launch', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'appframe-shared-assets-'));
    try {
      // The port Chromium was told at launch is taken already, before any app streams a file:
      // another local user who bound it first would leave every large file hanging.
      const [cmdline] = processTree((p) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${browser.userDataDir}`) && !p.cmdline.includes('--type=')).slice(0, 1).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      // Without a match this is `Number(undefined)`, which is NaN. The `port > 0` check then fails
      // and prints the command line, instead of the test going on with a useless port.
      const port = Number(/--ip-address-space-overrides=127\.0\.0\.1:(\d+)=public/.exec(cmdline ?? '')?.[1]);
      assert.ok(port > 0, `the shared Chromium's command line names the stream port: ${cmdline}`);
      const taker = createServer();
      // Both outcomes resolve the promise, with the error code or with `listening`, so the
      // assertion below can show which one happened.
      const took = await new Promise<string>((resolve) => taker.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message)).listen(port, '127.0.0.1', () => resolve('listening')));
      // If the bind did succeed, the port is released before the assertion fails, as an open
      // server would keep the test process alive.
      if (took === 'listening') await new Promise((r) => taker.close(r));
      assert.equal(took, 'EADDRINUSE');
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(folder, '.env'), 'APP_URL=https://appassets.androidplatform.net/assets/\n');
      writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Assets</title><p>assets</p>');
      // Over the size answered inside the paused request, so it goes through the stream server.
      writeFileSync(join(folder, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
      // The second round shows that streaming still works after the first app, which used the same
      // Chromium, has closed.
      for (let round = 0; round < 2; round++) {
        const app = await browser.launchApp({ assets: folder });
        try {
          const size = await app.page.evaluate(async () => (await (await fetch('big.bin')).arrayBuffer()).byteLength);
          assert.equal(size, 3 * 1024 * 1024, `round ${round}`);
        } finally {
          await app.close();
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("closes only the app's context: the next app runs in the same Chromium, which ends with the browser", async () => {
    // Picks out the browser process itself: a direct child of this test with this browser's
    // profile folder. Chromium's helper processes carry a `--type=` argument and are left out.
    const chromium = () => processTree((p) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${browser.userDataDir}`) && !p.cmdline.includes('--type='));
    const first = await browser.launchApp({ env });
    const pid = chromium()[0];
    assert.ok(pid !== undefined, 'the shared Chromium runs');
    // Counted while the first app is open. The second app adds a context of its own, so the count
    // is the same later only if the first one's is gone; a context left behind would make it one
    // higher.
    const contexts = first.page.context().browser()!.contexts().length;
    await first.close();
    const second = await browser.launchApp({ env });
    try {
      assert.deepEqual(chromium().slice(0, 1), [pid], 'the same Chromium');
      assert.equal(second.page.context().browser()!.contexts().length, contexts, 'the first app\'s context is gone');
    } finally {
      await second.close();
    }
    const other = await startAppBrowser();
    // The pid is noted while the browser runs, because after `close()` there would be nothing left
    // to find by its profile folder.
    const otherChromium = processTree((p) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${other.userDataDir}`) && !p.cmdline.includes('--type='));
    await other.close();
    // Guards the last check: with an empty list, "none of them is left" would hold without proving
    // anything.
    assert.ok(otherChromium.length > 0);
    // Its helpers end just after the browser process.
    for (let i = 0; i < 100 && processTree((p) => otherChromium.includes(p.pid)).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    // The loop above gives up after 100 waits of 50 ms, about 5 seconds. A process still running
    // then shows up here by its pid.
    assert.deepEqual(processTree((p) => otherChromium.includes(p.pid)), [], 'close() ends its Chromium');
  });

  it('gives an app whose options need a Chromium of its own a launch of its own', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'appframe-kept-'));
    // A profile folder belongs to a whole Chromium process, not to one context, so this option
    // can't be met inside the shared one.
    const app = await browser.launchApp({ env, profileDir });
    try {
      assert.equal((app.webView as { userDataDir?: string | null }).userDataDir, profileDir);
      assert.notEqual(app.page.context().browser(), null);
    } finally {
      // The app closes first, since a running Chromium still writes to the folder that is removed
      // next.
      await app.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });

  it('starts the shared Chromium again for the next app after it died, and removes the dead one\'s profile', async () => {
    // A browser just for this case, because killing the one the other cases share would disturb
    // them.
    const own = await startAppBrowser();
    try {
      const first = await own.launchApp({ env });
      // Read before the kill: `userDataDir` names another folder once Chromium has been started
      // again, and the old path is needed for the checks below.
      const deadProfile = own.userDataDir;
      const [pid] = chromiumProcessTree(deadProfile);
      assert.ok(pid !== undefined, 'the shared Chromium runs');
      process.kill(pid, 'SIGKILL');
      // `ended` resolves with the error rather than rejecting. Waiting for it means the death has
      // been noticed before the next launch is asked for.
      const { error } = await first.ended;
      assert.equal(error?.name, 'ChromiumGone');
      // Closing an app whose Chromium is already dead must still settle without throwing, or the
      // case fails here.
      await first.close();
      const next = await own.launchApp({ env });
      try {
        assert.equal(await next.page.evaluate(() => document.title), 'Probe');
        assert.notEqual(own.userDataDir, deadProfile, 'a Chromium of a new profile');
        assert.equal(existsSync(deadProfile), false, 'the dead Chromium\'s profile is removed');
      } finally {
        await next.close();
      }
    } finally {
      await own.close();
    }
  });

  it('leaves no profile folder behind: the shared Chromium\'s after its close(), an own app\'s after its close()', async () => {
    const own = await startAppBrowser();
    // Kept in a variable so that the same path can be checked after the browser has closed.
    const shared = own.userDataDir;
    assert.ok(existsSync(shared));
    // An app runs and closes first, so the folder that must vanish belongs to a Chromium that has
    // really been used.
    await (await own.launchApp({ env })).close();
    await own.close();
    assert.equal(existsSync(shared), false, `${shared} is removed`);
    const app = await launchApp({ env });
    const profile = (app.webView as { userDataDir?: string | null }).userDataDir;
    assert.ok(typeof profile === 'string' && existsSync(profile));
    await app.close();
    assert.equal(existsSync(profile), false, `${profile} is removed`);
  });
});
