// Whether a kept profile is held by a running Chromium, read from the lock Chromium leaves
// in it (a symlink to hostname-pid), over profile folders laid out by the test.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { assertProfileFree, profileHolder, ProfileInUse } from '../../../../src/host/chromium/launch/profile_lock.ts';

/**
 * One temporary folder holds the profiles of all cases, so a single removal at the end clears
 * them.
 */
const root = mkdtempSync(join(tmpdir(), 'appframe-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The pid of a process that has ended: the child prints its own pid, and spawnSync returns only
 * after it has exited. The stale case relies on the system not having given that number to a new
 * process.
 */
const dead = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);

/**
 * Makes a new profile folder and lets `lock` create whatever it likes at the lock's path.
 * mkdirSync throws if the folder exists, so each name can be used once per run.
 */
function profile(name: string, lock?: (path: string) => void): string {
  const dir = join(root, name);
  mkdirSync(dir);
  lock?.(join(dir, 'SingletonLock'));
  return dir;
}

describe('profile lock: who holds a kept profile', () => {
  // The same ended pid appears twice: under this machine's name it gives null, under another
  // host's name it is still reported as the holder.
  const cases: { name: string; lock?: (path: string) => void; holder: { host: string; pid: number } | null }[] = [
    { name: 'no lock: a new or cleanly closed profile', holder: null },
    { name: 'a running process of this machine', lock: (p) => symlinkSync(`${hostname()}-${process.ppid}`, p), holder: { host: hostname(), pid: process.ppid } },
    { name: 'a process that has ended (a crash, a kill -9): a stale lock holds nothing', lock: (p) => symlinkSync(`${hostname()}-${dead}`, p), holder: null },
    { name: "another machine's process (a shared home): it cannot be asked after, so it holds", lock: (p) => symlinkSync(`other-box.example-${dead}`, p), holder: { host: 'other-box.example', pid: dead } },
    { name: 'a host name with dashes is split at the last one', lock: (p) => symlinkSync(`${hostname()}-a-b-${process.pid}`, p), holder: { host: `${hostname()}-a-b`, pid: process.pid } },
    { name: 'a lock that is a plain file, not a symlink', lock: (p) => writeFileSync(p, `${hostname()}-${process.pid}`), holder: null },
    { name: 'a symlink that names no pid', lock: (p) => symlinkSync('garbage', p), holder: null },
  ];
  cases.forEach((c, i) => {
    // The index keeps folder names distinct, p0 to p6.
    it(c.name, () => assert.deepEqual(profileHolder(profile(`p${i}`, c.lock)), c.holder));
  });

  it('a held profile is refused with ProfileInUse, naming the folder and the pid', () => {
    // The test's own pid is certainly running, so this lock counts as held.
    const dir = profile('held', (p) => symlinkSync(`${hostname()}-${process.pid}`, p));
    assert.throws(
      () => assertProfileFree(dir),
      (error: unknown) => error instanceof ProfileInUse && error.profileDir === dir && error.message.includes(`The profile ${dir} should be free`) && error.message.includes(`Chromium pid ${process.pid})`),
    );
  });
});
