import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
    this.path = mkdtempSync(join(tmpdir(), 'appframe-run-'));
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
