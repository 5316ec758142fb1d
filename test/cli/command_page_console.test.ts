// The command prints the page's own errors and warnings, one [page] line each with the
// page's address, and runs the phone with the language and time zone it is given.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { serveSite } from '../e2e/fixtures/app_site.ts';
import { startCommand } from './command_process.ts';

// Logs first and throws last, so that once the uncaught lines are out every earlier one is.
const page = `<!doctype html><title>Console</title>
<script>
  fetch('/report/' + encodeURIComponent(JSON.stringify({ language: navigator.language, zone: Intl.DateTimeFormat().resolvedOptions().timeZone })));
  console.log('chatty');
  console.warn('careful');
  console.error('x'.repeat(100000));
  setTimeout(() => Promise.reject(new Error('nobody caught')), 0);
  setTimeout(function explode() { null.x; }, 10);
</script>`;

const quiet = ['--headless', '--fresh-profile', '--biometrics', 'simulated'];

describe("the page's console and settings under the command", { concurrency: 2 }, () => {
  test('by default each uncaught error, console.error and console.warn is one bounded line with the address; the phone has its locale and time zone', async () => {
    const site = await serveSite({ '/': page });
    const url = `http://127.0.0.1:${site.port}/`;
    const command = startCommand(['--url', url, '--locale', 'de-DE', '--timezone', 'Europe/Berlin', ...quiet]);
    try {
      // Chromium tells of an unhandled rejection when it gets round to it, which may be after the later throw.
      await Promise.all([command.line(/^\[page\] uncaught .*explode/), command.line(/^\[page\] uncaught .*nobody caught/)]);
      const lines = command.stdout().split('\n').filter((line) => line.startsWith('[page] '));
      const line = (pattern: RegExp) => lines.find((l) => pattern.test(l)) ?? '';
      assert.equal(lines[0], `[page] warning ${url}: careful`);
      assert.match(lines[1] ?? '', new RegExp(`^\\[page\\] error ${url}: x{1000} … \\(\\d+ more characters\\)$`));
      assert.ok((lines[1] ?? '').length < 1_200, 'a giant console.error is one short line');
      assert.match(line(/nobody caught/), new RegExp(`^\\[page\\] uncaught ${url}: Uncaught \\(in promise\\) Error: nobody caught \\(at ${url}:\\d+:\\d+\\)$`));
      assert.match(line(/explode/), new RegExp(`^\\[page\\] uncaught ${url}: Uncaught TypeError: .*null.* \\(at explode \\(${url}:\\d+:\\d+\\)\\)$`));
      assert.equal(lines.length, 4, `no console.log line by default:\n${lines.join('\n')}`);
      // The report's request may reach the site after the page's last line reached the terminal.
      const reported = () => site.requests.map((r) => r.split(' ')[1]!).find((p) => p.startsWith('/report/'));
      const deadline = Date.now() + 30_000;
      while (reported() === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(JSON.parse(decodeURIComponent(reported()!.slice('/report/'.length))), { language: 'de-DE', zone: 'Europe/Berlin' });
    } finally {
      await command.stop();
      await site.close();
    }
  });

  test('--console all prints the logs too', async () => {
    const site = await serveSite({ '/': page });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--console', 'all', ...quiet]);
    try {
      await command.line(/^\[page\] uncaught .*explode/);
      assert.match(command.stdout(), /^\[page\] log http:\/\/127\.0\.0\.1:\d+\/: chatty$/m);
    } finally {
      await command.stop();
      await site.close();
    }
  });
});
