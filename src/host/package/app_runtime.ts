import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { packageRoot } from '../package_root.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/** appframe's own folder. */
export const appframeRoot = packageRoot;

/** The app's runtime cannot be gathered from this install; the message says how to mend it. */
export class RuntimeIncomplete extends AppframeError {
  override readonly name = 'RuntimeIncomplete';
}

interface Manifest {
  readonly name: string;
  readonly version: string;
  readonly dependencies?: Readonly<Record<string, string>>;
  readonly optionalDependencies?: Readonly<Record<string, string>>;
}

// Needed by a developer's type checker against the package's declarations, never when the
// app runs: the installed app carries no declarations.
const typesOnly = new Set(['@types/node', 'devtools-protocol']);

function manifest(folder: string): Manifest {
  return JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Manifest;
}

/** Where Node would find `name` when required from `from`: the nearest node_modules up the tree. */
function moduleFolder(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/** One module the app needs when it runs, and where it is on this machine. */
export interface RuntimeModule {
  readonly name: string;
  readonly version: string;
  readonly folder: string;
}

/**
 * The modules the app loads, found as Node finds them from appframe's folder, with what they
 * load in turn. Each lands flat in the package's node_modules, so two versions of one module
 * cannot both be carried: that is said, not guessed around.
 */
export function runtimeModules(root: string = appframeRoot): RuntimeModule[] {
  const found = new Map<string, RuntimeModule>();
  const visit = (from: string, wanted: Manifest, optional: boolean): void => {
    const names = [...Object.keys(wanted.dependencies ?? {}), ...Object.keys(wanted.optionalDependencies ?? {})];
    for (const name of names) {
      if (from === root && typesOnly.has(name)) continue;
      const folder = moduleFolder(name, from);
      const isOptional = optional || Object.hasOwn(wanted.optionalDependencies ?? {}, name);
      if (folder === null) {
        if (isOptional) continue;
        throw new RuntimeIncomplete(`${wanted.name} needs the module ${name}, which is not installed beside it (looked in node_modules from ${from} up): run npm install in your project`);
      }
      const own = manifest(folder);
      const seen = found.get(name);
      if (seen !== undefined) {
        if (seen.folder !== folder && seen.version !== own.version) {
          throw new RuntimeIncomplete(`the app needs two versions of ${name} (${seen.version} at ${seen.folder} and ${own.version} at ${folder}); one package cannot carry both: run npm dedupe in your project`);
        }
        continue;
      }
      found.set(name, { name, version: own.version, folder });
      visit(folder, own, isOptional);
    }
  };
  visit(root, manifest(root), false);
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** The compiled entry point the installed app runs; a checkout must have been built. */
export function compiledEntry(root: string = appframeRoot): string {
  const entry = join(root, 'dist', 'host', 'run.js');
  if (!existsSync(entry)) throw new RuntimeIncomplete(`appframe's compiled files are missing (${entry}): run npm run build in ${root} first`);
  return entry;
}

export function appframeVersion(root: string = appframeRoot): string {
  return manifest(root).version;
}

/** Debian's name for the machine kind that this Node was built for: the package holds this Node. */
export function debianArchitecture(arch: string = process.arch): string {
  const names: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64', loong64: 'loong64' };
  const name = names[arch];
  if (name === undefined) throw new RuntimeIncomplete(`this Node is built for ${arch}, which has no Debian architecture appframe knows`);
  return name;
}
