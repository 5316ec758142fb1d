import { byHand, type SystemPackage, wantedPackages } from './system_packages.ts';
import type { SetupSystem } from './setup_system.ts';

export interface InstallDepsOptions {
  /** Also what the tests use (fprintd, D-Bus, the mock polkit, Xvfb). */
  readonly tests: boolean;
  /** Print the commands, run none of them. */
  readonly dryRun: boolean;
}

export interface SetupIo {
  readonly say: (line: string) => void;
  readonly complain: (line: string) => void;
}

type AptFamily = 'debian' | 'ubuntu';

/** The os-release fields that say whose packages these are; ID_LIKE names the parents of a derivative. */
function aptFamily(system: SetupSystem): AptFamily | null {
  if (system.platform !== 'linux' || system.which('apt-get') === null || system.which('dpkg-query') === null) return null;
  const fields = new Map<string, string>();
  for (const line of (system.osRelease() ?? '').split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match) fields.set(match[1]!, match[2]!.replace(/^(["'])(.*)\1$/, '$2'));
  }
  const ids = [fields.get('ID') ?? '', ...(fields.get('ID_LIKE') ?? '').split(/\s+/)];
  if (ids.includes('ubuntu')) return 'ubuntu';
  if (ids.includes('debian')) return 'debian';
  return null;
}

function packageName(pkg: SystemPackage, family: AptFamily): string {
  return family === 'ubuntu' ? (pkg.ubuntu ?? pkg.name) : pkg.name;
}

/** The packages dpkg reports as installed; an unknown name is simply not among them. */
function installedPackages(system: SetupSystem, names: readonly string[]): Set<string> {
  // dpkg-query exits 1 when any name is unknown to it, yet still reports the others.
  const result = system.ask(['dpkg-query', '-W', '-f=${Package} ${db:Status-Abbrev}\n', ...names]);
  const installed = new Set<string>();
  for (const line of result.stdout.split('\n')) {
    const [name, status] = line.trim().split(/\s+/);
    // The second letter is the package's state: installed, or installed with triggers that
    // another install is running (a launcher entry just added). The first is what was asked
    // of it: a package on hold ("hi") is as installed as any.
    if (name && status !== undefined && ['i', 't', 'W'].includes(status[1] ?? '')) installed.add(name);
  }
  return installed;
}

function chromiumOnMachine(system: SetupSystem): string | null {
  try {
    return system.chromium();
  } catch {
    // Nothing usable: install-deps installs one. A CHROMIUM_PATH that names nothing is
    // doctor's to explain; the package is still what fixes a missing Chromium.
    return null;
  }
}

/** `appframe install-deps`: installs what is missing from the system's packages; resolves with the exit code. */
export function installDeps(options: InstallDepsOptions, system: SetupSystem, io: SetupIo): number {
  const say = (line: string) => io.say(`appframe install-deps: ${line}`);
  const complain = (line: string) => io.complain(`appframe install-deps: ${line}`);
  const wanted = wantedPackages(options.tests);
  const chromium = chromiumOnMachine(system);
  const family = aptFamily(system);

  if (family === null) {
    const needs = [...(chromium === null ? [byHand.app] : []), ...(options.tests ? [`for the tests, ${byHand.tests}`] : [])];
    if (needs.length === 0) {
      say(`Chromium is at ${chromium}; nothing to install`);
      return 0;
    }
    complain('this system has no apt-get (it is not Debian or Ubuntu), so nothing was installed. Install by hand, with its own package manager:');
    for (const need of needs) complain(`  - ${need}`);
    if (chromium !== null) complain(`  (Chromium is there already: ${chromium})`);
    return 1;
  }

  const names = wanted.map((p) => packageName(p, family));
  const installed = installedPackages(system, names);
  // A Chromium found outside the package (CHROMIUM_PATH, another browser) is Chromium enough.
  const missing = wanted.filter((p, i) => !installed.has(names[i]!) && !(p.name === 'chromium' && chromium !== null));
  if (missing.length === 0) {
    say(`everything is installed (${names.join(', ')}${chromium !== null && !installed.has(names[0]!) ? `; Chromium at ${chromium}` : ''}); nothing to do`);
    return 0;
  }

  const missingNames = missing.map((p) => packageName(p, family));
  say(`missing ${missingNames.join(', ')}:`);
  for (const pkg of missing) say(`  ${packageName(pkg, family)}: ${pkg.for}`);
  const prefix = system.isRoot ? [] : system.which('sudo') !== null ? ['sudo'] : null;
  const commands: { argv: string[]; why: string }[] = [
    { argv: ['apt-get', 'update', '-q'], why: "refreshes the package lists (a fresh machine's are empty)" },
    { argv: ['apt-get', 'install', '-y', '-q', ...missingNames], why: `installs ${missingNames.join(', ')}` },
  ];
  if (prefix === null) {
    complain('installing packages needs root, and this machine has no sudo: run these as root, then this again:');
    for (const { argv } of commands) complain(`  ${argv.join(' ')}`);
    return 1;
  }
  // Only as root: sudo drops the variable anyway, and at a terminal a question may be answered.
  const env: Record<string, string> = system.isRoot ? { DEBIAN_FRONTEND: 'noninteractive' } : {};
  for (const { argv, why } of commands) {
    const full = [...prefix, ...argv];
    say(`${options.dryRun ? 'would run' : 'running'}: ${full.join(' ')}   (${why})`);
    if (options.dryRun) continue;
    const code = system.run(full, env);
    if (code !== 0) {
      complain(`${full.join(' ')} failed (exit ${code}); its own output above says why, and nothing after it was run`);
      return 1;
    }
  }
  if (options.dryRun) {
    say('dry run: nothing was changed');
    return 0;
  }
  const after = installedPackages(system, missingNames);
  const still = missingNames.filter((name) => !after.has(name));
  if (still.length > 0) {
    complain(`apt-get finished, yet dpkg does not list ${still.join(', ')} as installed; run apt-get install ${still.join(' ')} and read what it says`);
    return 1;
  }
  say(`installed ${missingNames.join(', ')}`);
  return 0;
}
