/**
 * An in-memory record that keeps the latest entries only, so a long session or a
 * benchmark of thousands of calls cannot grow the host without limit.
 */
export class BoundedLog<T> {
  readonly limit: number;
  #entries: T[] = [];
  #dropped = 0;
  #listeners = new Set<(entry: T) => void>();

  constructor(limit = 10_000) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`Expected a record limit that is a positive integer, got ${String(limit)}`);
    }
    this.limit = limit;
  }

  push(entry: T): void {
    this.#entries.push(entry);
    if (this.#entries.length > this.limit) {
      this.#entries.shift();
      this.#dropped += 1;
    }
    for (const listener of this.#listeners) listener(entry);
  }

  /** A copy of the kept entries, oldest first. */
  get entries(): T[] {
    return [...this.#entries];
  }

  /** How many of the oldest entries were let go to stay within the limit. */
  get dropped(): number {
    return this.#dropped;
  }

  clear(): void {
    this.#entries = [];
    this.#dropped = 0;
  }

  /** Calls the listener with every later entry; returns the function that stops it. */
  subscribe(listener: (entry: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
