import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '../../platform/platform_exception.ts';
import { processRuns } from '../chromium/launch/profile_lock.ts';

const prefix = 'appframe-run-';
// The pid of the run that made it, then mkdtemp's six characters.
const runName = /^appframe-run-(\d+)-[A-Za-z0-9]{6}$/;

/**
 * Removes the run folders that runs which ended without their clean-up (a kill -9, a
 * power cut) left in `dir`: only this user's own folders, only of a pid that no longer
 * runs, and never through a symlink. A folder of the older naming, without a pid, is left
 * alone: nothing tells whose run it is.
 */
export function removeStaleRunFolders(dir: string, log: (line: string) => void): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // No temporary folder to look in: the run's own mkdtemp says what is wrong with it.
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const pid = Number(runName.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || processRuns(pid)) continue;
    const path = join(dir, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      log(`removed ${path}, left by an earlier run (pid ${pid}) that did not end cleanly`);
    } catch (error) {
      log(`could not remove ${path}, left by an earlier run (pid ${pid}): ${errorText(error)}`);
    }
  }
}

/** Blocks this thread for a moment; used only while the process is exiting. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * One folder for everything a run makes on disk (a fresh profile, the app window's profile,
 * Playwright's and Chromium's own temporary files). It becomes TMPDIR of this process and of
 * the Chromiums it starts, so removing it at exit removes all of them, whichever way the
 * run ends: a normal close, a fatal error, a signal, or an uncaught exception.
 */
export class RunFolder {
  readonly path: string;
  #removed = false;

  constructor(log: (line: string) => void) {
    removeStaleRunFolders(tmpdir(), log);
    this.path = mkdtempSync(join(tmpdir(), `${prefix}${process.pid}-`));
    process.env.TMPDIR = this.path;
    process.env.TMP = this.path;
    process.env.TEMP = this.path;
    // 'exit' handlers must be synchronous; Chromium's helpers may still hold files for a
    // moment after Playwright killed them, so a few tries.
    process.once('exit', () => this.remove(log));
  }

  remove(log: (line: string) => void): void {
    if (this.#removed) return;
    for (let attempt = 0; ; attempt++) {
      try {
        rmSync(this.path, { recursive: true, force: true });
        this.#removed = true;
        return;
      } catch (error) {
        if (attempt >= 20) {
          log(`could not remove ${this.path}: ${(error as Error).message}`);
          return;
        }
        pause(50);
      }
    }
  }
}
