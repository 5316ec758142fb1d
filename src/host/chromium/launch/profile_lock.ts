import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** The Chromium that holds a profile: as its lock names it. */
export interface ProfileHolder {
  readonly host: string;
  readonly pid: number;
}

export class ProfileInUse extends AppframeError {
  override readonly name = 'ProfileInUse';
  constructor(
    readonly profileDir: string,
    readonly holder: ProfileHolder,
  ) {
    const who = holder.host === hostname() ? `Chromium pid ${holder.pid}` : `Chromium pid ${holder.pid} on the machine ${holder.host}`;
    super(
      `The profile ${profileDir} should be free for this app, but another app's Chromium runs on it (${who}): ` +
        'close that app, or give this one a profile of its own (a fresh one, or another folder)',
    );
  }
}

/**
 * Chromium's own lock of a profile is the symlink `SingletonLock`, pointing at
 * `hostname-pid`. A second Chromium on a locked profile hands its start to the first and
 * exits, which the app would only see as its DevTools pipe closing. A lock whose process
 * is gone (a crash, a kill -9) holds nothing: Chromium takes it over itself.
 */
export function profileHolder(profileDir: string): ProfileHolder | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    // No lock (a new or cleanly closed profile), or not a symlink: nothing holds it.
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (match === null) return null;
  const holder = { host: match[1]!, pid: Number(match[2]) };
  // Another machine's process cannot be asked after; Chromium refuses that profile too.
  if (holder.host !== hostname()) return holder;
  return processRuns(holder.pid) ? holder : null;
}

/** Whether a process of this pid runs, as whoever it may be. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Throws ProfileInUse when a running Chromium holds the profile. */
export function assertProfileFree(profileDir: string): void {
  const holder = profileHolder(profileDir);
  if (holder !== null) throw new ProfileInUse(profileDir, holder);
}
