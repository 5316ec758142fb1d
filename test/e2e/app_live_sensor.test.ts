// The live sensor through the whole app: the demo's sign-in button, a prompt the test
// answers when it chooses, and the phone screen that shows it and the toast.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { launchApp, NoPromptShown, PromptClosed, type App } from '../../src/host/harness.ts';
import { serveSite } from './fixtures/app_site.ts';
import { defaultPhoneShot as shot, readPng, topBarBlue } from './fixtures/png_pixels.ts';

/**
 * The failed reply carries both identity fields as null, and the lockout test compares the whole
 * text, so any device name or id slipping into a refusal would fail it.
 */
const failureText = 'Not signed in: {"error":"Authentication failed","biometryId":null,"deviceName":null}';

/**
 * Waits in the page until the result starts with the given words, then reads the full text in a
 * second step. Callers pass 'Not signed in:' with its colon, because 'Not signed in.' with a full
 * stop is a different text and must not end the wait.
 */
async function resultText(app: App, startsWith: string): Promise<string> {
  await app.page.waitForFunction((s) => document.getElementById('sign-in-result')!.textContent!.startsWith(s), startsWith);
  return (await app.page.textContent('#sign-in-result'))!;
}

describe('live sensor on the demo site', () => {
  it('a non-match keeps the prompt open; a match then signs in, and the phone screen showed the sheet', async () => {
    const app = await launchApp({ biometrics: 'live', device: { model: 'Live Phone', id: 'live-1' } });
    try {
      await app.page.click('#sign-in');
      // The click only starts the sign-in. With live biometrics the request stays pending until
      // this test calls noMatch or match on the prompt it gets here.
      const prompt = await app.biometrics.nextPrompt();
      assert.deepEqual([prompt.title, prompt.reason, prompt.hint], ['Authentication required', 'Biometry auth', 'Verify identity']);
      assert.deepEqual(await prompt.noMatch(), { open: true, status: 'Not recognized. Try again.' });

      // The picture has to be taken between the non-match and the match, while the sheet is still
      // up. CSS scale keeps the pixel positions below in the same units as the shot's
      // measurements.
      const png = readPng(await app.screenshot({ scale: 'css' }));
      assert.deepEqual([png.width, png.height], shot.size, 'the 412×915 phone inside its 12-pixel bezel');
      assert.ok(png.rowShare(shot.topBarY, topBarBlue, 30, 405) > 0.95, 'the top bar is across the top, below the status bar');
      assert.ok(png.rowShare(png.height - 124, [255, 255, 255], 20, 415, 8) > 0.6, 'the white prompt sheet is at the bottom, above the navigation bar');
      const icon = png.at(png.width / 2, png.height - 184);
      // Each channel may be off by up to 23, which leaves room for smoothing and scaling: red 3 to
      // 49, green 92 to 138, blue 209 to 255.
      assert.ok(icon.every((c, i) => Math.abs(c - [0x1a, 0x73, 0xe8][i]!) < 24), `the sheet's fingerprint icon, not ${icon.join(',')}`);

      await prompt.match();
      assert.equal(await resultText(app, 'Signed in'), 'Signed in.\ndeviceName: Live Phone\nbiometryId: live-1');
      // Two touches but one request: the non-match was handled inside the open prompt and did not
      // make the page ask again.
      assert.equal(app.biometrics.requests.length, 1);
    } finally {
      await app.close();
    }
  });

  it('five non-matches lock out: the page gets the failure, the next sign-in is refused at once with no prompt', async () => {
    const app = await launchApp({ biometrics: 'live', device: { model: 'M', id: 'x' } });
    try {
      await app.page.click('#sign-in');
      const prompt = await app.biometrics.nextPrompt();
      // The first four non-matches must leave the prompt open, so the fifth is the one that closes
      // it.
      for (let i = 0; i < 4; i += 1) assert.equal((await prompt.noMatch()).open, true);
      const fifth = await prompt.noMatch();
      assert.equal(fifth.open, false);
      assert.equal(await resultText(app, 'Not signed in:'), failureText);
      assert.match(app.consoleLines.join('\n'), /PlatformException\(LockedOut, /);

      // The second refusal writes the same text as the first. Without this overwrite the next wait
      // would end at once on the old text and prove nothing.
      await app.page.evaluate(() => (document.getElementById('sign-in-result')!.textContent = 'again'));
      await app.page.click('#sign-in');
      assert.equal(await resultText(app, 'Not signed in:'), failureText);
      // The page has already shown the second refusal, so that call is over, and a short wait is
      // enough to show that it raised no prompt.
      await assert.rejects(app.biometrics.nextPrompt({ timeoutMs: 200 }), NoPromptShown);
      assert.equal(app.consoleLines.filter((l) => l.includes('LockedOut')).length, 2);
    } finally {
      await app.close();
    }
  });

  it("the phone screen shows the toast of a phone with nothing enrolled, over the page's middle", async () => {
    const app = await launchApp({ biometrics: { enrolled: [], outcomes: [] } });
    try {
      // The first picture starts the Chromium that draws the phone screen; on a loaded machine
      // that can take longer than a short toast stays up, so it is started before the toast.
      await app.screenshot();
      await app.page.click('#sign-in');
      // Pictured as soon as it is asked for: a short toast is up for two seconds only.
      for (const end = Date.now() + 10_000; app.toasts.length === 0 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 10));
      // The picture comes before the wait for the page's text, since that wait would use up the
      // toast's time. If no toast came within the loop's ten seconds, the count below reports it.
      const png = readPng(await app.screenshot({ scale: 'css' }));
      await resultText(app, 'Not signed in:');
      assert.equal(app.toasts.length, 1);
      const middle = Math.round(shot.webViewTop + shot.webViewHeight / 2);
      // Lettering can break up the grey in a single row, so five rows across 24 pixels are
      // measured and the best one has to be more than half grey.
      const rows = [-12, -6, 0, 6, 12].map((dy) => png.rowShare(middle + dy, [50, 50, 50], 100, 336, 16));
      assert.ok(Math.max(...rows) > 0.5, `the toast's dark grey across the middle, shares ${rows.map((r) => r.toFixed(2)).join(', ')}`);
    } finally {
      await app.close();
    }
  });

  it("a prompt closes with the document that asked for it, and the next page's own call gets a prompt of its own", async () => {
    // Each page asks as soon as it runs, as a sign-in page that checks at once does.
    const asking = (name: string) => `<!doctype html><title>${name}</title><p id="out">${name}</p>
<script>window.appframe.invoke('authenticate').then((reply) => (document.getElementById('out').textContent = '${name}:' + JSON.stringify(reply)));</script>`;
    const site = await serveSite({ '/': asking('A'), '/b': asking('B') });
    const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, biometrics: 'live', device: { model: 'Pixel B', id: 'id-b' } });
    try {
      const first = await app.biometrics.nextPrompt();
      // The first page's prompt is still unanswered here, so the navigation alone has to end it.
      await app.page.goto(`http://127.0.0.1:${site.port}/b`);
      const second = await app.biometrics.nextPrompt();
      assert.notEqual(second, first);
      assert.deepEqual(first.state(), { open: false, ended: { kind: 'notPassed' } }, "A's prompt went with A");
      await assert.rejects(first.match(), PromptClosed, 'a finger on the old sheet hands the identity to nobody');
      await second.match();
      await app.page.waitForFunction(() => document.getElementById('out')!.textContent!.startsWith('B:'));
      assert.deepEqual(JSON.parse((await app.page.textContent('#out'))!.slice(2)), { deviceName: 'Pixel B', biometryId: 'id-b' });
      // A line with this code would mean the second page's call was turned away because the first
      // page's request still counted as running.
      assert.deepEqual(app.consoleLines.filter((l) => l.includes('auth_in_progress')), []);
      assert.equal(app.biometrics.requests.length, 2);
    } finally {
      await app.close();
      await site.close();
    }
  });
});
