// The host process of a long-running app must not grow with navigations: the web view as
// the appframe command starts it (Chromium without Playwright) against the harness's
// (Playwright drives the page), side by side, over the same navigations.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isGone } from '../src/host/chromium/protocol/cdp.ts';
import { ChromiumEngine } from '../src/host/chromium/chromium_engine.ts';
import { webViewSettings } from '../src/screen/web_view_settings.ts';

/**
 * Growth is averaged over these, and the warm-up navigations come before the first heap reading,
 * so caches and compiled code that fill up early do not count as growth.
 */
const navigations = 2000;
const warmUp = 100;
const targetPerThousand = 2 * 1024 * 1024;

// The flag must be set before the new context is made: V8 adds gc to the contexts created after
// it, which is why the function is fetched from a fresh one.
setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;
/**
 * Collects before reading, so the figure is what is still reachable rather than garbage waiting
 * its turn. heapUsed covers the JavaScript heap, not memory held outside it.
 */
const heap = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(origin: string, playwright: boolean): Promise<{ perThousand: number; start: number; end: number }> {
  // Resolves the navigation that go() is waiting for. It is null until the first go(), so a load
  // finishing before that wakes nobody.
  let wake: (() => void) | null = null;
  const platform = new ChromiumEngine({ console: { log: () => {} }, playwright });
  const view = platform.create({
    initialRequest: { url: `${origin}/start` },
    settings: webViewSettings(),
    onEvent: async (e) => {
      if (e.kind === 'loadFinished') wake?.();
      return e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' };
    },
  });
  await view.ready;
  await view.startPage;
  const go = async (i: number) => {
    // The promise is made, and `wake` set, before the script is sent; a load that finished in
    // between would otherwise be lost and the await below would never end.
    const loaded = new Promise<void>((resolve) => (wake = resolve));
    // The answer may be that the page navigated away under the script: that is the navigation.
    await view.pageSession.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(`${origin}/n${i}`)}` }).catch((error: unknown) => {
      if (!isGone(error)) throw error;
    });
    await loaded;
  };
  for (let i = 0; i < warmUp; i++) await go(i);
  const start = heap();
  // Counting on from warmUp keeps every address new, so each step loads another document.
  for (let i = warmUp; i < warmUp + navigations; i++) await go(i);
  // Read while the view is still open, so whatever it keeps per navigation is counted.
  const end = heap();
  await platform.close();
  // A heap going from 30 MB to 33 MB over 2000 navigations gives 1.5 MB per 1,000. A shrinking
  // heap gives a negative figure, which meets the target.
  return { perThousand: ((end - start) / navigations) * 1000, start, end };
}

export default async function bench(): Promise<void> {
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>memory</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    console.log(`host heap after garbage collection, over ${navigations} navigations after ${warmUp} to warm up`);
    // The two run one after the other in this process, each measured from its own starting heap.
    // The target applies to the command alone; the harness's figure is printed for comparison.
    for (const [name, playwright] of [['the command (no Playwright)', false], ['the harness (Playwright drives the page)', true]] as const) {
      const r = await measure(origin, playwright);
      const verdict = playwright ? '' : ` (target ≤ ${mb(targetPerThousand)} per 1,000: ${r.perThousand <= targetPerThousand ? 'met' : 'missed'})`;
      console.log(`  ${name}: ${mb(r.start)} → ${mb(r.end)}, ${mb(r.perThousand)} per 1,000 navigations${verdict}`);
    }
  } finally {
    server.close();
  }
}
