// The camera's picture under the command as a user starts it (--camera), read by the site's
// own page through the DevTools address that --inspect prints.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { serveSite } from '../e2e/fixtures/app_site.ts';
import { cameraScript, quartersPng, showsQuarters } from '../e2e/fixtures/camera_page.ts';
import { startCommand } from './command_process.ts';

// The picture is checked from inside the page: the site serves a page carrying cameraScript, the
// command opens it with a camera file, and Playwright attaches to the running Chromium to await
// the page's cameraFrame promise. Attaching waits for both the DevTools line and the running line.
test('--camera makes the site camera show the picture under the command', async () => {
  const site = await serveSite({ '/': `<!doctype html><p>scanner</p>${cameraScript}` });
  const url = `http://127.0.0.1:${site.port}/`;
  const command = startCommand(['--url', url, '--camera', 'quarters.png', '--headless', '--fresh-profile', '--biometrics', 'simulated', '--inspect'], {
    // The argument names the picture by a relative path, so the file goes into the command's own
    // working folder.
    prepare: (cwd) => writeFileSync(join(cwd, 'quarters.png'), quartersPng()),
  });
  try {
    const [, address] = await command.line(/^\[host\] DevTools: (\S+)$/);
    await command.line(/^\[host\] the app is running/);
    // The ws parameter reads host:port/path, so the piece before the first slash is the endpoint
    // Playwright connects to.
    const host = new URL(address!).searchParams.get('ws')!.split('/')[0];
    const browser = await chromium.connectOverCDP(`http://${host}`);
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url);
      assert.ok(page, `the web view's page should show ${url}`);
      const frame = (await page.evaluate(() => (window as unknown as { cameraFrame: Promise<unknown> }).cameraFrame)) as { width: number; height: number; quarters: number[][] } | string;
      // The promise can also yield a string, which is shown in the failure message.
      assert.equal(typeof frame, 'object', `the camera opened: ${JSON.stringify(frame)}`);
      const shown = frame as { width: number; height: number; quarters: number[][] };
      assert.deepEqual([shown.width, shown.height], [320, 240]);
      assert.ok(showsQuarters(shown), `quarters: ${JSON.stringify(shown.quarters)}`);
    } finally {
      // Playwright's connection only: the app is ended as a user ends it.
      await browser.close().catch(() => undefined);
    }
  } finally {
    // The command stops first, so the site outlives the page using it.
    await command.stop();
    await site.close();
  }
});
