import { execFile } from 'node:child_process';
import { AppframeError } from '../../platform/appframe_error.ts';

/** How a finished command ended. */
export interface CommandResult {
  /** null when the command was ended by a signal (for example on timeout). */
  readonly exitCode: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a program with its arguments and resolves once it has ended, whatever its exit
 * code. Rejects only when the program could not be started at all (CommandNotStarted).
 * Implementations never go through a shell: every argument reaches the program as is.
 */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

/** The program could not be started: it is missing, not executable, or the spawn failed. */
export class CommandNotStarted extends AppframeError {
  override readonly name = 'CommandNotStarted';
  readonly file: string;
  /** The system's error code, for example "ENOENT". */
  readonly code: string;

  constructor(file: string, code: string, options?: { cause?: unknown }) {
    super(`Expected to start "${file}", but it could not be started (${code})`, options);
    this.file = file;
    this.code = code;
  }
}

export interface RunCommandOptions {
  /** The command is killed after this long; its result then carries the signal. */
  readonly timeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** The runner over child_process.execFile, with no shell in between. */
export function createCommandRunner(options: RunCommandOptions = {}): CommandRunner {
  const timeout = options.timeoutMs ?? 10_000;
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { shell: false, windowsHide: true, timeout, maxBuffer: 4 * 1024 * 1024, encoding: 'utf8', env: options.env },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve({ exitCode: 0, signal: null, stdout, stderr });
            return;
          }
          // A string code is a spawn failure; a number is the program's own exit code.
          const code = (error as NodeJS.ErrnoException).code as unknown;
          if (typeof code === 'string') {
            reject(new CommandNotStarted(file, code, { cause: error }));
            return;
          }
          const signal = (error as { signal?: NodeJS.Signals | null }).signal ?? null;
          resolve({ exitCode: typeof code === 'number' ? code : null, signal, stdout, stderr });
        },
      );
    });
}

/** The runner that the desktop services use unless told otherwise. */
export const runCommand: CommandRunner = createCommandRunner();
