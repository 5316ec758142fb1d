// Runs the command as a user does from a checkout, `node --import tsx src/host/run.ts`,
// in a folder of the test's choosing, with its own TMPDIR so that leftovers can be seen.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const runEntry = fileURLToPath(new URL('../../src/host/run.ts', import.meta.url));
const tsx = import.meta.resolve('tsx');

export interface Command {
  readonly child: ChildProcess;
  /** The command's working folder. */
  readonly cwd: string;
  /** What the command left in the TMPDIR it was given (tsx's own cache aside). */
  leftovers(): string[];
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** Resolves with the exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
  /** The exit code, or a failure with what the command printed if it has not exited within `timeoutMs`. */
  exit(timeoutMs?: number): Promise<number | string>;
  /** Ends the command however it is doing (Ctrl+C, then a kill after 30 s); never fails, for `finally`. */
  stop(): Promise<void>;
  /** Resolves with the first stdout line matching `pattern`; rejects if the command exits first. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
}

export interface CommandOptions {
  /** Lays out files in the working folder before the command starts. */
  readonly prepare?: (cwd: string) => void;
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Start it as a terminal starts a foreground job: in a process group of its own, which a
   * Ctrl+C signals as a whole (`process.kill(-child.pid, 'SIGINT')`).
   */
  readonly ownGroup?: boolean;
}

export function startCommand(args: readonly string[], options: CommandOptions = {}): Command {
  const root = mkdtempSync(join(tmpdir(), 'appframe-cli-test-'));
  const tmp = join(root, 'tmp');
  const cwd = join(root, 'work');
  mkdirSync(tmp);
  mkdirSync(cwd);
  options.prepare?.(cwd);
  const child = spawn(process.execPath, ['--import', tsx, runEntry, ...args], {
    cwd,
    env: { ...process.env, TMPDIR: tmp, XDG_DATA_HOME: join(tmp, 'no-data-home-expected'), DISPLAY: '', WAYLAND_DISPLAY: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup ?? false,
  });
  let out = '';
  let err = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const check of [...waiters]) check();
  });
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // 'exit' can come before the last of stdout and stderr has been read: the outcome waits for
  // both pipes to close, but not forever, since a helper the command left running holds them.
  const drained = (stream: NodeJS.ReadableStream) => new Promise<void>((resolve) => stream.once('close', resolve));
  const pipesClosed = Promise.all([drained(child.stdout!), drained(child.stderr!)]);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      const outcome = code ?? signal ?? -1;
      const cap = setTimeout(() => resolve(outcome), 5_000);
      void pipesClosed.then(() => {
        clearTimeout(cap);
        resolve(outcome);
      });
    }),
  );
  return {
    child,
    cwd,
    // tsx keeps a compile cache in TMPDIR: that is how the test runs the sources, not the app.
    leftovers: () => readdirSync(tmp).filter((name) => !name.startsWith('tsx-')),
    stdout: () => out,
    stderr: () => err,
    exited,
    exit: (timeoutMs = 60_000) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`The command had not exited after ${timeoutMs} ms.\nstdout:\n${out}\nstderr:\n${err}`)), timeoutMs);
      });
      return Promise.race([exited, late]).finally(() => clearTimeout(timer));
    },
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(timer);
    },
    line: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`No stdout line matched ${pattern} within ${timeoutMs} ms.\nstdout:\n${out}\nstderr:\n${err}`)), timeoutMs);
        const finish = (error: Error | null, match?: RegExpExecArray) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (error) reject(error);
          else resolve(match!);
        };
        const check = () => {
          const match = out.split('\n').map((l) => pattern.exec(l)).find((m) => m !== null);
          if (match) finish(null, match);
        };
        waiters.add(check);
        check();
        void exited.then((code) => setTimeout(() => finish(new Error(`The command exited (${code}) before printing a line matching ${pattern}.\nstdout:\n${out}\nstderr:\n${err}`)), 50));
      }),
  };
}
