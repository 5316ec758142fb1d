// `appframe doctor` and `appframe install-deps`, spawned as a user runs them, on this machine
// and on one made to look fresh (no Chromium on PATH, dpkg knowing nothing). Only dry runs:
// a test never installs anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { wantedPackages } from '../../src/host/setup/system_packages.ts';
import { startCommand } from './command_process.ts';

/**
 * Two folders up from `test/cli`. The npm case uses it as its working directory, so that npm finds
 * the scripts of this repository wherever the tests were started from.
 */
const repoRoot = join(import.meta.dirname, '..', '..');
/**
 * `getuid` does not exist on every platform, and there the comparison with `undefined` gives
 * false. The flag decides whether the expected commands carry a `sudo ` prefix.
 */
const root = process.getuid?.() === 0;

/**
 * `env` is spread last, so a case's own `CHROMIUM_PATH` wins over the empty default. The output is
 * read only after `exit()` has settled, when the command has finished.
 */
async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  const command = startCommand(args, { env: { CHROMIUM_PATH: '', ...env } });
  const code = await command.exit();
  return { code, out: command.stdout(), err: command.stderr() };
}

/** A PATH of one folder that holds only `programs` (name to script text, or a path to link to). */
function freshPath(programs: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'appframe-fresh-path-'));
  for (const [name, program] of Object.entries(programs)) {
    // A leading slash marks a path to link to. Script text starts with `#!`, so the two can't be
    // confused.
    if (program.startsWith('/')) symlinkSync(program, join(dir, name));
    else {
      writeFileSync(join(dir, name), program);
      // A newly written file has no execute bit, and a PATH lookup would not run it.
      chmodSync(join(dir, name), 0o755);
    }
  }
  return dir;
}

/** dpkg-query as on a machine where none of the packages is installed. */
const emptyDpkg = '#!/bin/sh\necho "dpkg-query: no packages found matching $*" >&2\nexit 1\n';

describe('appframe doctor on this machine', () => {
  it('one line per thing, Chromium with the version it reports itself, and exit 0', async () => {
    const { code, out } = await run(['doctor'], { CHROMIUM_PATH: '/usr/lib/chromium/chromium' });
    assert.equal(code, 0, out);
    const lines = out.trimEnd().split('\n');
    // The last line is the verdict and is checked separately. The lazy group stops at the first
    // double space, so `fprintd and a reader` stays whole. Any of the three states passes here,
    // while a line in another form gives undefined and fails the comparison.
    assert.deepEqual(
      lines.slice(0, -1).map((l) => /^(?:ok|missing|warning) +(.+?)  /.exec(l)?.[1]?.trim()),
      ['Chromium', 'display', 'profile disk', 'D-Bus', 'fprintd and a reader', 'polkit verify rule', 'fprintd test daemons', 'Xvfb'],
    );
    const version = spawnSync('/usr/lib/chromium/chromium', ['--version'], { encoding: 'utf8' }).stdout.trim();
    assert.equal(lines[0], `ok       Chromium              /usr/lib/chromium/chromium (${version})`);
    assert.match(lines.at(-1)!, /^appframe can run/);
  });

  it('with no Chromium on PATH: Chromium is missing, the fix is named, and it exits 1', async () => {
    const { code, out } = await run(['doctor'], { PATH: freshPath({}) });
    assert.equal(code, 1, out);
    assert.match(out, /^missing +Chromium +No Chromium found: install one with npm run setup, or set CHROMIUM_PATH/m);
    assert.match(out, /appframe cannot run: Chromium missing; npm run setup installs it/);
  });
});

describe('appframe install-deps --dry-run', () => {
  it('on a fresh machine: prints the two apt-get commands with every package, and changes nothing', async () => {
    // The `sudo` link exists only for a user who isn't root, matching the prefix expected below.
    const path = freshPath({ 'dpkg-query': emptyDpkg, 'apt-get': '/usr/bin/apt-get', ...(root ? {} : { sudo: '/bin/true' }) });
    const { code, out } = await run(['install-deps', '--test', '--dry-run'], { PATH: path });
    assert.equal(code, 0, out);
    const sudo = root ? '' : 'sudo ';
    const names = wantedPackages(true).map((p) => p.name);
    assert.match(out, new RegExp(`^appframe install-deps: would run: ${sudo}apt-get update -q `, 'm'));
    assert.match(out, new RegExp(`^appframe install-deps: would run: ${sudo}apt-get install -y -q ${names.join(' ')} `, 'm'));
    assert.match(out, /dry run: nothing was changed/);
  });

  it('on this machine, through the README\'s npm script: installs exactly what dpkg lacks (nothing, once set up)', async () => {
    const names = wantedPackages(true).map((p) => p.name);
    // `dpkg-query` exits non-zero as soon as one name is unknown, yet still prints the others, so
    // only its stdout is used.
    const listed = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Abbrev}\n', ...names], { encoding: 'utf8' }).stdout;
    const installed = new Set(listed.split('\n').filter((l) => / ii/.test(l)).map((l) => l.split(' ')[0]));
    // `chromium` is never expected in the command: if dpkg lacks nothing else, the run must report
    // that there is nothing to do.
    const missing = names.filter((n) => !installed.has(n) && n !== 'chromium');
    // The bare `--` makes npm pass `--dry-run` on to the script. On a timeout the status is null,
    // which fails the next assertion.
    const npm = spawnSync('npm', ['run', '--silent', 'setup:test', '--', '--dry-run'], { cwd: repoRoot, encoding: 'utf8', timeout: 60_000 });
    assert.equal(npm.status, 0, npm.stdout + npm.stderr);
    if (missing.length === 0) {
      assert.match(npm.stdout, /everything is installed .*; nothing to do/);
      assert.doesNotMatch(npm.stdout, /would run/);
    } else {
      assert.match(npm.stdout, new RegExp(`would run: (sudo )?apt-get install -y -q ${missing.join(' ')} `));
    }
  });
});
