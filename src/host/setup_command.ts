import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from './package_root.ts';

function inCheckout(): boolean {
  return existsSync(join(packageRoot, 'scripts', 'build.ts'));
}

/** How the reader runs `appframe doctor` where they are. */
export function doctorCommand(): string {
  return inCheckout() ? 'npm run doctor' : 'npx appframe doctor';
}

/**
 * The one command that installs what is missing, as the reader of an error can type it.
 * A checkout has the build scripts, which the packed tarball leaves out; there `npx appframe`
 * would not find this package (and could fetch another one of that name), so it gets the
 * npm script instead.
 */
export function setupCommand(what: 'app' | 'tests'): string {
  if (inCheckout()) return what === 'tests' ? 'npm run setup:test' : 'npm run setup';
  return what === 'tests' ? 'npx appframe install-deps --test' : 'npx appframe install-deps';
}
