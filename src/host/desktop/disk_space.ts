import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** Free and whole space of a file system, in bytes. */
export interface DiskSpace {
  readonly free: number;
  readonly total: number;
}

const mega = 1024 * 1024;

/**
 * Below this much free space, or this share of the disk, the site's storage starts to fail:
 * Chromium refuses writes well before the disk is full (measured: IndexedDB and Cache
 * Storage failed with QuotaExceededError on a 24 MB disk with 7.5 MB still free).
 */
export const lowDisk = { bytes: 1024 * mega, share: 0.05 } as const;

/** The space of the file system that holds `path`, or of its nearest folder that exists; null when none can be read. */
export function diskSpace(path: string): DiskSpace | null {
  // A first run has no profile yet: the disk it will be written to is its parent's.
  for (let at = path; ; at = dirname(at)) {
    try {
      const fs = statfsSync(at);
      return { free: fs.bavail * fs.bsize, total: fs.blocks * fs.bsize };
    } catch {
      if (dirname(at) === at) return null;
    }
  }
}

export function nearlyFull(space: DiskSpace): boolean {
  return space.free < lowDisk.bytes || space.free < space.total * lowDisk.share;
}

/** "120 MB free of 500 MB" */
export function spaceText(space: DiskSpace): string {
  return `${Math.floor(space.free / mega)} MB free of ${Math.floor(space.total / mega)} MB`;
}
