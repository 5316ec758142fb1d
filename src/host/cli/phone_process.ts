import { type ChildProcess, spawn } from 'node:child_process';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { packageRoot, runsFromSources } from '../package_root.ts';
import type { CommandIo } from './command_io.ts';

/**
 * Tells a phone's process which origin may frame its phone screen: the side-by-side page
 * of the process that started it. An environment variable, not an option: only that
 * process sets it, for its own children.
 */
export const framedByVariable = 'APPFRAME_FRAMED_BY';

/**
 * Tells a phone's process that its fd 3 is a pipe from the process that started it, whose
 * end it watches: the pipe closes when that process ends, however it ends (a kill -9
 * runs none of its clean-up), and the phone then ends too.
 */
export const parentPipeVariable = 'APPFRAME_PARENT_PIPE';
const parentPipeFd = 3;

/**
 * In a phone's process: calls `onGone` once the process that started it has ended.
 * Nothing happens in a process that was not started as a phone.
 */
export function watchParent(onGone: () => void): void {
  if (process.env[parentPipeVariable] !== String(parentPipeFd)) return;
  // Not for the processes this one starts in turn (Chromium, the app window).
  delete process.env[parentPipeVariable];
  const pipe = new Socket({ fd: parentPipeFd, readable: true, writable: false });
  // The parent writes nothing: the pipe only ever ends, and it must not keep this process up.
  pipe.on('data', () => undefined);
  const gone = (): void => {
    // Its output went to that process alone: lines written while closing now fail with EPIPE.
    for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined);
    onGone();
  };
  pipe.once('end', gone);
  pipe.once('error', gone);
  pipe.unref();
}

/** One phone's process, started by the command's `phones`. */
export interface Phone {
  readonly device: string;
  readonly child: ChildProcess;
  /** The phone's own screen, key included, once its process has printed it. */
  readonly screen: Promise<string>;
  readonly exited: Promise<number>;
}

// The command's own entry, from the sources (run through tsx) or from the built package.
const runEntry = join(packageRoot, runsFromSources ? 'src' : 'dist', 'host', runsFromSources ? 'run.ts' : 'run.js');

/**
 * Starts one phone: the command itself for one device, headless, its phone screen framed by
 * the side-by-side page at `origin`. Its lines are the command's, marked with the device;
 * the one that gives its screen's address is kept for the page, not printed.
 */
export function spawnPhone(device: string, options: { readonly io: CommandIo; readonly shared: readonly string[]; readonly profile: string | null; readonly origin: string }): Phone {
  const { io, origin } = options;
  const profile = options.profile === null ? ['--fresh-profile'] : ['--profile', options.profile];
  // Each phone in its own process group: the terminal's Ctrl+C reaches this process, which
  // ends them in turn. Being in a group of its own, a phone learns of this process's end
  // from the pipe on its fd 3 alone.
  const child = spawn(process.execPath, [...process.execArgv, runEntry, ...options.shared, '--device', device, '--headless', ...profile], {
    cwd: io.cwd,
    env: { ...process.env, [framedByVariable]: origin, [parentPipeVariable]: String(parentPipeFd) },
    stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
  });
  // A phone that ended closes its end; nothing is written on it, so that is all there is to hear.
  (child.stdio[parentPipeFd] as Socket | null)?.on('error', () => undefined);
  let found: (url: string) => void = () => undefined;
  const screen = new Promise<string>((resolve) => (found = resolve));
  let partial = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) {
      const address = /^\[host\] open (\S+) in a browser/.exec(line)?.[1];
      if (address) found(address);
      else io.say(`[${device}] ${line}`);
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    for (const line of chunk.split('\n').filter(Boolean)) io.complain(`[${device}] ${line}`);
  });
  const exited = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  return { device, child, screen, exited };
}
