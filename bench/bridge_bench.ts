// The script bridge's round trip, page to host to page with an answer given at once,
// against the floor of any host-to-page exchange: a bare Runtime.evaluate("1") sent from
// the host. Both are measured in the same browser, in interleaved rounds.
import { performance } from 'node:perf_hooks';
import { BridgeHost } from '../src/host/chromium/page_world/bridge_host.ts';
import { PageWorldChannel } from '../src/host/chromium/page_world/page_world_channel.ts';
import { launchBridgeBrowser, LinesConsole, serveSite, wirePage } from '../test/e2e/fixtures/bridge_browser.ts';

/**
 * Samples two kinds of sequential exchange in alternating rounds and compares them. Both samplers
 * append to arrays shared across the whole run: the pooled samples give the p99 figures, while one
 * median per round gives the headline ratio. A warm-up pass fills the same arrays and is wiped
 * before the counted rounds; a burst of concurrent calls follows on the same page.
 */
const rounds = 20;
const perRound = 200;
const concurrent = 1000;

/**
 * Needs a non-empty, ascending list and returns an actual sample, without interpolating. With 4000
 * samples, q = 0.99 picks index 3960; the clamp keeps q = 1 on the last element.
 */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's order survives. An even count yields the upper middle value: index
 * 100 of 200.
 */
function median(values: readonly number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

export default async function bridgeBench(): Promise<void> {
  const site = await serveSite({ '/': '<!doctype html><title>bench</title>' });
  const browser = await launchBridgeBrowser();
  try {
    // Shadows the global console inside this block, which is why the report goes out through
    // process.stdout.write.
    const console = new LinesConsole();
    const bridge = new BridgeHost({ onEvent: async () => ({ kind: 'value', value: '{"ok":true}' }), console });
    const session = await wirePage(browser, [new PageWorldChannel({ bridge, console })], (line) => console.log(line));
    await browser.page.goto(site.origin('site.test') + '/');

    const floor: number[] = [];
    const invoke: number[] = [];
    const floorMedians: number[] = [];
    const invokeMedians: number[] = [];
    const measureFloor = async () => {
      const samples: number[] = [];
      for (let i = 0; i < perRound; i++) {
        const start = performance.now();
        await session.send('Runtime.evaluate', { expression: '1' });
        samples.push(performance.now() - start);
      }
      floor.push(...samples);
      floorMedians.push(median(samples));
    };
    // The loop and its clock run inside the page, so the cost of the surrounding evaluate call
    // stays out of the samples.
    const measureInvoke = async () => {
      const samples = await browser.page.evaluate(async (n) => {
        const api = (window as unknown as { appframe: { invoke(name: string): Promise<unknown> } }).appframe;
        const out: number[] = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          await api.invoke('authenticate');
          out.push(performance.now() - start);
        }
        return out;
      }, perRound);
      invoke.push(...samples);
      invokeMedians.push(median(samples));
    };
    // Warm both paths before anything counts.
    await measureFloor();
    await measureInvoke();
    // Empties the arrays in place, because the samplers keep appending to these same objects.
    floor.length = invoke.length = floorMedians.length = invokeMedians.length = 0;
    for (let round = 0; round < rounds; round++) {
      // Swapping the order each round keeps either path from always running second.
      if (round % 2 === 0) {
        await measureFloor();
        await measureInvoke();
      } else {
        await measureInvoke();
        await measureFloor();
      }
    }

    // Every call is started before any is awaited, so this is one elapsed time for the lot, not a
    // latency per call.
    const burst = await browser.page.evaluate(async (n) => {
      const api = (window as unknown as { appframe: { invoke(name: string): Promise<unknown> } }).appframe;
      const start = performance.now();
      await Promise.all(Array.from({ length: n }, () => api.invoke('authenticate')));
      return performance.now() - start;
    }, concurrent);

    const floorSorted = [...floor].sort((a, b) => a - b);
    const invokeSorted = [...invoke].sort((a, b) => a - b);
    // One round slowed by load shifts just one of the twenty values here.
    const floorMedian = median(floorMedians);
    const invokeMedian = median(invokeMedians);
    const p99 = quantile(invokeSorted, 0.99);
    const floorP99 = quantile(floorSorted, 0.99);
    process.stdout.write(
      [
        `${rounds} interleaved rounds of ${perRound} sequential round trips each`,
        `floor  Runtime.evaluate("1") from the host: median ${fmt(floorMedian)}, p99 ${fmt(quantile(floorSorted, 0.99))}`,
        `bridge invoke, page to page:               median ${fmt(invokeMedian)}, p99 ${fmt(p99)}`,
        `ratio  bridge / floor (medians of round medians): ${(invokeMedian / floorMedian).toFixed(2)}x (target <= 1.30x)${invokeMedian / floorMedian <= 1.3 ? '' : '  MISSED'}`,
        `p99    bridge ${fmt(p99)} / floor ${fmt(floorP99)}: ${(p99 / floorP99).toFixed(2)}x (target <= 2.00x)${p99 / floorP99 <= 2 ? '' : '  MISSED'}`,
        `burst  ${concurrent} concurrent invokes: ${fmt(burst)} in all`,
        ...console.lines.map((l) => `console: ${l}`),
      ].join('\n') + '\n',
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
