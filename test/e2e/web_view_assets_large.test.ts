// Packaged files far larger than one DevTools message, in the real engine: read whole,
// in ranges, in parallel, and played and seeked as media, while the host's memory stays
// bounded and the page sees nothing but the assets origin.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Response } from 'playwright-core';
import { assetsOrigin, assetsPrefix } from '../../src/host/chromium/assets/asset_server.ts';
import { MiB, peakMemory, readEach, seekMedia, writeLongWav, writeMarkedFile } from './fixtures/large_assets.ts';
import { openView, type ScriptedView } from './fixtures/web_view_fixture.ts';

const bigSize = 120 * MiB;
const wavSeconds = 4 * 3600;
let dir: string;
/** A kept profile, to be looked at after the view closed. */
let profile: string;
let wavSize: number;
let v: ScriptedView;
/** The answers the page's requests for media got, as the engine reports them. */
const mediaResponses: Response[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'appframe-assets-large-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>large</title><p>home</p>');
  writeMarkedFile(join(dir, 'big.bin'), bigSize, 'LAST');
  wavSize = writeLongWav(join(dir, 'promo.wav'), wavSeconds);
  profile = mkdtempSync(join(tmpdir(), 'appframe-assets-large-profile-'));
  v = await openView(assetsPrefix, { assetsDir: dir, profileDir: profile });
  v.view.page.on('response', (r) => void (new URL(r.url()).pathname.endsWith('.wav') && mediaResponses.push(r)));
});

after(async () => {
  await v?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('a packaged file of 120 MB', () => {
  it('is read whole by page script, from the assets origin, and the app goes on', async () => {
    const result = (await v.view.evaluateJavascript(`(async () => {
      const r = await fetch('big.bin');
      const bytes = new Uint8Array(await r.arrayBuffer());
      return { status: r.status, url: r.url, length: bytes.length, end: new TextDecoder().decode(bytes.subarray(-4)),
        type: r.headers.get('content-type'), ranges: r.headers.get('accept-ranges'),
        entries: performance.getEntriesByType('resource').map((e) => e.name) };
    })()`)) as { status: number; url: string; length: number; end: string; type: string; ranges: string; entries: string[] };
    assert.deepEqual(
      { ...result, entries: undefined },
      { status: 200, url: `${assetsPrefix}big.bin`, length: bigSize, end: 'LAST', type: 'application/octet-stream', ranges: 'bytes', entries: undefined },
    );
    // Where the bytes really came from is nowhere the page can read.
    assert.ok(result.entries.every((name) => name.startsWith(`${assetsOrigin}/`)), result.entries.join('\n'));
    assert.equal(await v.view.evaluateJavascript('1 + 1'), 2);
    assert.deepEqual(v.lines.filter((l) => /Chromium|could not/.test(l)), []);
  });

  it('answers ranges with 206 and the part, and a range past its end with 416', async () => {
    const result = await v.view.evaluateJavascript(`Promise.all(['bytes=0-1023', 'bytes=-4', 'bytes=${bigSize}-'].map(async (range) => {
      const r = await fetch('big.bin', { headers: { Range: range } });
      const body = new Uint8Array(await r.arrayBuffer());
      return [r.status, r.headers.get('content-range'), body.length, new TextDecoder().decode(body.subarray(-4))];
    }))`);
    assert.deepEqual(result, [
      [206, `bytes 0-1023/${bigSize}`, 1024, '\0\0\0\0'],
      [206, `bytes ${bigSize - 4}-${bigSize - 1}/${bigSize}`, 4, 'LAST'],
      [416, `bytes */${bigSize}`, 'Range Not Satisfiable'.length, 'able'],
    ]);
  });

  it('16 parallel open-ended ranges are all read, with the host holding a bounded amount', async () => {
    const from = (i: number) => (56 + 4 * i) * MiB;
    const requests = Array.from({ length: 16 }, (_, i) => ['big.bin', `bytes=${from(i)}-`] as const);
    const before = peakMemory.read();
    peakMemory.reset();
    const results = (await v.view.evaluateJavascript(readEach(requests))) as { status: number; contentRange: string; length: number }[];
    const grown = peakMemory.read() - before;
    assert.deepEqual(
      results.map((r) => [r.status, r.contentRange, r.length]),
      requests.map((_, i) => [206, `bytes ${from(i)}-${bigSize - 1}/${bigSize}`, bigSize - from(i)]),
    );
    // Over 500 MB went through; read whole into the host, each answer would have held the file.
    assert.ok(grown < 128 * MiB, `the host's peak resident memory grew by ${(grown / MiB).toFixed(0)} MB`);
  });
});

describe(`a ${wavSeconds / 3600}-hour packaged media file`, () => {
  for (const tag of ['video', 'audio'] as const) {
    it(`plays in <${tag}> and seeks near its end, by a range request from there`, async () => {
      mediaResponses.length = 0;
      const at = wavSeconds - 600;
      // Its own address for each element: the engine's media cache would answer a second
      // element from the first one's bytes.
      const media = (await v.view.evaluateJavascript(seekMedia(tag, `promo.wav?${tag}`, at))) as { duration: number; currentTime: number; seekable: number[][]; buffered: number[][]; src: string };
      assert.equal(media.src, `${assetsPrefix}promo.wav?${tag}`);
      assert.equal(Math.round(media.duration), wavSeconds);
      assert.deepEqual(media.seekable.map(([s, e]) => [s, Math.round(e!)]), [[0, wavSeconds]]);
      assert.equal(Math.round(media.currentTime), at);
      assert.ok(media.buffered.some(([s, e]) => s! <= at && e! > at && s! > 60), `buffered: ${JSON.stringify(media.buffered)}`);
      // The engine asked for the bytes from about where the seek landed, and got just those.
      // Playwright hears of responses on its own session, which may trail the page's answer.
      const seekOffset = 44 + at * 8000;
      const starts = () => mediaResponses.filter((r) => r.status() === 206).map((r) => Number(/^bytes (\d+)-/.exec(r.headers()['content-range'] ?? '')?.[1]));
      await v
        .until('a range answered from near the seek', () => starts().some((start) => start > seekOffset - 8 * MiB && start <= seekOffset))
        .catch(() => assert.fail(`ranges answered from: ${starts().join(', ')} (seek at byte ${seekOffset} of ${wavSize})`));
      assert.ok(mediaResponses.every((r) => r.status() === 206), `statuses: ${mediaResponses.map((r) => r.status()).join(', ')}`);
    });
  }
});

describe('the profile, after all of that was read', () => {
  it("holds no copy of the packaged files in Chromium's HTTP cache", async () => {
    // Chromium's cache takes no entry over an eighth of its size, which is set by the free
    // disk: 120 MB may be too large to keep on one machine, 20 MB is kept on any.
    writeMarkedFile(join(dir, 'medium.bin'), 20 * MiB, 'MID!');
    assert.equal(await v.view.evaluateJavascript(`fetch('medium.bin').then((r) => r.arrayBuffer()).then((b) => b.byteLength)`), 20 * MiB);
    // Closed first, so that whatever Chromium meant to write is on disk.
    await v.close();
    const size = (path: string): number => {
      try {
        return readdirSync(path, { withFileTypes: true }).reduce((sum, e) => sum + (e.isDirectory() ? size(join(path, e.name)) : statSync(join(path, e.name)).size), 0);
      } catch {
        return 0;
      }
    };
    const cache = size(join(profile, 'Default', 'Cache'));
    assert.ok(cache < 8 * MiB, `the HTTP cache holds ${(cache / MiB).toFixed(1)} MB`);
  });
});
