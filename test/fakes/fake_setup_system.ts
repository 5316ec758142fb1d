// A scripted machine for the set-up and the doctor: which files and programs exist, what
// dpkg has installed, what each asked program answers; every command run is recorded.
import { ChromiumNotFound } from '../../src/host/chromium/launch/find_chromium.ts';
import type { DoctorSystem } from '../../src/host/setup/doctor.ts';
import type { CommandResult } from '../../src/host/setup/setup_system.ts';

export const debianRelease = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\nVERSION_ID="12"\n';
export const ubuntuRelease = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
export const mintRelease = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
export const fedoraRelease = 'NAME="Fedora Linux"\nID=fedora\n';

export interface FakeMachine {
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  env?: NodeJS.ProcessEnv;
  osRelease?: string | null;
  /** Programs on PATH, by name. */
  onPath?: readonly string[];
  /** The Chromium findChromium gives, or null for none. */
  chromium?: string | null;
  /** Packages dpkg lists as installed; install commands add theirs. */
  installed?: readonly string[];
  /** dpkg's status of a package, by name, where it is not a plain "ii " (held, triggers pending, removed with its configuration). */
  statuses?: Record<string, string>;
  /** Files and folders that exist, with their text. */
  files?: Record<string, string>;
  /** Answers of asked programs, by the argv joined with spaces; default exit 0 with nothing printed. */
  answers?: Record<string, Partial<CommandResult>>;
  /** Exit codes of run commands, by argv; default 0. */
  exits?: Record<string, number>;
  /** Whether a successful `apt-get install` really installs (default true). */
  installs?: boolean;
  readers?: string[] | Error;
  /** Free and whole bytes of the profile's disk; default plenty; null when it cannot be read. */
  disk?: { free: number; total: number } | null;
  /** Where each run is noted as `$ argv`, so a test sees it among the printed lines. */
  log?: string[];
}

export class FakeSetupSystem implements DoctorSystem {
  readonly runs: { argv: string; env: Readonly<Record<string, string>> }[] = [];
  readonly asked: string[] = [];
  readonly platform: NodeJS.Platform;
  readonly isRoot: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly pid = 4242;
  readonly user = 'ada';
  readonly profileDir = '/home/ada/.local/share/appframe/profile';
  readonly #machine: FakeMachine;
  readonly #installed: Set<string>;
  readonly #statuses: Map<string, string>;

  constructor(machine: FakeMachine = {}) {
    this.#machine = machine;
    this.platform = machine.platform ?? 'linux';
    this.isRoot = machine.isRoot ?? true;
    this.env = machine.env ?? {};
    this.#installed = new Set(machine.installed ?? []);
    this.#statuses = new Map(Object.entries(machine.statuses ?? {}));
  }

  osRelease(): string | null {
    return this.#machine.osRelease === undefined ? debianRelease : this.#machine.osRelease;
  }
  which(program: string): string | null {
    return (this.#machine.onPath ?? ['apt-get', 'dpkg-query']).includes(program) ? `/usr/bin/${program}` : null;
  }
  chromium(): string {
    const found = this.#machine.chromium === undefined ? null : this.#machine.chromium;
    if (found === null) throw new ChromiumNotFound([]);
    return found;
  }
  ask(argv: readonly string[]): CommandResult {
    const key = argv.join(' ');
    this.asked.push(key);
    if (argv[0] === 'dpkg-query') {
      const names = argv.slice(3);
      const known = names.filter((n) => this.#installed.has(n) || this.#statuses.has(n));
      return { status: known.length === names.length ? 0 : 1, stdout: known.map((n) => `${n} ${this.#statuses.get(n) ?? 'ii '}\n`).join(''), stderr: '' };
    }
    return { status: 0, stdout: '', stderr: '', ...this.#machine.answers?.[key] };
  }
  run(argv: readonly string[], env: Readonly<Record<string, string>>): number {
    const key = argv.join(' ');
    this.runs.push({ argv: key, env });
    this.#machine.log?.push(`$ ${key}`);
    const code = this.#machine.exits?.[key] ?? 0;
    const install = argv.indexOf('install');
    if (code === 0 && install >= 0 && (this.#machine.installs ?? true)) {
      for (const name of argv.slice(install + 1).filter((a) => !a.startsWith('-'))) {
        this.#installed.add(name);
        this.#statuses.delete(name);
      }
    }
    return code;
  }
  exists(path: string): boolean {
    return Object.hasOwn(this.#machine.files ?? {}, path);
  }
  list(dir: string): string[] {
    return Object.keys(this.#machine.files ?? {})
      .filter((path) => path.startsWith(`${dir}/`))
      .map((path) => path.slice(dir.length + 1));
  }
  read(path: string): string | null {
    return this.#machine.files?.[path] ?? null;
  }
  diskSpace(path: string): { free: number; total: number } | null {
    this.asked.push(`statfs ${path}`);
    return this.#machine.disk === undefined ? { free: 200 * 2 ** 30, total: 500 * 2 ** 30 } : this.#machine.disk;
  }
  async fprintdReaders(): Promise<string[]> {
    const readers = this.#machine.readers ?? [];
    if (readers instanceof Error) throw readers;
    return readers;
  }
}

/** Lines said and complained, in order, for one run. */
export function recordingIo() {
  const lines: string[] = [];
  return { lines, io: { say: (l: string) => void lines.push(l), complain: (l: string) => void lines.push(`! ${l}`) } };
}
