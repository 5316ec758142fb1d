// `npm run build`: the page-side bundles first (the compiled host embeds them), then the
// TypeScript sources into dist/ (JavaScript, declarations, source maps), so that the
// package runs on plain Node with no compiler or bundler.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function build(): void {
  step('bundling the page-side scripts', process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'build_page_bridge.ts')]);
  // Compiled into a fresh folder, so that no file of a removed source ships, then swapped in
  // at once: a test or a run that uses dist/ meanwhile never finds it half written.
  const fresh = mkdtempSync(join(repoRoot, '.dist-'));
  const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
  try {
    step('compiling src/ into dist/', process.execPath, [tsc, '-p', join(repoRoot, 'tsconfig.build.json'), '--outDir', fresh]);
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
