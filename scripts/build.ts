// `npm run build`: the page-side bundles first (the compiled host embeds them), then the
// TypeScript sources into dist/ (JavaScript, declarations, source maps), so that the
// package runs on plain Node with no compiler or bundler.
import { spawnSync } from 'node:child_process';
import { chmodSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(repoRoot, 'dist');

function step(what: string, command: string, args: readonly string[]): void {
  console.log(`build: ${what}`);
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit' });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`build: ${what} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

step('bundling the page-side scripts', process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'build_page_bridge.ts')]);
// A stale file of a removed source would otherwise ship.
rmSync(dist, { recursive: true, force: true });
const tsc = join(dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin', 'tsc');
step('compiling src/ into dist/', process.execPath, [tsc, '-p', join(repoRoot, 'tsconfig.build.json')]);
chmodSync(join(dist, 'host', 'run.js'), 0o755);
console.log('build: done');
