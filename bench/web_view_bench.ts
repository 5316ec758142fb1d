// The web view's costs against a bare playwright-core Chromium on the same page, measured
// side by side in one run: start-up, the navigation decision, and memory.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { CdpSession } from '../src/host/chromium/protocol/cdp.ts';
import { NavigationActivation } from '../src/host/chromium/navigation/navigation_activation.ts';
import { NavigationDecider } from '../src/host/chromium/navigation/navigation_decider.ts';
import { hostWorld } from '../src/host/chromium/page_world/host_world.ts';
import { SchemeGuardHost } from '../src/host/chromium/navigation/scheme_guard_host.ts';
import { TargetSession } from '../src/host/chromium/protocol/target_session.ts';
import { chromiumProcessTree, privateMemory, processTree } from '../test/e2e/fixtures/chromium_processes.ts';
import { ChromiumEngine } from '../src/host/chromium/chromium_engine.ts';
import type { ChromiumWebView } from '../src/host/chromium/chromium_web_view.ts';
import { findChromium } from '../src/host/chromium/launch/find_chromium.ts';
import { webViewSettings } from '../src/screen/web_view_settings.ts';

/**
 * Each of these rounds starts three browsers in turn (harness view, command view, bare Chromium),
 * so 10 rounds make 30 launches. The figure is even, so a median here is the mean of the two
 * middle samples.
 */
const runs = 10;
const navigations = 40;
/**
 * Passed to the bare browser in openBare. They keep Chromium's own background traffic out of its
 * timings; the web views get their flags from the engine instead.
 */
const quiet = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * Sorts a copy, so the samples keep the order they were taken in. For 10 samples m is 5 and the
 * result is the mean of s[4] and s[5]; for 9 it is s[4] alone. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const mb = (x: number): string => `${(x / 1024 / 1024).toFixed(0)} MB`;

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. Every path
 * gets the same small page with its own path printed in it, so a new path such as /n7 is a full
 * navigation to a new document at almost no server cost.
 */
async function site(): Promise<{ origin: string; close: () => void }> {
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>bench</title><p>${req.url}</p><a href="/a">a</a>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

/**
 * The usual settings with the navigationHook entry turned off and the others passed on as they
 * are. openOurs uses it for the variants that measure the view without interception.
 */
const withoutInterception = webViewSettings().map((s) => (s.name === 'navigationHook' ? { ...s, value: false } : s));

/**
 * Returns as soon as the view is created, not when its page has loaded: callers await `loaded`
 * themselves, so they can time the span from before this call to the first load. The caller also
 * owns `platform` and must close it.
 */
async function openOurs(
  url: string,
  log: string[],
  variant: { hook: boolean; policy: boolean; playwright?: boolean } = { hook: true, policy: true },
): Promise<{ view: ChromiumWebView; platform: ChromiumEngine; loaded: Promise<void>; loads: () => number }> {
  let loads = 0;
  let first!: () => void;
  const loaded = new Promise<void>((r) => (first = r));
  // An option is spread in only where the variant departs from the normal set-up. Otherwise the
  // key is left out altogether, so the engine's own default applies and the main case measures
  // what the engine does by itself.
  const platform = new ChromiumEngine({
    console: { log: (l) => log.push(l) },
    ...(variant.policy ? {} : { documentPermissionsPolicy: null }),
    ...(variant.playwright === false ? { playwright: false } : {}),
  });
  const view = platform.create({
    initialRequest: { url },
    settings: variant.hook ? webViewSettings() : withoutInterception,
    onEvent: async (e) => {
      // The counter goes up on loadFinished events alone, because && stops before it for other
      // kinds. Later navigations in the same view therefore raise `loads` but do not call first()
      // again.
      if (e.kind === 'loadFinished' && ++loads === 1) first();
      return e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' };
    },
  });
  return { view, platform, loaded, loads: () => loads };
}

/** The host's narrow seam over a Playwright session, so that the host's own guard can be set up on a bare page. */
function seam(session: CDPSession): CdpSession {
  // Just these three members exist; the cast hides that from the type checker. Code reached
  // through this seam that starts using another member of CdpSession would compile and then fail
  // here at run time.
  return {
    id: 'bench',
    send: (method: string, params?: object) => session.send(method as never, params as never),
    // Playwright's own on() returns the session, while callers of this one get a function that
    // removes the listener. It must pass off() the same listener object that on() was given.
    on: (event: string, listener: (params: any) => void) => {
      session.on(event as never, listener);
      return () => void session.off(event as never, listener);
    },
  } as CdpSession;
}

/**
 * Where the activation is read from, each on a bare page whose navigations pause in Fetch:
 * the host's navigation guard in the page's own world (as before), in its isolated world
 * (as now), or the engine's Network reports (`hasUserGesture` of each request).
 */
type Source = 'guard in the page world' | 'guard in an isolated world' | 'Network domain';

/** Every document's request pauses in Fetch and is let go at once. */
async function pauseDocuments(session: CDPSession): Promise<void> {
  // The listener is in place before Fetch.enable, since a request paused with nobody listening
  // would never be continued and its navigation would hang.
  session.on('Fetch.requestPaused', (p) => void session.send('Fetch.continueRequest', { requestId: p.requestId }));
  // The pattern limits the pause to documents before they are sent. Subresources and responses
  // pass without a stop, so the figure holds one round trip per document.
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}

/**
 * `paused` and `source` are independent: the first adds the Fetch pause, the second a way of
 * reading the activation. Both are set up before goto, so the first page already loads under them.
 * The caller must close the returned browser.
 */
async function openBare(executablePath: string, url: string, paused = false, source: Source | null = null): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath, headless: true, args: quiet });
  const page = await browser.newPage();
  if (paused) await pauseDocuments(await browser.newBrowserCDPSession());
  if (source !== null) {
    // A second protocol session on the same page, apart from the one Playwright drives it with, so
    // what is enabled here comes on top of Playwright's own set-up.
    const raw = await page.context().newCDPSession(page);
    if (source === 'Network domain') await raw.send('Network.enable');
    else {
      const session = seam(raw);
      const { targetInfo } = await raw.send('Target.getTargetInfo');
      const target = new TargetSession(session, targetInfo, 'page');
      const guard = new SchemeGuardHost({
        decider: new NavigationDecider(async () => ({ kind: 'value', value: 0 }), () => undefined),
        activation: new NavigationActivation(),
        // In Chromium a page target and its main frame share one id, so comparing with the
        // target's id is enough to tell the main frame from a child frame.
        isMainFrame: (id) => id === targetInfo.targetId,
        loadInView: async () => undefined,
        console: { log: () => undefined },
        world: source === 'guard in an isolated world' ? hostWorld : null,
      });
      // Runtime is enabled after the guard is attached because Chromium then reports the execution
      // contexts that already exist; a listener registered during attach gets those reports too.
      await raw.send('Page.enable');
      await guard.attach(target);
      await raw.send('Runtime.enable');
    }
  }
  // Resolves at the load event, the same end point as `loaded` in openOurs, which makes the two
  // start-up times comparable.
  await page.goto(url, { waitUntil: 'load' });
  return { browser, page };
}

