import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppframeError } from '../platform/appframe_error.ts';

export class PackageRootNotFound extends AppframeError {
  override readonly name = 'PackageRootNotFound';
  constructor(from: string) {
    super(`appframe's own package.json should be in a folder above ${from}, but none of them holds it: reinstall appframe-shell`);
  }
}

const ownName = 'appframe-shell';

function isOwnFolder(dir: string): boolean {
  const file = join(dir, 'package.json');
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown }).name === ownName;
  } catch {
    // A package.json that is not JSON is somebody else's folder.
    return false;
  }
}

/**
 * The nearest folder above `from` that holds appframe's package.json. The code runs from
 * its sources, and from the package's bundles, whose shared chunks sit at another depth
 * than the module they were written in: a fixed number of levels up fits only one of them.
 */
export function packageRootAbove(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (isOwnFolder(dir)) return dir;
    if (dirname(dir) === dir) throw new PackageRootNotFound(from);
  }
}

/** appframe's own folder: the one with its package.json, assets/ and dist/ or src/. */
export const packageRoot: string = packageRootAbove(dirname(fileURLToPath(import.meta.url)));

/** Whether this code runs from its TypeScript sources (through tsx) rather than the built package. */
export const runsFromSources: boolean = import.meta.url.endsWith('.ts');
