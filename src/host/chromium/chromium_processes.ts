import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly cmdline: string;
}

function processes(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces; the fields after it do not.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      entries.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // the process ended while the list was read
    }
  }
  return entries;
}

/**
 * The processes of the Chromium that runs with this profile: its browser process first,
 * then every descendant (zygotes, renderers, GPU, utilities). Linux only; elsewhere empty.
 */
export function chromiumProcessTree(userDataDir: string): number[] {
  return processTree((p) => p.cmdline.includes(`--user-data-dir=${userDataDir}`) && !p.cmdline.includes('--type='));
}

/** A process that matches, then all its descendants; Linux only, elsewhere empty. */
export function processTree(isRoot: (p: ProcessEntry) => boolean): number[] {
  if (process.platform !== 'linux') return [];
  const all = processes();
  const root = all.find(isRoot);
  if (!root) return [];
  const tree = [root.pid];
  for (let i = 0; i < tree.length; i++) {
    for (const p of all) if (p.ppid === tree[i]) tree.push(p.pid);
  }
  return tree;
}

/** Private memory (Private_Clean + Private_Dirty) of the processes, in bytes. */
export function privateMemory(pids: readonly number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      for (const m of text.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) total += Number(m[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
