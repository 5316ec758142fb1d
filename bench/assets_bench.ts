// Packaged assets both ways, side by side in one run: answered inside the paused request
// (the whole body in one DevTools message) against streamed by the host's loopback server.
// Small files say where the default limit between the two lies; large ones and parallel
// range requests say what each costs in time and in the host's peak memory.
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fulfilLimit } from '../src/host/chromium/assets/asset_requests.ts';
import { assetsPrefix, inMemoryLimit } from '../src/host/chromium/assets/asset_server.ts';
import { ChromiumEngine } from '../src/host/chromium/chromium_engine.ts';
import type { ChromiumWebView } from '../src/host/chromium/chromium_web_view.ts';
import { webViewSettings } from '../src/screen/web_view_settings.ts';

const MiB = 2 ** 20;
const smallSizes = [4 * 1024, 64 * 1024, 128 * 1024, 256 * 1024, 1 * MiB];
const fetchesPerSize = 30;
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const size = (bytes: number): string => (bytes >= MiB ? `${bytes / MiB} MiB` : `${bytes / 1024} KiB`);
const mb = (bytes: number): string => `${(bytes / MiB).toFixed(0)} MB`;

/** The host's peak resident memory since the last reset (Linux: /proc/self/status). */
const peak = {
  reset: (): void => writeFileSync('/proc/self/clear_refs', '5'),
  read: (): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024,
  now: (): number => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024,
};

async function openView(dir: string, fulfilLimit: number): Promise<{ view: ChromiumWebView; close: () => Promise<void> }> {
  const platform = new ChromiumEngine({ console: { log: () => {} }, assetsDir: dir, assetLimits: { fulfilLimit, inFlightLimit: Infinity }, playwright: false });
  let loaded!: () => void;
  const first = new Promise<void>((r) => (loaded = r));
  const view = platform.create({
    initialRequest: { url: assetsPrefix },
    settings: webViewSettings(),
    onEvent: async (e) => {
      if (e.kind === 'loadFinished') loaded();
      return e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' };
    },
  });
  await view.ready;
  await first;
  return { view, close: () => platform.close() };
}

/** Page script that reads each response to its end without keeping it, and says how long. */
const readAll = (requests: string): string => `(async () => {
  const t0 = performance.now();
  const bytes = await Promise.all(${requests}.map(async ([name, range]) => {
    const r = await fetch(name, range ? { headers: { Range: range } } : {});
    if (!r.ok) throw new Error(name + ': ' + r.status);
    const reader = r.body.getReader();
    let n = 0;
    for (;;) { const { done, value } = await reader.read(); if (done) return n; n += value.byteLength; }
  }));
  return [performance.now() - t0, bytes.reduce((a, b) => a + b, 0)];
})()`;

async function timed(view: ChromiumWebView, requests: [string, string | null][]): Promise<{ ms: number; bytes: number; peak: number }> {
  const before = peak.now();
  peak.reset();
  const [ms, bytes] = (await view.evaluateJavascript(readAll(JSON.stringify(requests)))) as [number, number];
  return { ms, bytes, peak: Math.max(0, peak.read() - before) };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'appframe-assets-bench-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>assets</title>');
  for (const bytes of smallSizes) writeFileSync(join(dir, `small-${bytes}.bin`), Buffer.alloc(bytes, 7));
  // Sparse: no disk, and every read of it comes from the page cache's zero page.
  const sparse = (name: string, bytes: number) => (writeFileSync(join(dir, name), ''), truncateSync(join(dir, name), bytes));
  sparse('60.bin', 60 * MiB);
  sparse('70.bin', 70 * MiB);
  sparse('100.bin', 100 * MiB);
  const inRequest = await openView(dir, inMemoryLimit);
  const streamed = await openView(dir, 0);
  try {
    console.log(`one file fetched ${fetchesPerSize} times in turn, median: in the paused request / streamed (default: in the request up to ${size(fulfilLimit)})`);
    for (const bytes of smallSizes) {
      const times = { inRequest: [] as number[], streamed: [] as number[] };
      for (let i = 0; i < fetchesPerSize; i++) {
        times.inRequest.push((await timed(inRequest.view, [[`small-${bytes}.bin`, null]])).ms);
        times.streamed.push((await timed(streamed.view, [[`small-${bytes}.bin`, null]])).ms);
      }
      const [a, b] = [median(times.inRequest), median(times.streamed)];
      console.log(`  ${size(bytes).padStart(8)}: ${a.toFixed(2)} ms / ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(2)}`);
    }

    console.log('large answers: time, and the host\'s peak memory above its resident size before');
    const cases: { name: string; requests: [string, string | null][]; both: boolean }[] = [
      { name: 'a 60 MB file', requests: [['60.bin', null]], both: true },
      // Not in the request: sixteen answers of up to 60 MB written at once took the DevTools
      // pipe down (write ENOBUFS), and with it the view; the in-flight limit exists for that.
      { name: '16 parallel ranges of a 60 MB file (bytes=N MiB-)', requests: Array.from({ length: 16 }, (_, i) => ['60.bin', `bytes=${i * MiB}-`]), both: false },
      { name: 'a 100 MB file', requests: [['100.bin', null]], both: false },
      { name: '16 parallel ranges of a 70 MB file (bytes=N MiB-)', requests: Array.from({ length: 16 }, (_, i) => ['70.bin', `bytes=${i * MiB}-`]), both: false },
    ];
    for (const c of cases) {
      const s = await timed(streamed.view, c.requests);
      let line = `  ${c.name}: streamed ${s.ms.toFixed(0)} ms, +${mb(s.peak)} (${mb(s.bytes)} read)`;
      if (c.both) {
        const r = await timed(inRequest.view, c.requests);
        line += `; in the request ${r.ms.toFixed(0)} ms, +${mb(r.peak)}; time ratio ${(r.ms / s.ms).toFixed(2)}, memory ratio ${(r.peak / Math.max(s.peak, MiB)).toFixed(0)}`;
      } else {
        line += c.requests.length > 1
          ? ' (in the request with no in-flight limit, answers this large at once take the DevTools pipe down: write ENOBUFS)'
          : ' (in the request: over the in-memory limit, and beyond what one DevTools message carries)';
      }
      console.log(line);
    }
  } finally {
    await Promise.all([inRequest.close(), streamed.close()]);
    rmSync(dir, { recursive: true, force: true });
  }
}
