// The page's script dialogs in the harness, with Playwright attached: the app answers each
// by its dialogs option, or leaves it open for nextDialog(); Playwright never answers one
// itself, and a test's own page.on('dialog') listener is left to answer what it sees.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DialogClosed, DialogsInvalid, launchApp, type App, type LaunchAppOptions, type ScriptDialog } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

// Each kind once, from a timer, with what the page got written down; then a page to leave.
const page = `<!doctype html><title>Dialogs</title>
<a id="next" href="/next">next</a>
<script>
  window.got = [];
  window.ticks = 0;
  setInterval(() => window.ticks++, 20);
  window.ask = () => {
    got.push(alert('hi') ?? 'alert closed');
    got.push(confirm('Sure?'));
    got.push(prompt('Name?', 'dflt'));
  };
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
</script>`;

let site: Site;
before(async () => {
  site = await serveSite({ '/': page, '/next': '<!doctype html><title>Next</title>' });
});
after(async () => {
  await site?.close();
});

async function withApp(options: LaunchAppOptions, body: (app: App) => Promise<void>): Promise<void> {
  const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, ...options });
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/**
 * Leaves the page by a click (a beforeunload dialog asks only after the page had a gesture);
 * true when it left. The navigation goes on or stops when the dialog's answer is in: on
 * OK the next page's load is waited for, and on Cancel the page must still be this one.
 */
