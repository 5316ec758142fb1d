/** Where the command speaks: its folder, and its two outputs. */
export interface CommandIo {
  readonly cwd: string;
  /** A line for the user (stdout). */
  readonly say: (line: string) => void;
  /** A line about bad input (stderr). */
  readonly complain: (line: string) => void;
}
