// Another user of this machine finds the phone screen's port, as `ss -ltn` shows it to
// anyone, and forges the page's own Host and Origin to tap "sign in" and answer the prompt.
// Without this run's key, nothing it sends may reach the web view: in the harness and in
// the command, each as users run them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { launchApp } from '../../src/host/harness.ts';
import { startCommand } from '../cli/command_process.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { forgeAsOtherUser, listeningPorts, requireOtherUser, type ForgedVisit } from './fixtures/other_user.ts';
import { requireChromium } from './fixtures/web_view_fixture.ts';

// One button over the whole screen: any tap that lands signs in.
const signInPage = `<!doctype html><title>Bank</title><meta name="viewport" content="width=device-width">
<button id="sign-in" style="position:fixed;inset:0;width:100%;height:100%;font-size:40px">Sign in</button>
<script>
  addEventListener('pointerdown', () => fetch('/touched'), true);
  document.getElementById('sign-in').addEventListener('click', async () => {
    let reply;
    try { reply = await window.appframe.invoke('authenticate'); } catch (error) { reply = { error: String(error) }; }
    fetch('/reply/' + encodeURIComponent(JSON.stringify(reply)));
  });
</script>`;

const tap = { x: 200, y: 400 };

const reached = (site: Site) => site.requests.filter((r) => r.endsWith('/touched') || r.includes('/reply/'));

/** Some port answered as the phone screen does to a request without the key, and none opened a socket. */
function assertRefused(visits: readonly ForgedVisit[]): void {
  assert.ok(
    visits.some((v) => v.page === 403 && v.socket === 403),
    `the phone screen's port was found and refused the page and the socket: ${JSON.stringify(visits)}`,
  );
  for (const v of visits) {
    assert.notEqual(v.socket, 101, `port ${v.port} opened a socket to another user: ${JSON.stringify(v)}`);
    assert.notEqual(v.page, 200, `port ${v.port} served its page to another user: ${JSON.stringify(v)}`);
    assert.equal(v.prompts, 0);
  }
}

async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the phone screen against another local user', () => {
  test('harness: forged headers get 403 and reach nothing; app.screenshot() still draws the screen', async () => {
    requireChromium();
    requireOtherUser();
    const site = await serveSite({ '/': signInPage });
    const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' } });
    try {
      await app.page.locator('#sign-in').waitFor();
      const ports = listeningPorts(process.pid).filter((p) => p !== site.port);
      assertRefused(await forgeAsOtherUser(ports, tap));
      assert.deepEqual(reached(site), [], 'no tap reached the web view');
      const png = await app.screenshot();
      assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
    } finally {
      await app.close();
      await site.close();
    }
  });

  test('command: forged headers get 403 and reach nothing; the printed address taps and answers the prompt', async () => {
    requireChromium();
    requireOtherUser();
    const site = await serveSite({ '/': signInPage });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--headless', '--fresh-profile', '--biometrics', 'simulated']);
    try {
      const [, address] = await command.line(/^\[host\] open (\S+) in a browser to see the phone screen/);
      await command.line(/^\[host\] the app is running/);
      assertRefused(await forgeAsOtherUser(listeningPorts(command.child.pid!), tap));
      assert.deepEqual(reached(site), [], 'no tap reached the web view');

      // The user, with the address the command printed, drives the same app.
      const url = new URL(address!);
      const socket = new WebSocket(new URL('ws', address!.replace(/^http/, 'ws')), { origin: url.origin });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const message = JSON.parse(data.toString()) as { type: string; id?: number };
        if (message.type === 'prompt') socket.send(JSON.stringify({ type: 'promptAnswer', id: message.id, answer: 'match' }));
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify({ type: 'touch', phase: 'start', points: [{ id: 0, ...tap }] }));
      socket.send(JSON.stringify({ type: 'touch', phase: 'end', points: [] }));
      const reply = await until('the sign-in reply', () => site.requests.find((r) => r.includes('/reply/')));
      assert.match(decodeURIComponent(reply), /"biometryId":/);
      // Nobody types into the command here; the sheet answered, and the terminal said it would.
      assert.match(command.stdout(), /Answer it on the sheet on the phone screen: it cannot be answered here/);
      assert.doesNotMatch(command.stdout(), /Cancelling it/);
      socket.close();
      assert.ok(!command.stdout().split('\n').some((line) => line.includes(url.pathname.slice(1, -1)) && !line.includes(' in a browser')), 'the key is in no other line');
    } finally {
      await command.stop();
      await site.close();
    }
  });
});
