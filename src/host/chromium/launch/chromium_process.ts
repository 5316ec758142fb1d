import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface SpawnedChromium {
  readonly process: ChildProcess;
  /** Chromium's end of the DevTools pipe that reads commands (its fd 3). */
  readonly toChromium: Writable;
  /** Chromium's end of the DevTools pipe that writes answers and events (its fd 4). */
  readonly fromChromium: Readable;
  /** Resolves once, when Chromium has exited, with what ended it. */
  readonly exited: Promise<string>;
  /** The last lines Chromium wrote to its error output, for a message about a failed start. */
  readonly stderrTail: () => string;
  /** When (performance.now()) a renderer last said on the error output that it ran out of memory; -Infinity if none did. */
  readonly outOfMemoryAt: () => number;
  /** Ends Chromium and whatever is left of its helpers, at once. */
  kill(): void;
}

const tailLines = 20;

// What a renderer writes just before it dies of memory: V8's heap limit, or Blink's
// allocator giving up (Chromium 156, measured with a page that grows an array forever).
const outOfMemoryLine = /V8 javascript OOM|V8 process OOM|Out of memory/;

/**
 * Starts Chromium with its DevTools pipe on fds 3 (commands in) and 4 (answers out).
 *
 * It runs in a process group of its own: a Ctrl+C in the terminal goes to the host alone,
 * which closes Chromium itself, instead of Chromium dying under the host's feet and the
 * host reporting a crash nobody had. It cannot outlive the host: Chromium ends when its
 * pipe closes, and is killed when this process exits.
 */
export function spawnChromium(executablePath: string, args: readonly string[], env: NodeJS.ProcessEnv): SpawnedChromium {
  const stdio: ('ignore' | 'pipe')[] = ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'];
  // Chromium makes its profile's files with the umask it inherits (0644 under the usual
  // 022), so it gets 077: every file and folder it writes is its user's alone, as the app's
  // own are, and not only behind the profile folder's 0700. A shell sets it and becomes
  // Chromium by exec: the host's own umask stays as it is for whatever it writes meanwhile.
  const child =
    process.platform === 'win32'
      ? spawn(executablePath, [...args], { env, stdio })
      : spawn('/bin/sh', ['-c', 'umask 077 && exec "$0" "$@"', executablePath, ...args], { env, stdio, detached: true });
  const tail: string[] = [];
  let outOfMemoryAt = -Infinity;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const lines = chunk.split('\n').filter((line) => line.trim() !== '');
    if (lines.some((line) => outOfMemoryLine.test(line))) outOfMemoryAt = performance.now();
    tail.push(...lines);
    if (tail.length > tailLines) tail.splice(0, tail.length - tailLines);
  });
  const ownGroup = process.platform !== 'win32';
  // Its helpers (zygotes, renderers, GPU) are in its process group: killed with it, so that
  // none is left writing to the profile that is removed next.
  const killAll = () => {
    try {
      if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // The group is gone already; the browser process itself may not be.
      child.kill('SIGKILL');
    }
  };
  const killAtExit = killAll;
  process.on('exit', killAtExit);
  const exited = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`it could not be started: ${error.message}`));
    child.once('exit', (code, signal) => resolve(signal ? `it was ended by ${signal}` : `it exited with code ${code}`));
  });
  void exited.then(() => process.off('exit', killAtExit));
  return {
    process: child,
    toChromium: child.stdio[3] as Writable,
    fromChromium: child.stdio[4] as Readable,
    exited,
    stderrTail: () => tail.join('\n'),
    outOfMemoryAt: () => outOfMemoryAt,
    // Its helpers may outlive the browser process (killed on its own, or crashed): the
    // group is ended whether the browser process still runs or not.
    kill: killAll,
  };
}
