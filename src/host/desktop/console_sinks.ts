import type { Console, DeveloperLog, DeveloperLogEntry } from '../../platform/console.ts';
import { BoundedLog } from './bounded_log.ts';
import { type LineOutput, markLines } from './marked_lines.ts';

export interface SinkOptions {
  /** Where the marked lines go; null keeps them in memory only (tests). */
  readonly output?: LineOutput | null;
  /** How many entries the in-memory record keeps. */
  readonly limit?: number;
}

/** The console on stdout, every line marked "[console]"; the lines are kept as written. */
export class DesktopConsole implements Console {
  readonly record: BoundedLog<string>;
  #output: LineOutput | null;

  constructor(options: SinkOptions = {}) {
    this.#output = options.output === undefined ? process.stdout : options.output;
    this.record = new BoundedLog<string>(options.limit);
  }

  log(line: string): void {
    this.record.push(line);
    this.#output?.write(markLines('console', line));
  }

  /** The lines logged so far (the latest ones, within the limit), unmarked. */
  get lines(): string[] {
    return this.record.entries;
  }
}

/**
 * The developer log on stderr, kept apart from the console. Each entry is written as
 * "[devlog] <name>: <message>", and every further line of the message is marked too.
 */
export class DesktopDeveloperLog implements DeveloperLog {
  readonly record: BoundedLog<DeveloperLogEntry>;
  #output: LineOutput | null;

  constructor(options: SinkOptions = {}) {
    this.#output = options.output === undefined ? process.stderr : options.output;
    this.record = new BoundedLog<DeveloperLogEntry>(options.limit);
  }

  log(entry: DeveloperLogEntry): void {
    const kept = { name: entry.name, message: entry.message };
    this.record.push(kept);
    this.#output?.write(markLines('devlog', `${kept.name}: ${kept.message}`));
  }

  /** The entries logged so far (the latest ones, within the limit). */
  get entries(): DeveloperLogEntry[] {
    return this.record.entries;
  }
}
