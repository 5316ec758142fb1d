// A Playwright worker opens and closes an app per test in one shared Chromium: the host's
// heap after each closed app must stay where it was.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startAppBrowser } from '../src/host/app_browser.ts';
import { collectedHeap } from '../test/e2e/fixtures/collected_heap.ts';

/**
 * Apps run strictly one after another against a small local page, and the heap is read twice: once
 * after the warm-up and once after the counted run. The difference divided by the app count is the
 * growth per app, so 3 MB over 300 apps prints as 10.2 KB.
 */
const apps = 300;
const warmUp = 40;

const heap = collectedHeap;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function bench(): Promise<void> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>memory</title><p>memory</p>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  const env = `APP_URL=http://127.0.0.1:${(server.address() as AddressInfo).port}/\n`;
  const browser = await startAppBrowser();
  try {
    const run = async (count: number) => {
      for (let i = 0; i < count; i++) await (await browser.launchApp({ env })).close();
    };
    // Must finish before the first heap reading, or one-time allocations would count as growth.
    await run(warmUp);
    const start = await heap();
    const began = performance.now();
    await run(apps);
    const took = performance.now() - began;
    const end = await heap();
    console.log(`host heap after garbage collection, over ${apps} apps opened and closed in one shared Chromium after ${warmUp} to warm up`);
    console.log(`  ${mb(start)} → ${mb(end)}, ${((end - start) / apps / 1024).toFixed(1)} KB an app; ${(took / apps).toFixed(0)} ms an app`);
  } finally {
    await browser.close();
    server.close();
  }
}
