// The sweep of run folders that earlier runs left behind when they ended without their
// clean-up, over a temporary folder laid out by the test.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { removeStaleRunFolders } from '../../../src/host/cli/run_folder.ts';

/** A pid that ran and has ended: a process started and waited for. */
function endedPid(): number {
  const done = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(done.stdout);
}

describe('run folders left by runs that did not end cleanly', () => {
  const root = mkdtempSync(join(tmpdir(), 'appframe-sweep-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('removes those of dead runs, with what they hold, and keeps every other entry', () => {
    const dir = join(root, 'tmp');
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(dir);
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'keep'), 'not the run folder');
    const dead = endedPid();
    const folder = (name: string, inside = true): string => {
      mkdirSync(join(dir, name));
      if (inside) {
        mkdirSync(join(dir, name, 'appframe-chromium-x', 'Default'), { recursive: true });
        writeFileSync(join(dir, name, 'appframe-chromium-x', 'Default', 'Cookies'), '');
      }
      return name;
    };
    const gone = [folder(`appframe-run-${dead}-aB3dE9`), folder(`appframe-run-${dead}-zzzzzz`, false)];
    const kept = [
      folder(`appframe-run-${process.pid}-Abcdef`), // this very run's
      folder(`appframe-run-${process.ppid}-Abcdef`), // a live run's
      folder('appframe-run-Q1w2E3'), // the older naming: nothing says whose it is
      folder('appframe-chromium-Q1w2E3'),
    ];
    // A name of a dead run that is a symlink: the link is not followed, nor removed.
    symlinkSync(elsewhere, join(dir, `appframe-run-${dead}-LiNkEd`));
    kept.push(`appframe-run-${dead}-LiNkEd`);
    writeFileSync(join(dir, `appframe-run-${dead}-aFile1`), '');
    kept.push(`appframe-run-${dead}-aFile1`);
    // Another user's folder, though its run is dead.
    if (process.getuid?.() === 0) {
      chownSync(join(dir, folder(`appframe-run-${dead}-nobody`)), 65534, 65534);
      kept.push(`appframe-run-${dead}-nobody`);
    }

    const lines: string[] = [];
    removeStaleRunFolders(dir, (line) => void lines.push(line));
    assert.deepEqual(readdirSync(dir).sort(), kept.sort());
    assert.ok(existsSync(join(elsewhere, 'keep')), 'what the symlink points at is untouched');
    assert.deepEqual(
      lines.sort(),
      gone.sort().map((name) => `removed ${join(dir, name)}, left by an earlier run (pid ${dead}) that did not end cleanly`),
    );
  });

  it('a temporary folder that cannot be read is no failure', () => {
    assert.doesNotThrow(() => removeStaleRunFolders(join(root, 'none'), () => assert.fail('nothing to say')));
  });
});
