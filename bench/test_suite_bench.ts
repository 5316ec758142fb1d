// Tests per minute, measured side by side in one run: the same sign-in tests with the
// app fixture and with Playwright's plain `page` fixture; then a 40-test suite with 1, 2
// and 4 workers and as 2 shards in separate processes. The fixture is the package as a
// site installs it: packed as it is published and unpacked into the specs' node_modules.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../src/host/chromium/launch/find_chromium.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// What the specs import, as a site's do; it resolves to the package installed under the bench's folder.
const fixture = 'appframe-shell/test';
const signInTests = 20;
const suiteTests = 40;
const rounds = 3;

const page = `<!doctype html><meta name="viewport" content="width=device-width"><title>Shop</title>
<button id="sign-in">Sign in</button><pre id="result"></pre><p id="greeting"></p>
<script>
  document.getElementById('sign-in').onclick = async () => {
    // Under a plain Playwright page there is no app: the same page answers for itself.
    const reply = window.appframe ? await window.appframe.invoke('authenticate') : { biometryId: 'b-1', deviceName: 'B' };
    document.getElementById('result').textContent = JSON.stringify(reply);
    if (reply.biometryId) document.getElementById('greeting').textContent = 'Welcome';
  };
</script>`;

/**
 * Sorts a copy, so the caller keeps its order, which matters because index 0 of a run's durations
 * stands for its first test. [3, 1, 2] gives 2; [1, 2, 3, 4] gives (2 + 3) / 2 = 2.5; an empty
 * list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number): string => `${x.toFixed(0)} ms`;

/**
 * Builds a spec's source text. `from` and `file` are quoted with JSON.stringify, but `use` is
 * pasted in as code and so must be a valid expression. Only the plain variant gets a `goto`; the
 * app variant receives its address through `use`.
 */
function signInSpec(from: string, use: string, tests: number, file: string): string {
  return `import { expect, test } from ${JSON.stringify(from)};
test.use(${use});
for (let i = 0; i < ${tests}; i++) {
  test(${JSON.stringify(file)} + ' signs in ' + i, async ({ page }) => {
    ${from === '@playwright/test' ? 'await page.goto(process.env.SITE);' : ''}
    await page.click('#sign-in');
    await expect(page.locator('#greeting')).toHaveText('Welcome');
  });
}
`;
}

/**
 * Packs the checkout at `from` as `npm publish` would (its prepack builds it) and unpacks
 * the tarball as node_modules/appframe-shell under `into`; returns the installed fixture's
 * path. Its own imports resolve up the tree, to the checkout's node_modules.
 */
