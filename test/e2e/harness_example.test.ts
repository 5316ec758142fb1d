// The README's example, as a site developer would write it: a site of their own on
// 127.0.0.1 and the harness imported by the package's name.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchApp } from 'appframe-shell';
import { serveSite } from './fixtures/app_site.ts';

// The button is clicked once, so the miss and the match both belong to a single authenticate call;
// had the miss ended it, the page would show "Try again".
test('a recognised finger signs the user in (after one miss)', async () => {
  const site = await serveSite({
    '/': `<!doctype html><title>My Shop</title><button id="sign-in">Sign in</button><p id="out"></p>
      <script>
        document.getElementById('sign-in').onclick = async () => {
          const reply = await window.appframe.invoke('authenticate');
          document.getElementById('out').textContent = reply.biometryId ? 'Welcome ' + reply.deviceName : 'Try again';
        };
      </script>`,
  });
  // Outcomes are used in the order listed. The model is what the page gets back as deviceName,
  // hence the text awaited below.
  const app = await launchApp({
    env: `APP_NAME=My Shop\nAPP_URL=http://127.0.0.1:${site.port}/\n`,
    biometrics: { enrolled: ['strong'], outcomes: ['noMatch', 'match'] },
    device: { model: 'Pixel 9', id: 'test-device-1' },
  });
  try {
    await app.page.click('#sign-in');
    await app.page.waitForSelector('text=Welcome Pixel 9');
    assert.deepEqual(app.toasts, []);
    assert.deepEqual(app.launches.map((l) => l.url), []);
  } finally {
    // Runs on failure too, and closes the app before the server its page came from.
    await app.close();
    await site.close();
  }
});
