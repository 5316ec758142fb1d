import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';
import { defaultProfileDir } from '../cli/profile_dir.ts';
import { diskSpace, type DiskSpace } from '../desktop/disk_space.ts';
import { findChromium, isExecutableFile } from '../chromium/launch/find_chromium.ts';
import { FprintdClient } from '../desktop/biometrics/fprintd_client.ts';

export interface CommandResult {
  /** The exit code; null when the program could not be started or was killed. */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What the set-up and the doctor ask of the machine; tests script every answer. */
export interface SetupSystem {
  readonly platform: NodeJS.Platform;
  readonly isRoot: boolean;
  readonly env: NodeJS.ProcessEnv;
  /** /etc/os-release's text, or null when there is none. */
  osRelease(): string | null;
  /** The program's path on PATH, or null. */
  which(program: string): string | null;
  /** The Chromium appframe would start (a ChromiumNotFound or ChromiumPathInvalid when none). */
  chromium(): string;
  /** Runs a program and captures what it prints; for questions, not for changes. */
  ask(argv: readonly string[]): CommandResult;
  /** Runs a program on the terminal's own input and output; resolves with its exit code. */
  run(argv: readonly string[], env: Readonly<Record<string, string>>): number;
  exists(path: string): boolean;
  /** The names in a folder, or [] when it cannot be read. */
  list(dir: string): string[];
  read(path: string): string | null;
}

/** What `appframe doctor` asks of the machine, beside what the set-up asks. */
export interface DoctorSystem extends SetupSystem {
  /** The object paths of fprintd's readers on the system bus; fails when fprintd does not answer. */
  fprintdReaders(): Promise<string[]>;
  readonly pid: number;
  readonly user: string;
  /** Where the app keeps its profile by default. */
  readonly profileDir: string;
  /** Free and whole space, in bytes, of the file system that holds `path` (or its nearest folder that exists); null when it cannot be read. */
  diskSpace(path: string): DiskSpace | null;
}

/** This machine. */
export function hostSystem(): SetupSystem {
  const env = process.env;
  return {
    platform: process.platform,
    isRoot: process.getuid?.() === 0,
    env,
    osRelease: () => {
      for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
        try {
          return readFileSync(path, 'utf8');
        } catch {
          // the other place, then none
        }
      }
      return null;
    },
    which: (program) => {
      for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
        if (isExecutableFile(join(dir, program))) return join(dir, program);
      }
      return null;
    },
    chromium: () => findChromium(),
    ask: (argv) => {
      const result = spawnSync(argv[0]!, argv.slice(1), { encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
      return { status: result.error ? null : result.status, stdout: result.stdout ?? '', stderr: result.stderr || (result.error ? String(result.error) : '') };
    },
    run: (argv, extra) => {
      const result = spawnSync(argv[0]!, argv.slice(1), { stdio: 'inherit', env: { ...env, ...extra } });
      if (result.error) throw result.error;
      return result.status ?? 1;
    },
    exists: (path) => {
      try {
        statSync(path);
        return true;
      } catch {
        return false;
      }
    },
    list: (dir) => {
      try {
        return readdirSync(dir);
      } catch {
        return [];
      }
    },
    read: (path) => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return null;
      }
    },
  };
}

/** This machine, with fprintd asked on its system bus. */
export function hostDoctorSystem(): DoctorSystem {
  return {
    ...hostSystem(),
    pid: process.pid,
    user: userInfo().username,
    profileDir: defaultProfileDir(),
    diskSpace,
    fprintdReaders: async () => {
      // Bounded like the app's own probe: a missing daemon must not hold the doctor up.
      const client = new FprintdClient({ callTimeoutMs: 1500 });
      try {
        return await client.devices();
      } finally {
        client.close();
      }
    },
  };
}
