// What `appframe install-deps` runs (and says) on each kind of machine, over a scripted one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installDeps, type InstallDepsOptions } from '../../../src/host/setup/install_deps.ts';
import { fedoraRelease, FakeSetupSystem, type FakeMachine, mintRelease, recordingIo, ubuntuRelease } from '../../fakes/fake_setup_system.ts';

/**
 * The order is part of the expectation, since the install command must list the packages this way.
 * Chromium is the one the app itself needs; the rest are added for the tests.
 */
const all = ['chromium', 'fprintd', 'libfprint-2-2', 'dbus', 'python3-dbusmock', 'xvfb', 'lintian', 'desktop-file-utils', 'binutils', 'xdotool', 'x11-utils'];

/**
 * Runs installDeps on a scripted machine and gathers what it returned, printed and ran. Unless a
 * case says otherwise, it installs for the app alone and really runs its commands.
 */
function install(machine: FakeMachine, options: Partial<InstallDepsOptions> = {}) {
  const { lines, io } = recordingIo();
  // The machine logs into the same array that the io prints to. Messages and commands therefore
  // share one order, which the test of printing before running relies on.
  const system = new FakeSetupSystem({ ...machine, log: lines });
  const code = installDeps({ tests: false, dryRun: false, ...options }, system, io);
  return { code, lines, runs: system.runs.map((r) => r.argv), envs: system.runs.map((r) => r.env) };
}