function installPackage(from: string, into: string): string {
  console.log(`packing ${from} and installing it under ${into}`);
  const packed = spawnSync('npm', ['pack', '--json', '--pack-destination', into], { cwd: from, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (packed.status !== 0) throw new Error(`npm pack in ${from} failed:\n${packed.stderr}`);
  const [{ filename }] = JSON.parse(packed.stdout.slice(packed.stdout.indexOf('['))) as [{ filename: string }];
  const modules = join(into, 'node_modules');
  mkdirSync(modules, { recursive: true });
  const untar = spawnSync('tar', ['-x', '-z', '-f', join(into, filename), '-C', modules]);
  if (untar.status !== 0) throw new Error(`unpacking ${filename} failed: ${untar.stderr.toString()}`);
  renameSync(join(modules, 'package'), join(modules, 'appframe-shell'));
  return join(modules, 'appframe-shell', 'dist', 'host', 'playwright', 'fixture.js');
}

/** The checkout as it was at a commit, built and installed as the package under `dir`; returns its fixture's path. */
function installAt(rev: string, dir: string): string {
  const checkout = join(dir, 'checkout');
  mkdirSync(checkout, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', rev], { cwd: root, maxBuffer: 256 * 1024 * 1024 });
  if (archive.status !== 0) throw new Error(`git archive ${rev} failed: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', checkout], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`unpacking ${rev} failed: ${untar.stderr.toString()}`);
  // Its build runs on the checkout's own tools.
  symlinkSync(join(root, 'node_modules'), join(checkout, 'node_modules'));
  return installPackage(checkout, dir);
}

function write(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

/**
 * `testMs` keeps the report's order, and `failed` counts results rather than tests, so a retried
 * test would add one entry per attempt.
 */
interface Run {
  readonly wallMs: number;
  /** Each test's own duration, fixtures included, as the JSON report gives it. */
  readonly testMs: number[];
  readonly failed: number;
  readonly output: string;
}

/**
 * Resolves even when tests fail, because the exit code is not looked at: a readable report is what
 * counts as a completed run, and the caller has to check `failed` itself.
 */
function runPlaywright(dir: string, args: string[], env: NodeJS.ProcessEnv): Promise<Run> {
  // The random part keeps apart the reports of two runs sharing one directory, as the two shards
  // do.
  const report = join(dir, `report-${Math.random().toString(36).slice(2)}.json`);
  const started = performance.now();
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'playwright'), ['test', '--config', join(dir, 'playwright.config.ts'), '--reporter=json', ...args], {
      cwd: dir,
      env: { ...process.env, ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // The pipe has to be drained though its content is unused; a child writing to a full pipe
    // would stall and the run would not end.
    child.stdout.resume();
    // Covers a process that could not be started, for instance because the binary is absent.
    // Should `exit` follow as well, its settling has no effect, since a promise settles once.
    child.once('error', fail);
    child.once('exit', () => {
      // Taken before the report is read, so parsing does not count as run time.
      const wallMs = performance.now() - started;
      try {
        const durations: number[] = [];
        let failed = 0;
        // Suites nest, and the report's root has the same `suites` field, so the recursion can
        // start from the root itself.
        const walk = (suite: { specs?: { tests: { results: { duration: number; status: string }[] }[] }[]; suites?: unknown[] }): void => {
          for (const spec of suite.specs ?? [])
            for (const t of spec.tests)
              for (const r of t.results) {
                durations.push(r.duration);
                // Counts whatever is not `passed`, so timed-out, interrupted and skipped results
                // are included.
                if (r.status !== 'passed') failed++;
              }
          for (const s of (suite.suites ?? []) as (typeof suite)[]) walk(s);
        };
        walk(JSON.parse(readFileSync(report, 'utf8')));
        done({ wallMs, testMs: durations, failed, output });
      } catch (error) {
        fail(new Error(`playwright test wrote no report: ${(error as Error).message}\n${output}`));
      }
    });
  });
}

export default async function bench(): Promise<void> {
  const executablePath = findChromium();
  const server = createServer((_, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // In the checkout, so that the specs resolve @playwright/test as a site's own would
  // (Playwright does not compile specs under node_modules); removed at the end.
  const work = mkdtempSync(join(root, '.suite-bench-'));
  const env = { SITE: site };
  const appUse = `{ appframe: { url: process.env.SITE, biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' } } }`;
  try {
    installPackage(root, work);
    // SUITE_PARTS=phones (or side, suite, comma-separated) runs only those parts.
    const parts = (process.env['SUITE_PARTS'] ?? 'side,phones,suite').split(',');
    // One worker each, the same tests; runs alternate, so both see the same machine.
    if (parts.includes('side')) {
    const side = join(work, 'side');
    write(side, {
      'package.json': '{ "type": "module" }\n',
      'playwright.config.ts': `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '.', workers: 1, retries: 0, timeout: 60000, outputDir: 'results', projects: [
  { name: 'app', testMatch: /app\\.spec\\.ts/ },
  { name: 'plain', testMatch: /plain\\.spec\\.ts/, use: { launchOptions: { executablePath: ${JSON.stringify(executablePath)} } } },
] });
`,
      'app.spec.ts': signInSpec(fixture, appUse, signInTests, 'app'),
      'plain.spec.ts': signInSpec('@playwright/test', '{}', signInTests, 'plain'),
    });
    const app: Run[] = [];
    const plain: Run[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await runPlaywright(side, ['--project=app'], env));
      plain.push(await runPlaywright(side, ['--project=plain'], env));
    }
    const failures = [...app, ...plain].reduce((n, r) => n + r.failed, 0);
    if (failures > 0) throw new Error(`${failures} sign-in tests failed:\n${app.concat(plain).map((r) => r.output).join('\n')}`);
    // The first test of a run also starts the worker's browser; the rest is the per-test cost.
    const perTest = (runs: Run[]) => median(runs.flatMap((r) => r.testMs.slice(1)));
    const a = perTest(app);
    const p = perTest(plain);
    const ratio = a / p;
    console.log(`sign-in tests: ${signInTests} tests, 1 worker, ${rounds} alternating runs each; median test duration (fixtures included) after the first`);
    console.log(`  Playwright's plain page fixture ${ms(p)}; the app fixture ${ms(a)}: ${ratio.toFixed(2)}× (target ≤ 1.15×: ${ratio <= 1.15 ? 'met' : 'missed'}), ${a - p >= 0 ? '+' : ''}${ms(a - p)} per test (target ≤ 100 ms: ${a - p <= 100 ? 'met' : 'missed'})`);
    console.log(`  the first test (the worker's browser started): plain ${ms(median(plain.map((r) => r.testMs[0]!)))}, app ${ms(median(app.map((r) => r.testMs[0]!)))}`);
    console.log(`  whole run, wall time: plain ${ms(median(plain.map((r) => r.wallMs)))}, app ${ms(median(app.map((r) => r.wallMs)))}`);
    }

    // The same 20-test suite, the whole run's wall time, against Playwright's own page under
    // its Pixel 7 (a phone's viewport, scale, user agent and touch): with 1 and with 4 workers,
    // runs alternating, so that both see the same machine. The machine may be shared: its
    // load average is printed beside the figures.
    if (parts.includes('phones')) {
    const phones = join(work, 'phones');
    // SUITE_BEFORE=<commit> also runs the fixture as it was at that commit, in the same
    // alternating rounds, so that a change is measured against the code it changes on the
    // same machine at the same time.
    const beforeRev = process.env['SUITE_BEFORE'];
    const before = beforeRev ? installAt(beforeRev, join(work, 'before')) : null;
    write(phones, {
      'package.json': '{ "type": "module" }\n',
      'playwright.config.ts': `import { defineConfig, devices } from '@playwright/test';
export default defineConfig({ testDir: '.', fullyParallel: true, retries: 0, timeout: 60000, outputDir: 'results', projects: [
  { name: 'app', testMatch: /app\\.spec\\.ts/ },
  { name: 'before', testMatch: /before\\.spec\\.ts/ },
  { name: 'plain', testMatch: /plain\\.spec\\.ts/, use: { ...devices['Pixel 7'], launchOptions: { executablePath: ${JSON.stringify(executablePath)} } } },
] });
`,
      'app.spec.ts': signInSpec(fixture, appUse, signInTests, 'app'),
      'plain.spec.ts': signInSpec('@playwright/test', '{}', signInTests, 'plain'),
      ...(before ? { 'before.spec.ts': signInSpec(before, appUse, signInTests, 'before') } : {}),
    });
    const suiteRounds = Number(process.env['SUITE_ROUNDS'] ?? 10);
    const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');
    console.log(`the ${signInTests}-test suite, app fixture against Playwright's page under devices['Pixel 7'], wall time of the whole run, median of ${suiteRounds} alternating runs (load average at start ${load()}, ${cpus().length} CPUs)`);
    const projects = before ? (['app', 'before', 'plain'] as const) : (['app', 'plain'] as const);
    const workerCounts = (process.env['SUITE_WORKERS'] ?? '1,4').split(',').map(Number);
    for (const workers of workerCounts) {
      const wallOf: Record<(typeof projects)[number], number[]> = { app: [], before: [], plain: [] };
      for (let i = 0; i < suiteRounds; i++) {
        for (const project of projects) {
          const run = await runPlaywright(phones, [`--project=${project}`, `--workers=${workers}`], env);
          if (run.failed > 0) throw new Error(`${run.failed} tests failed:\n${run.output}`);
          wallOf[project].push(run.wallMs);
        }
      }
      const a = median(wallOf.app);
      const p = median(wallOf.plain);
      const b = before ? `; at ${beforeRev} ${ms(median(wallOf.before))}: ${(median(wallOf.before) / p).toFixed(2)}×` : '';
      console.log(`  ${workers} worker${workers > 1 ? 's' : ''}: plain ${ms(p)}, app ${ms(a)}: ${(a / p).toFixed(2)}× (target ≤ 1.10×: ${a / p <= 1.1 ? 'met' : 'missed'})${b}; load average now ${load()}`);
      // The machine drifts over a run (the same code was 20 % slower in its first rounds than
      // in its last): each round's own ratio, against the plain run beside it, drifts less.
      const paired = (runs: number[]) => median(runs.map((wall, i) => wall / wallOf.plain[i]!)).toFixed(2);
      console.log(`    each round against its own plain run, median: app ${paired(wallOf.app)}×${before ? `, at ${beforeRev} ${paired(wallOf.before)}×` : ''}`);
    }

    }

    // 40 tests in 4 files, split by test (fullyParallel), as a CI's sharded suite.
    if (parts.includes('suite')) {
    const suite = join(work, 'suite');
    const files: Record<string, string> = {
      'package.json': '{ "type": "module" }\n',
      'playwright.config.ts': `import { defineConfig } from '@playwright/test';
export default defineConfig({ testDir: '.', fullyParallel: true, retries: 0, timeout: 60000, outputDir: 'results-' + (process.env.SHARD ?? 'all') });
`,
    };
    for (let f = 0; f < 4; f++) files[`suite_${f}.spec.ts`] = signInSpec(fixture, appUse, suiteTests / 4, `file ${f}`);
    write(suite, files);
    const wall: Record<string, number[]> = { '1 worker': [], '2 workers': [], '4 workers': [], '2 shards, 1 worker each, in separate processes': [] };
    for (let i = 0; i < rounds; i++) {
      for (const workers of [1, 2, 4]) wall[`${workers} worker${workers > 1 ? 's' : ''}`]!.push((await runPlaywright(suite, [`--workers=${workers}`], env)).wallMs);
      const started = performance.now();
      await Promise.all(['1/2', '2/2'].map((shard) => runPlaywright(suite, ['--workers=1', `--shard=${shard}`], { ...env, SHARD: shard.replace('/', '-') })));
      wall['2 shards, 1 worker each, in separate processes']!.push(performance.now() - started);
    }
    const one = median(wall['1 worker']!);
    console.log(`a ${suiteTests}-test sign-in suite (4 files, fullyParallel), wall time of the whole run, median of ${rounds}, against 1 worker`);
    for (const [name, times] of Object.entries(wall)) console.log(`  ${name}: ${ms(median(times))}, ${(median(times) / one).toFixed(2)}×`);
    }
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
