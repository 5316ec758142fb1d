// The web view's costs against a bare playwright-core Chromium on the same page, measured
// side by side in one run: start-up, the navigation decision, and memory.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumProcessTree, privateMemory, processTree } from '../test/e2e/fixtures/chromium_processes.ts';
import { ChromiumWebViewPlatform } from '../src/host/chromium/chromium_web_view_platform.ts';
import type { ChromiumWebView } from '../src/host/chromium/chromium_web_view.ts';
import { findChromium } from '../src/host/chromium/find_chromium.ts';
import { webViewSettings } from '../src/screen/web_view_settings.ts';

const runs = 10;
const navigations = 40;
const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(0)} MB`;

async function site(): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>bench</title><p>${req.url}</p><a href="/a">a</a>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const withoutInterception = webViewSettings().map((s) => (s.name === 'navigationHook' ? { ...s, value: false } : s));

async function openOurs(url: string, log: string[], intercept = true): Promise<{ view: ChromiumWebView; platform: ChromiumWebViewPlatform; loaded: Promise<void>; loads: () => number }> {
  let loads = 0;
  let first!: () => void;
  const loaded = new Promise<void>((r) => (first = r));
  const platform = new ChromiumWebViewPlatform({ console: { log: (l) => log.push(l) }, ...(intercept ? {} : { documentPermissionsPolicy: null }) });
  const view = platform.create({
    initialRequest: { url },
    settings: intercept ? webViewSettings() : withoutInterception,
    onEvent: async (e) => {
      if (e.kind === 'loadFinished' && ++loads === 1) first();
      return e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' };
    },
  });
  return { view, platform, loaded, loads: () => loads };
}

async function openBare(executablePath: string, url: string): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath, headless: true, args: quiet });
  const page = await browser.newPage();
  await page.goto(url, { waitUntil: 'load' });
  return { browser, page };
}

// Timed by the new document itself, from the start of its navigation to its load event,
// so the waiting for Playwright's round trips does not blur the figure.
async function timeNavigation(page: Page, url: string): Promise<number> {
  await Promise.all([page.waitForEvent('load'), page.evaluate((u) => void (location.href = u), url)]);
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
}

export default async function bench(): Promise<void> {
  const executablePath = findChromium();
  const s = await site();
  const log: string[] = [];
  try {
    console.log(`start-up: create → start page load event, against launch + goto (${runs} interleaved runs each)`);
    const oursStart: number[] = [];
    const bareStart: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const ours = await openOurs(`${s.origin}/start`, log);
      await ours.loaded;
      oursStart.push(performance.now() - t);
      await ours.platform.close();
      t = performance.now();
      const bare = await openBare(executablePath, `${s.origin}/start`);
      bareStart.push(performance.now() - t);
      await bare.browser.close();
    }
    console.log(`  web view ${ms(median(oursStart))}, bare ${ms(median(bareStart))}: ${(median(oursStart) / median(bareStart)).toFixed(2)}× (target ≤ 1.10×)`);

    const ours = await openOurs(`${s.origin}/start`, log);
    const plain = await openOurs(`${s.origin}/start`, log, false);
    await Promise.all([ours.loaded, plain.loaded]);
    const bare = await openBare(executablePath, `${s.origin}/start`);
    const oursNav: number[] = [];
    const plainNav: number[] = [];
    const bareNav: number[] = [];
    for (let i = 0; i < navigations; i++) {
      const url = `${s.origin}/n${i}`;
      oursNav.push(await timeNavigation(ours.view.page, url));
      plainNav.push(await timeNavigation(plain.view.page, url));
      bareNav.push(await timeNavigation(bare.page, url));
    }
    const signed = (x: number): string => `${x >= 0 ? '+' : ''}${ms(x)}`;
    console.log(`navigation: navigation start → load event, timed in the page (${navigations} interleaved navigations each)`);
    console.log(`  web view ${ms(median(oursNav))}, the same view without interception ${ms(median(plainNav))}: ${signed(median(oursNav) - median(plainNav))} per navigation for the decision (target ≤ +3 ms)`);
    console.log(`  bare playwright-core page ${ms(median(bareNav))}: the web view costs ${signed(median(oursNav) - median(bareNav))} in all (mobile layout, bridge and guard scripts, decision)`);
    await plain.platform.close();

    const oursTree = chromiumProcessTree(ours.view.userDataDir!);
    const bareTree = processTree((p) => p.ppid === process.pid && p.cmdline.includes('chromium') && !p.cmdline.includes('--type=') && !p.cmdline.includes(ours.view.userDataDir!));
    const oursMem = privateMemory(oursTree);
    const bareMem = privateMemory(bareTree);
    console.log('memory: private memory of the Chromium process tree, after the navigations');
    console.log(`  web view ${mb(oursMem)} (${oursTree.length} processes), bare ${mb(bareMem)} (${bareTree.length} processes): ${(oursMem / bareMem).toFixed(2)}×`);
    console.log(`  this host process: ${mb(process.memoryUsage().rss)} RSS (both Chromiums' clients in one process)`);
    await ours.platform.close();
    await bare.browser.close();
  } finally {
    s.close();
  }
  if (log.length > 0) console.log(`host lines: ${log.join(' | ')}`);
}
