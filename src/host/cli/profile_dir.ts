import { homedir } from 'node:os';
import { join } from 'node:path';

/** Where the web view keeps its cookies and storage between runs, as a phone's does. */
export function defaultProfileDir(): string {
  const data = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'appframe', 'profile');
}

