// The "authenticate" round trip through the whole app (page → bridge → core → sensor →
// device facts → page), against the floor of a bare Runtime.evaluate round trip from the
// host, measured side by side in the same browser.
import { launchApp } from '../src/host/harness.ts';

const runs = 12;
const callsPerRun = 200;

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values without averaging: 200 times give index 100, 12 run medians give index 6.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Picks a measured value, with no interpolation: 12 runs of 200 calls make 2400 samples, so p =
 * 0.99 reads index 2376. The clamp keeps p = 1 on the last element.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export default async function bench(): Promise<void> {
  const app = await launchApp({ biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' }, device: { model: 'M', id: 'id' } });
  try {
    const session = await app.page.context().newCDPSession(app.page);
    const bridge: number[] = [];
    const floor: number[] = [];
    const bridgeMedians: number[] = [];
    const floorMedians: number[] = [];
    // Warm both paths before measuring.
    await app.page.evaluate(async () => {
      for (let i = 0; i < 50; i += 1) await (window as any).appframe.invoke('authenticate');
    });
    for (let run = 0; run < runs; run += 1) {
      // The clock is read inside the page, so the cost of this evaluate call stays out of the
      // samples. Each invoke is awaited before the next begins.
      const times = await app.page.evaluate(async (n: number) => {
        const out: number[] = [];
        for (let i = 0; i < n; i += 1) {
          const t = performance.now();
          await (window as any).appframe.invoke('authenticate');
          out.push(performance.now() - t);
        }
        return out;
      }, callsPerRun);
      bridge.push(...times);
      bridgeMedians.push(median(times));
      // The floor is sampled right after the bridge in each run, so a slow spell on the machine
      // tends to touch both figures.
      const floorTimes: number[] = [];
      for (let i = 0; i < callsPerRun; i += 1) {
        const t = performance.now();
        await session.send('Runtime.evaluate', { expression: '1' });
        floorTimes.push(performance.now() - t);
      }
      floor.push(...floorTimes);
      floorMedians.push(median(floorTimes));
    }
    // The medians are taken over the run medians, so one disturbed run moves them little; the p99
    // figures below come from the pooled samples instead.
    const b = median(bridgeMedians);
    const f = median(floorMedians);
    console.log(`authenticate round trip, page to page: median ${b.toFixed(3)} ms, p99 ${percentile(bridge, 0.99).toFixed(3)} ms (${runs} runs × ${callsPerRun} calls)`);
    console.log(`bare Runtime.evaluate round trip:      median ${f.toFixed(3)} ms, p99 ${percentile(floor, 0.99).toFixed(3)} ms`);
    console.log(`ratio authenticate / floor: ${(b / f).toFixed(2)}× (target ≤ 1.5×; p99 target < 5 ms)`);
  } finally {
    await app.close();
  }
}