// Timed by the new document itself, from the start of its navigation to its load event,
// so the waiting for Playwright's round trips does not blur the figure.
async function timeNavigation(page: Page, url: string): Promise<number> {
  // The wait for the load event begins before the script runs; started afterwards, it could miss
  // the load of a fast page and wait until it timed out. `void` keeps the script from returning a
  // value to carry back.
  await Promise.all([page.waitForEvent('load'), page.evaluate((u) => void (location.href = u), url)]);
  // The times in a navigation entry count from the start of that navigation, so loadEventStart is
  // already the duration: 12.5 means 12.5 ms, with nothing to subtract.
  return page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart);
}

/**
 * The parts depend on their order: the start-up rounds close their browsers as they go, the
 * navigation part opens nine pages side by side, and the memory part measures two of those
 * browsers after the same navigations.
 */
export default async function bench(): Promise<void> {
  const executablePath = findChromium();
  const s = await site();
  const log: string[] = [];
  try {
    console.log(`start-up: create → start page load event, against launch + goto (${runs} interleaved runs each)`);
    const oursStart: number[] = [];
    const directStart: number[] = [];
    const bareStart: number[] = [];
    // Each start's steps, as the launch marks them: ms spent in each, per run.
    const steps = { command: new Map<string, number[]>(), harness: new Map<string, number[]>() };
    // Turns points in time into time spent: each mark is charged with the gap since the one before
    // it. With created at 100, marks at 130 and 400 and the load at 650, the steps get 30, 270 and
    // 250. The marks are sorted first, and loadedAt must come from the same clock as they do.
    const noteSteps = (into: Map<string, number[]>, view: ChromiumWebView, loadedAt: number) => {
      const { created, launch } = view.startMarks;
      let last = created;
      for (const { step, at } of [...[...launch].sort((a, b) => a.at - b.at), { step: 'first load', at: loadedAt }]) {
        into.set(step, [...(into.get(step) ?? []), at - last]);
        last = at;
      }
    };
    // The three kinds take turns within a round, so a slow spell of the machine falls on all of
    // them. Each browser is closed before the next starts, outside the timed span, so no start
    // competes with another.
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      const ours = await openOurs(`${s.origin}/start`, log);
      await ours.loaded;
      oursStart.push(performance.now() - t);
      noteSteps(steps.harness, ours.view, performance.now());
      await ours.platform.close();
      t = performance.now();
      const direct = await openOurs(`${s.origin}/start`, log, { hook: true, policy: true, playwright: false });
      await direct.loaded;
      directStart.push(performance.now() - t);
      noteSteps(steps.command, direct.view, performance.now());
      await direct.platform.close();
      t = performance.now();
      const bare = await openBare(executablePath, `${s.origin}/start`);
      bareStart.push(performance.now() - t);
      await bare.browser.close();
    }
    // The verdict uses the unrounded ratio, while the text shows two decimals. Medians of 420 and
    // 400 ms give 1.05 and count as met; a ratio of 1.052 also prints as 1.05× but is missed.
    const startVerdict = (x: number[]) => {
      const ratio = median(x) / median(bareStart);
      return `${ms(median(x))}: ${ratio.toFixed(2)}× (target ≤ 1.05×: ${ratio <= 1.05 ? 'met' : 'missed'})`;
    };
    console.log(`  bare playwright-core launch + goto ${ms(median(bareStart))}`);
    console.log(`  web view as the command starts it (no Playwright) ${startVerdict(directStart)}`);
    console.log(`  web view as the harness starts it (Playwright drives the page) ${startVerdict(oursStart)}`);
    // Keyed by the step names in the launch marks, plus the 'first load' that noteSteps adds. A
    // step without an entry here is printed under its raw name.
    const names: Record<string, string> = {
      profile: 'profile written',
      opener: 'opener stand-in installed',
      pipe: 'Chromium started, answering on its pipe',
      playwright: 'Playwright attached',
      'set-up': "the host's protocol set-up (interception, popups, the page's features)",
      'first load': 'the first load, to its load event',
    };
    // Steps print in the order they were first noted. Each median is taken on its own, so the
    // steps need not add up exactly to the start-up median above.
    for (const [path, map] of Object.entries(steps)) {
      console.log(`  where the ${path}'s start goes (medians, ms): ${[...map].map(([step, xs]) => `${names[step] ?? step} ${median(xs).toFixed(1)}`).join('; ')}`);
    }

    // Side by side: the web view; the same without the response-stage pause that adds the
    // Permissions-Policy header; the same without any interception; a bare page; and a bare
    // page whose navigations pause in Fetch with an instant answer (the floor of any
    // decision made before a request is sent).
    const ours = await openOurs(`${s.origin}/start`, log);
    const noHeader = await openOurs(`${s.origin}/start`, log, { hook: true, policy: false });
    const plain = await openOurs(`${s.origin}/start`, log, { hook: false, policy: false });
    const plainPaused = await openOurs(`${s.origin}/start`, log, { hook: false, policy: false });
    // All four start pages must have finished loading before navigations are timed, or a late
    // start page could be taken for the load that timeNavigation waits for.
    await Promise.all([ours.loaded, noHeader.loaded, plain.loaded, plainPaused.loaded]);
    // The same view with Chromium's floor of a decision before a request is sent: every
    // document paused in Fetch and let go at once, by a client of its own.
    await pauseDocuments(await plainPaused.view.page!.context().browser()!.newBrowserCDPSession());
    const bare = await openBare(executablePath, `${s.origin}/start`);
    const paused = await openBare(executablePath, `${s.origin}/start`, true);
    const pageWorld = await openBare(executablePath, `${s.origin}/start`, true, 'guard in the page world');
    const isolated = await openBare(executablePath, `${s.origin}/start`, true, 'guard in an isolated world');
    const network = await openBare(executablePath, `${s.origin}/start`, true, 'Network domain');
    const pages = {
      ours: ours.view.page,
      noHeader: noHeader.view.page,
      plain: plain.view.page,
      plainPaused: plainPaused.view.page,
      bare: bare.page,
      paused: paused.page,
      pageWorld: pageWorld.page,
      isolated: isolated.page,
      network: network.page,
    };
    // Typed by the keys of `pages`, so adding a page without a list for its times is a compile
    // error.
    const times: Record<keyof typeof pages, number[]> = { ours: [], noHeader: [], plain: [], plainPaused: [], bare: [], paused: [], pageWorld: [], isolated: [], network: [] };
    for (let i = 0; i < navigations; i++) {
      // Every page makes navigation i before any makes i + 1, one at a time: 40 rounds over nine
      // pages are 360 navigations, none overlapping, and drift in the machine is spread over all
      // variants.
      for (const key of Object.keys(pages) as (keyof typeof pages)[]) times[key].push(await timeNavigation(pages[key], `${s.origin}/n${i}`));
    }
    const m = Object.fromEntries(Object.entries(times).map(([k, xs]) => [k, median(xs)])) as Record<keyof typeof pages, number>;
    // Adds the plus sign that toFixed leaves out; a negative number brings its own. 1.2 becomes
    // "+1.2 ms" and -0.3 becomes "-0.3 ms".
    const signed = (x: number): string => `${x >= 0 ? '+' : ''}${ms(x)}`;
    const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}× (target ≤ ${target.toFixed(2)}×: ${ratio <= target ? 'met' : 'missed'})`;
    console.log(`navigation: navigation start → load event, timed in the page (${navigations} interleaved navigations each)`);
    // The limit is one-sided: a negative difference, where the first variant was faster, counts as
    // met.
    const within = (x: number, limit: number) => `${signed(x)} (target ≤ ${limit} ms: ${x <= limit ? 'met' : 'missed'})`;
    console.log(`  web view ${ms(m.ours)} against the same view with a bare Fetch pause answered at once ${ms(m.plainPaused)}: ${verdict(m.ours / m.plainPaused, 1.05)}`);
    console.log(`  web view ${ms(m.ours)} against the same view without interception ${ms(m.plain)}: ${verdict(m.ours / m.plain, 1.15)}`);
    console.log(`  web view ${ms(m.ours)} against a bare playwright-core page ${ms(m.bare)}: ${(m.ours / m.bare).toFixed(2)}× (for the record; a bare Fetch pause alone makes the bare page ${(m.paused / m.bare).toFixed(2)}×)`);
    console.log("  where a navigation's extra time goes (differences of the medians above):");
    // The bare pause cancels out of the host's part. With plain at 10 ms, plainPaused at 13 and
    // noHeader at 14, the pause costs 4 in all, 3 of them Chromium's, and 14 - 13 leaves 1 ms for
    // the host, which just meets the limit.
    console.log(`    the request-stage pause, decided by the host: ${signed(m.noHeader - m.plain)}; in the same view a bare Fetch pause answered at once costs ${signed(m.plainPaused - m.plain)} (on a bare page ${signed(m.paused - m.bare)}), so the host's own part is ${within(m.noHeader - m.plainPaused, 1)}`);
    console.log(`    the response-stage pause for the Permissions-Policy header: ${signed(m.ours - m.noHeader)}`);
    console.log(`    the view's own set-up without interception (phone layout, bridge, permission and guard scripts, the host's isolated world): ${within(m.plain - m.bare, 1.5)}`);
    console.log('  where the activation of a navigation is read from, each on a bare page whose navigations pause in Fetch (a bare paused page takes ' + ms(m.paused) + '):');
    for (const [name, key] of [['the guard in the page world (before)', 'pageWorld'], ['the guard in an isolated world (now)', 'isolated'], ['the Network domain (hasUserGesture; Playwright already has it on for its own session here)', 'network']] as const) {
      console.log(`    ${name}: ${ms(m[key])}, ${signed(m[key] - m.paused)} a navigation, ${(m[key] / m.paused).toFixed(2)}×`);
    }
    console.log(`    the isolated world against the page world: ${signed(m.isolated - m.pageWorld)} a navigation (${(m.isolated / m.pageWorld).toFixed(2)}×)`);
    // `ours` and `bare` stay open, as their process trees are measured next. The other bare
    // browsers must be gone by then, because the search for the bare tree below would match them
    // as well.
    await Promise.all([noHeader.platform.close(), plain.platform.close(), plainPaused.platform.close(), paused.browser.close(), pageWorld.browser.close(), isolated.browser.close(), network.browser.close()]);

    const oursTree = chromiumProcessTree(ours.view.userDataDir!);
    // Finds the bare browser's main process: a direct child of this one, without the --type= that
    // Chromium gives its helper processes, and not the web view's, which is told apart by its user
    // data folder.
    const bareTree = processTree((p) => p.ppid === process.pid && p.cmdline.includes('chromium') && !p.cmdline.includes('--type=') && !p.cmdline.includes(ours.view.userDataDir!));
    const oursMem = privateMemory(oursTree);
    const bareMem = privateMemory(bareTree);
    console.log('memory: private memory of the Chromium process tree, after the navigations');
    // Kept where it was when first measured (1.03×), with room for the phone's density.
    console.log(`  web view ${mb(oursMem)} (${oursTree.length} processes), bare ${mb(bareMem)} (${bareTree.length} processes): ${verdict(oursMem / bareMem, 1.1)}`);
    // The resident size of this whole process, so it also includes the bench's own web server and
    // collected samples.
    console.log(`  this host process: ${mb(process.memoryUsage().rss)} RSS (both Chromiums' clients in one process)`);
    await ours.platform.close();
    await bare.browser.close();
  } finally {
    s.close();
  }
  // One log is shared by all the views opened above, so these lines do not tell which variant
  // wrote them.
  if (log.length > 0) console.log(`host lines: ${log.join(' | ')}`);
}
