// The command serving a site packaged in its assets folder, spawned as a user runs it, with
// files far larger than one DevTools message: page script reached through the DevTools
// address that --inspect prints, as a developer would.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { assetsPrefix } from '../../src/host/chromium/assets/asset_server.ts';
import { MiB, readEach, seekMedia, writeLongWav, writeMarkedFile } from '../e2e/fixtures/large_assets.ts';
import { requireChromium } from '../e2e/fixtures/web_view_fixture.ts';
import { startCommand } from './command_process.ts';

/** Evaluates page script over the inspector's WebSocket, waiting for its promise. */
async function inspector(address: string): Promise<{ evaluate(expression: string): Promise<unknown>; close(): void }> {
  const socket = new WebSocket(`ws://${new URL(address).searchParams.get('ws')}`);
  // No command may be sent before the socket is open; a refused connection rejects here instead of
  // leaving the test waiting.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  // Replies are matched to callers by message id, so several evaluations may be under way at once
  // and finish in any order.
  const pending = new Map<number, (message: { result?: { result: { value: unknown }; exceptionDetails?: { exception?: { description?: string } } }; error?: { message: string } }) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { id?: number };
    // Messages without an id are protocol events, which nobody here waits for.
    if (message.id !== undefined) pending.get(message.id)?.(message as never);
  });
  return {
    evaluate: (expression) =>
      new Promise((resolve, reject) => {
        const n = ++id;
        pending.set(n, (message) => {
          // Two kinds of failure are told apart: the protocol refusing the command, and the page
          // script throwing or its promise rejecting. The second arrives as a normal result with
          // `exceptionDetails`.
          if (message.error) reject(new Error(message.error.message));
          else if (message.result?.exceptionDetails) reject(new Error(message.result.exceptionDetails.exception?.description ?? 'the script threw'));
          else resolve(message.result!.result.value);
        });
        // `awaitPromise` delays the reply until the script's promise settles, and `returnByValue`
        // sends the outcome as plain JSON; without it an array would come back as a handle to a
        // remote object.
        socket.send(JSON.stringify({ id: n, method: 'Runtime.evaluate', params: { expression, awaitPromise: true, returnByValue: true } }));
      }),
    close: () => socket.close(),
  };
}

describe('the command with large packaged files', () => {
  test('a 110 MB file is read whole and in parallel ranges, a long media file seeks, and Ctrl+C ends the run cleanly', async () => {
    requireChromium();
    // The size is used both to write the file and to work out the expected lengths below, so the
    // two cannot drift apart.
    const bigSize = 110 * MiB;
    const seconds = 4 * 3600;
    const command = startCommand(['--assets', 'site', '--inspect', '--headless', '--fresh-profile', '--biometrics', 'simulated'], {
      prepare: (cwd) => {
        const site = join(cwd, 'site');
        mkdirSync(site);
        // The start page is the folder's own address, so the app loads `index.html` from the
        // packaged files and no web server is needed.
        writeFileSync(join(site, '.env'), `APP_NAME=Packaged\nAPP_URL=${assetsPrefix}\n`);
        writeFileSync(join(site, 'index.html'), '<!doctype html><title>Packaged</title><p>home</p>');
        writeMarkedFile(join(site, 'big.bin'), bigSize, 'LAST');
        writeLongWav(join(site, 'promo.wav'), seconds);
      },
    });
    try {
      // Both lines are awaited before connecting: the first supplies the address, the second makes
      // sure the scripts below run in the loaded site, not in a document about to be replaced.
      const [, address] = await command.line(/^\[host\] DevTools: (\S+)$/);
      await command.line(/^\[host\] loaded https:\/\/appassets\.androidplatform\.net\/assets\/$/);
      const page = await inspector(address!);
      try {
        // One read of the whole file, then sixteen open-ended ranges starting 4 MiB apart, from 48
        // MiB to 108 MiB. Each runs to the end of the file, so the first is 62 MiB long and the
        // last 2 MiB.
        const reads = (await page.evaluate(readEach([['big.bin', null], ...Array.from({ length: 16 }, (_, i) => ['big.bin', `bytes=${(48 + 4 * i) * MiB}-`] as const)]))) as {
          status: number;
          url: string;
          length: number;
        }[];
        // A request without a range must get a plain 200 with no Content-Range, and the length
        // shows that nothing was cut off.
        assert.deepEqual(reads[0], { status: 200, url: `${assetsPrefix}big.bin`, contentRange: null, length: bigSize });
        assert.deepEqual(
          reads.slice(1).map((r) => [r.status, r.length]),
          Array.from({ length: 16 }, (_, i) => [206, bigSize - (48 + 4 * i) * MiB]),
        );
        // Four hours are 14400 s, so the seek goes to 13800 s, ten minutes before the end and far
        // from the part a player loads first.
        const media = (await page.evaluate(seekMedia('video', 'promo.wav', seconds - 600))) as { duration: number; currentTime: number; seekable: number[][] };
        // Rounded, as media times are fractions. The end of the first seekable range must equal
        // the duration, so the whole file can be reached.
        assert.deepEqual([Math.round(media.duration), Math.round(media.currentTime), Math.round(media.seekable[0]![1]!)], [seconds, seconds - 600, seconds]);
        // The page still answers after the large transfers, so its renderer has survived them.
        assert.equal(await page.evaluate('document.title'), 'Packaged');
      } finally {
        page.close();
      }
      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout());
      // A zero exit code alone would not show a browser lost on the way or a stream that broke
      // off, so the output is searched for those too.
      assert.doesNotMatch(command.stdout() + command.stderr(), /ChromiumGone|could not read|stream .* failed/);
      assert.deepEqual(command.leftovers(), []);
    } finally {
      // Runs on failure as well, so a failed check does not leave the command behind.
      await command.stop();
    }
  });
});