async function leaves(app: App): Promise<boolean> {
  const seen = app.dialogs.length;
  await app.page.click('#next', { noWaitAfter: true });
  const unload = await until('the beforeunload dialog', () => app.dialogs.slice(seen).find((d) => d.kind === 'beforeunload'));
  const { accepted } = await unload.answered;
  if (accepted) await app.page.waitForURL((url) => url.pathname === '/next');
  else assert.equal(await app.page.evaluate(() => (window as unknown as { got?: unknown }).got !== undefined), true, 'the same document is still shown');
  return new URL(app.page.url()).pathname === '/next';
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('script dialogs in the harness', () => {
  const table: { option: LaunchAppOptions['dialogs']; got: unknown[]; left: boolean }[] = [
    { option: undefined, got: ['alert closed', false, null], left: true },
    { option: 'accept', got: ['alert closed', true, 'dflt'], left: true },
    { option: 'dismiss', got: ['alert closed', false, null], left: false },
  ];
  for (const { option, got, left } of table) {
    test(`dialogs: ${option ?? 'left out'} answers every kind at once, and app.dialogs says how`, async () => {
      await withApp(option === undefined ? {} : { dialogs: option }, async (app) => {
        await app.page.evaluate(() => (window as unknown as { ask(): void }).ask());
        assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got), got);
        assert.equal(await leaves(app), left);
        const answers = app.dialogs.map((d) => [d.kind, d.message, d.answer]);
        assert.deepEqual(answers, [
          // An alert has OK only, but the engine tells a dismissed one apart.
          ['alert', 'hi', { accepted: option === 'accept', text: null, by: 'option' }],
          ['confirm', 'Sure?', { accepted: got[1], text: null, by: 'option' }],
          ['prompt', 'Name?', { accepted: got[2] !== null, text: got[2], by: 'option' }],
          ['beforeunload', '', { accepted: left, text: null, by: 'option' }],
        ]);
      });
    });
  }

  test("dialogs: 'manual' leaves each open, the page waiting, until nextDialog() answers it; a dialog during the start page's load does not stop launchApp", async () => {
    await withApp({ dialogs: 'manual' }, async (app) => {
      const ticks = () => app.page.evaluate(() => (window as unknown as { ticks: number }).ticks);
      void app.page.evaluate(() => setTimeout(() => (window as unknown as { ask(): void }).ask(), 0));
      const alert = await app.nextDialog();
      assert.deepEqual([alert.kind, alert.message, alert.open, alert.url], ['alert', 'hi', true, `http://127.0.0.1:${site.port}/`]);
      // The page waits: a picture can still be taken, from the screen's last frame.
      assert.ok((await app.screenshot()).length > 0);
      assert.deepEqual(await alert.accept(), { accepted: true, text: null, by: 'test' });
      await assert.rejects(alert.dismiss(), DialogClosed);
      // No page.evaluate here: the confirm is up, and Playwright's evaluations wait for it.
      assert.deepEqual(await (await app.nextDialog()).dismiss(), { accepted: false, text: null, by: 'test' });
      const prompt = await app.nextDialog();
      assert.equal(prompt.defaultText, 'dflt');
      assert.deepEqual(await prompt.accept('Ann'), { accepted: true, text: 'Ann', by: 'test' });
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got), ['alert closed', false, 'Ann']);
      const before = await ticks();
      await app.page.waitForFunction((before) => (window as unknown as { ticks: number }).ticks > before, before, { timeout: 20_000 });

      const leaving = app.page.click('#next', { noWaitAfter: true });
      const unload = await app.nextDialog();
      assert.equal(unload.kind, 'beforeunload');
      await unload.dismiss();
      await leaving;
      assert.equal(new URL(app.page.url()).pathname, '/');
      await assert.rejects(app.nextDialog({ timeoutMs: 300 }), { name: 'NoDialogShown' });
    });
    // Before its load event: the load waits for the answer, which only the started app can give.
    const early = await serveSite({ '/': '<!doctype html><script>document.title = prompt("First?", "x") ?? "none"</script>' });
    try {
      const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${early.port}/\n`, dialogs: 'manual' });
      try {
        await (await app.nextDialog()).accept('typed');
        await app.page.waitForFunction(() => document.title === 'typed');
      } finally {
        await app.close();
      }
    } finally {
      await early.close();
    }
  });

  test("a test's own page.on('dialog') listener answers the dialogs it sees, whatever the option; one that does nothing leaves them for nextDialog()", async () => {
    await withApp({ dialogs: 'dismiss' }, async (app) => {
      app.page.on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'from the listener' : undefined));
      await app.page.evaluate(() => (window as unknown as { ask(): void }).ask());
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got), ['alert closed', true, 'from the listener']);
      assert.deepEqual(app.dialogs.map((d) => d.answer?.by), ['playwright', 'playwright', 'playwright']);
    });
    await withApp({}, async (app) => {
      // Playwright no longer dismisses what nobody answers: the page waits, and is not lost.
      let heard: () => void = () => undefined;
      const listened = new Promise<void>((resolve) => (heard = resolve));
      app.page.on('dialog', () => heard());
      void app.page.evaluate(() => setTimeout(() => alert('waiting'), 0));
      const dialog = await app.nextDialog();
      // Playwright would dismiss it as it hands the dialog to its listeners; a browser call
      // after that, and a picture from the app's own session after that one, come later.
      await listened;
      await app.page.context().cookies();
      await app.screenshot();
      assert.equal(dialog.open, true);
      await dialog.accept();
      assert.equal(await app.page.evaluate(() => 1 + 1), 2);
    });
  });

  test("a context.on('dialog') listener answers as a page listener does", async () => {
    await withApp({ dialogs: 'dismiss' }, async (app) => {
      app.page.context().on('dialog', (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'from the context' : undefined));
      await app.page.evaluate(() => (window as unknown as { ask(): void }).ask());
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got), ['alert closed', true, 'from the context']);
      assert.deepEqual(app.dialogs.map((d) => d.answer?.by), ['playwright', 'playwright', 'playwright']);
    });
  });

  test("a 'manual' dialog still open when the app closes is settled, as the engine's", async () => {
    let dialog: ScriptDialog | undefined;
    await withApp({ dialogs: 'manual' }, async (app) => {
      void app.page.evaluate(() => setTimeout(() => alert('left open'), 0));
      dialog = await app.nextDialog();
      assert.equal(dialog.open, true);
    });
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the dialog was never settled after close()')), 10_000).unref());
    assert.deepEqual(await Promise.race([dialog!.answered, late]), { accepted: false, text: null, by: 'engine' });
    assert.equal(dialog!.open, false);
  });

  test('an unknown dialogs option is refused before anything starts', async () => {
    await assert.rejects(launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, dialogs: 'ok' as never }), DialogsInvalid);
  });
});
