// The command under a page whose console call is larger than one message can be: the
// host drops it with a line and goes on running the app and serving its phone screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { serveSite } from '../e2e/fixtures/app_site.ts';
import { startCommand } from './command_process.ts';

async function until(what: string, done: () => boolean, timeoutMs = 90_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !done(); await new Promise((r) => setTimeout(r, 50))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
  }
}

describe('the command and a page that logs more than a message can hold', () => {
  test('drops the console call with one line, keeps the app and its phone screen running, and quits on Ctrl+C', async () => {
    // Chromium writes each control character as a six-byte JSON escape: two 55 M strings
    // make one message of over 600 MB, longer than the longest string V8 makes.
    const site = await serveSite({
      '/': `<!doctype html><title>Flood</title><p>flood</p><script>
        setTimeout(() => { const a = '\\x01'.repeat(55000000); console.log(a, a); fetch('/after'); }, 500);
      </script>`,
    });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--headless', '--fresh-profile', '--biometrics', 'simulated']);
    try {
      const [, screenUrl] = await command.line(/^\[host\] open (\S+) in a browser/);
      await command.line(/The DevTools pipe dropped Runtime\.consoleAPICalled: it was \d+ bytes .*, over its limit of 67108864 bytes/, 120_000);
      // The page's next request comes after the console call in the page's own order.
      await until('the request after the console call', () => site.requests.some((r) => r.endsWith(' /after')));
      assert.equal(command.child.exitCode, null, command.stderr());
      const screen = await fetch(screenUrl!);
      assert.equal(screen.status, 200);
      assert.match(await screen.text(), /id="top-bar"/);
      assert.equal(command.stdout().match(/The DevTools pipe dropped/g)?.length, 1, command.stdout());
      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout() + command.stderr());
    } finally {
      await command.stop();
      await site.close();
    }
  });
});
