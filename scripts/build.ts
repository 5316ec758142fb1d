// `npm run build`: the page-side bundles first (the compiled host embeds them), then the
// TypeScript sources into dist/: the declarations file by file, and the JavaScript as one
// bundle for each entry point, so that the package runs on plain Node with no compiler.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { buildSync } from 'esbuild';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(repoRoot, 'dist');

class BuildFailed extends Error {
  override readonly name = 'BuildFailed';
  constructor(what: string, exit: number | string) {
    super(`build: ${what} failed (exit ${exit}); its own output above says why`);
  }
}

function step(what: string, command: string, args: readonly string[]): void {
  console.log(`build: ${what}`);
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new BuildFailed(what, result.status ?? result.signal ?? 'unknown');
}

/**
 * What a program or a test runner loads: the harness, the Playwright fixture, the command
 * and the installed app's launcher. The host is some hundred and fifty modules; a Playwright
 * Test worker loaded them one by one through the runner's module hooks, some 160 ms of its
 * main thread before its first test, against some 60 ms for the same code in a few files.
 */
const entryPoints = ['host/harness.ts', 'host/playwright/fixture.ts', 'host/run.ts', 'host/installed/installed_main.ts'];

function bundle(out: string): void {
  console.log('build: bundling the entry points into dist/');
  const result = buildSync({
    entryPoints: entryPoints.map((entry) => join(repoRoot, 'src', entry)),
    outbase: join(repoRoot, 'src'),
    outdir: out,
    bundle: true,
    // Code that only some paths need (the host behind the fixture, the harness's own
    // Chromium) stays in chunks of its own, loaded when it is first imported.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The dependencies stay the installed packages, resolved as they were from the sources.
    packages: 'external',
    // Errors and stack traces name the sources, which the package ships beside dist/.
    sourcemap: 'linked',
    sourcesContent: false,
    chunkNames: 'host/chunks/[name]-[hash]',
    logLevel: 'warning',
  });
  if (result.errors.length > 0) throw new BuildFailed('bundling the entry points', result.errors.length);
  for (const name of readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((n) => n.endsWith('.js.map'))) lineMap(join(out, name));
}

/**
 * Keeps the first mapping of each generated line. A stack trace still names the source's
 * file and line, but Playwright Test maps the stack of every API call it records, and its
 * first one in a worker parsed and sorted every mapping of the chunks on that stack (some
 * 45,000: about 50 ms of each worker's first test); one a line is a fifth of them.
 */
function lineMap(file: string): void {
  const map = JSON.parse(readFileSync(file, 'utf8')) as { mappings: string };
  map.mappings = encode(decode(map.mappings).map((segments) => segments.slice(0, 1)));
  writeFileSync(file, JSON.stringify(map));
}

function build(): void {
  step('bundling the page-side scripts', process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'build_page_bridge.ts')]);
  // Compiled into a fresh folder, so that no file of a removed source ships, then swapped in
  // at once: a test or a run that uses dist/ meanwhile never finds it half written.
  const fresh = mkdtempSync(join(repoRoot, '.dist-'));
  const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
  try {
    step('writing the declarations into dist/', process.execPath, [tsc, '-p', join(repoRoot, 'tsconfig.build.json'), '--outDir', fresh]);
    bundle(fresh);
    chmodSync(join(fresh, 'host', 'run.js'), 0o755);
    const old = `${fresh}-old`;
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(fresh, dist);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
  console.log('build: done');
}

try {
  build();
} catch (error) {
  console.error(error instanceof BuildFailed ? error.message : error);
  process.exitCode = 1;
}
