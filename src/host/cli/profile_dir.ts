import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import { profileHolder } from '../chromium/launch/profile_lock.ts';
import type { CommandIo } from './command_io.ts';

/** Where the web view keeps its cookies and storage between runs, as a phone's does. */
export function defaultProfileDir(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'appframe', 'profile');
}

/** Whether no running app holds the profile; if one does, says so in one line. */
export function profileFree(profileDir: string, io: CommandIo): boolean {
  const holder = profileHolder(profileDir);
  if (holder === null) return true;
  const who = holder.host === hostname() ? `Chromium pid ${holder.pid}` : `Chromium pid ${holder.pid} on ${holder.host}`;
  io.complain(`appframe: the profile ${profileDir} is in use by an app that runs now (${who}): close that app, or run this one with --fresh-profile or --profile DIR`);
  return false;
}
