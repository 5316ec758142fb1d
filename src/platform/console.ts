/** The console: lines for developers, in the order written. There are no levels. */
export interface Console {
  log(line: string): void;
}

/** One entry of the developer log. */
export interface DeveloperLogEntry {
  readonly message: string;
  readonly name: string;
}

/** The developer log: named entries, kept apart from the console. */
export interface DeveloperLog {
  log(entry: DeveloperLogEntry): void;
}
