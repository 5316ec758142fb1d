import { diskSpace as realDiskSpace, nearlyFull, spaceText, type DiskSpace } from '../desktop/disk_space.ts';

export interface StoragePressureOptions {
  readonly say: (line: string) => void;
  /** The disk's space; default the file system's own answer. */
  readonly diskSpace?: (path: string) => DiskSpace | null;
  /** How often the disk is looked at while the app runs; default 15 s. */
  readonly everyMs?: number;
}

/**
 * Watches the disk the profile is written to. Chromium refuses the site's storage writes
 * when it runs short (the page gets QuotaExceededError from localStorage, IndexedDB and
 * Cache Storage) and says so to nobody: nothing on its error output, no protocol event
 * (measured). So the app looks itself, and says it once when the disk becomes nearly
 * full, and once when it has room again.
 */
export class StoragePressure {
  readonly #dir: string;
  readonly #say: (line: string) => void;
  readonly #diskSpace: (path: string) => DiskSpace | null;
  readonly #everyMs: number;
  #full = false;

  constructor(dir: string, options: StoragePressureOptions) {
    this.#dir = dir;
    this.#say = options.say;
    this.#diskSpace = options.diskSpace ?? realDiskSpace;
    this.#everyMs = options.everyMs ?? 15_000;
  }

  check(): void {
    const space = this.#diskSpace(this.#dir);
    if (space === null) return;
    const full = nearlyFull(space);
    if (full && !this.#full) {
      this.#say(
        `the disk of the profile ${this.#dir} is nearly full (${spaceText(space)}): the site's storage writes (localStorage, IndexedDB, Cache Storage) fail in the page with QuotaExceededError; free some space, or run with --profile DIR on another disk`,
      );
    } else if (!full && this.#full) {
      this.#say(`the disk of the profile ${this.#dir} has room again (${spaceText(space)})`);
    }
    this.#full = full;
  }

  /** Checks now and then every so often; returns the function that stops it. */
  start(): () => void {
    this.check();
    const timer = setInterval(() => this.check(), this.#everyMs);
    // A look at the disk is no reason for the process to stay up.
    timer.unref();
    return () => clearInterval(timer);
  }
}