describe('install-deps on Debian and Ubuntu', () => {
  // The scripted statuses are dpkg's short form: the wanted state, the actual state, then an error
  // flag or a space. The second letter decides. In "hi " the package is on hold but installed, and
  // t and W, for pending or awaited triggers, count as installed too. In "rc " only the
  // configuration is left, and in "iF " the set-up did not finish, so both packages are installed
  // again.
  const cases: { name: string; machine: FakeMachine; options?: Partial<InstallDepsOptions>; runs: string[]; code?: number }[] = [
    {
      name: 'a fresh Debian machine, as root, for the tests: the lists, then every package in one install',
      machine: {},
      options: { tests: true },
      runs: ['apt-get update -q', `apt-get install -y -q ${all.join(' ')}`],
    },
    {
      name: 'not root: through sudo, and only what is missing',
      machine: { isRoot: false, onPath: ['apt-get', 'dpkg-query', 'sudo'], installed: all.filter((p) => p !== 'xvfb') },
      options: { tests: true },
      runs: ['sudo apt-get update -q', 'sudo apt-get install -y -q xvfb'],
    },
    { name: 'for the app alone, the test packages are not installed', machine: { installed: ['xvfb'] }, runs: ['apt-get update -q', 'apt-get install -y -q chromium'] },
    { name: 'everything there: nothing runs', machine: { installed: all }, options: { tests: true }, runs: [] },
    { name: 'a package on hold is installed', machine: { installed: all, statuses: { chromium: 'hi ' } }, options: { tests: true }, runs: [] },
    {
      name: "a package whose triggers another install runs just now is installed",
      machine: { installed: all, statuses: { 'desktop-file-utils': 'it ', 'x11-utils': 'iW ' } },
      options: { tests: true },
      runs: [],
    },
    {
      name: 'a package removed with its configuration left, or half installed, is missing',
      machine: { installed: all.filter((p) => p !== 'xvfb' && p !== 'lintian'), statuses: { xvfb: 'rc ', lintian: 'iF ' } },
      options: { tests: true },
      runs: ['apt-get update -q', 'apt-get install -y -q xvfb lintian'],
    },
    { name: 'a Chromium outside the package (CHROMIUM_PATH, another browser) is enough', machine: { chromium: '/opt/chrome/chrome' }, runs: [] },
    { name: "Ubuntu's package names", machine: { osRelease: ubuntuRelease }, runs: ['apt-get update -q', 'apt-get install -y -q chromium-browser'] },
    { name: 'a derivative of Ubuntu takes its names', machine: { osRelease: mintRelease }, runs: ['apt-get update -q', 'apt-get install -y -q chromium-browser'] },
    { name: '--dry-run prints the commands and runs none', machine: {}, options: { dryRun: true }, runs: [] },
    { name: 'not root and no sudo: nothing runs, and it fails', machine: { isRoot: false }, runs: [], code: 1 },
    { name: 'a failed update stops before the install', machine: { exits: { 'apt-get update -q': 100 } }, runs: ['apt-get update -q'], code: 1 },
    { name: 'an install that leaves the package missing fails', machine: { installs: false }, runs: ['apt-get update -q', 'apt-get install -y -q chromium'], code: 1 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { code, runs } = install(c.machine, c.options);
      // Compares the full list of commands in order. An empty list proves that nothing was run,
      // not even the update, and a failed update must leave no install after it.
      assert.deepEqual(runs, c.runs);
      // A case without a code expects success, also when there was nothing to run.
      assert.equal(code, c.code ?? 0);
    });
  }

  it('prints each command, with what it installs, before it runs it', () => {
    const { lines } = install({ installed: ['chromium'] }, { tests: true });
    const missing = 'fprintd libfprint-2-2 dbus python3-dbusmock xvfb lintian desktop-file-utils binutils xdotool x11-utils';
    // The underscore keeps the helper's name free: a const called install in this block would make
    // the call above fail before it ran.
    const install_ = lines.findIndex((l) => l.includes(`running: apt-get install -y -q ${missing}`));
    // findIndex gives -1 for no match, so this has to hold before the index is used below.
    assert.ok(install_ >= 0, lines.join('\n'));
    assert.match(lines[install_]!, /installs fprintd, libfprint-2-2, dbus, python3-dbusmock, xvfb, lintian, desktop-file-utils, binutils, xdotool, x11-utils/);
    // The command must follow its announcement directly, with no other output between them.
    assert.equal(lines[install_ + 1], `$ apt-get install -y -q ${missing}`);
    assert.ok(lines.indexOf('$ apt-get update -q') > lines.findIndex((l) => l.includes('running: apt-get update -q')));
    assert.ok(lines.some((l) => /xvfb: the X server of the app-window tests/.test(l)), 'says what each package is for');
  });

  it('as root, apt is told no one is there to answer; through sudo, a person may be', () => {
    // The first run is the update, so index 1 is the install. DEBIAN_FRONTEND=noninteractive keeps
    // debconf from waiting for answers; through sudo no such variable is set.
    assert.deepEqual(install({}).envs[1], { DEBIAN_FRONTEND: 'noninteractive' });
    assert.deepEqual(install({ isRoot: false, onPath: ['apt-get', 'dpkg-query', 'sudo'] }).envs[1], {});
  });

  it('says plainly why nothing changed', () => {
    assert.match(install({ installed: all }, { tests: true }).lines.join('\n'), /everything is installed .*nothing to do/);
    // The output is joined with newlines, and [\s\S]* lets the pattern reach from the announced
    // command to the closing remark some lines later.
    assert.match(install({}, { dryRun: true }).lines.join('\n'), /would run: apt-get install -y -q chromium[\s\S]*dry run: nothing was changed/);
    const noSudo = install({ isRoot: false }).lines.join('\n');
    assert.match(noSudo, /needs root, and this machine has no sudo/);
    // With the m flag, ^ and $ match at the ends of one line, so the command must stand on a line
    // of its own. It is given without sudo, since this machine has none.
    assert.match(noSudo, /^! appframe install-deps: {3}apt-get install -y -q chromium$/m, 'the command to run as root');
  });
});

describe('install-deps elsewhere', () => {
  // Without apt-get nothing can be installed here, so the exit code tells whether anything is
  // still needed. It is 0 only for the machine that already has a Chromium and does not ask for
  // the tests.
  const cases: { name: string; machine: FakeMachine; tests: boolean; code: number; says: RegExp }[] = [
    { name: 'Fedora without a Chromium: what to install, by hand', machine: { osRelease: fedoraRelease }, tests: false, code: 1, says: /not Debian or Ubuntu[\s\S]*a Chromium \(Chromium, Google Chrome/ },
    { name: 'macOS with a Chromium: nothing to do', machine: { platform: 'darwin', osRelease: null, chromium: '/Applications/Chromium.app/Contents/MacOS/Chromium' }, tests: false, code: 0, says: /Chromium is at \/Applications.*nothing to install/ },
    { name: 'a Debian without apt-get on PATH is treated as any other system', machine: { onPath: ['dpkg-query'] }, tests: true, code: 1, says: /for the tests, fprintd with libfprint/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { code, lines, runs } = install(c.machine, { tests: c.tests });
      // Holds for each of these systems: they get advice, and no command is run.
      assert.deepEqual(runs, []);
      assert.equal(code, c.code);
      assert.match(lines.join('\n'), c.says);
    });
  }
});
