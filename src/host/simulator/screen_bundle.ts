import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const entry = join(dirname(fileURLToPath(import.meta.url)), 'screen_page.ts');

let bundled: Promise<string> | null = null;

export class ScreenScriptFailed extends Error {
  override readonly name = 'ScreenScriptFailed';
  constructor(cause: unknown) {
    super(`Expected ${entry} to bundle into the simulator page's script, but esbuild failed: ${String(cause)}`, { cause });
  }
}

/**
 * The simulator page's script, bundled once per process. It is bundled at start rather
 * than committed: the app already runs its TypeScript through esbuild, and bundling the
 * one small file takes a few milliseconds, while the web view is still launching.
 */
export function screenScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    charset: 'utf8',
  }).then(
    (result) => result.outputFiles[0]!.text,
    (error: unknown) => {
      bundled = null;
      throw new ScreenScriptFailed(error);
    },
  );
  return bundled;
}
