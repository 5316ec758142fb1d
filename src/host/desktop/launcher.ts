import { spawn } from 'node:child_process';
import type { Launcher, LaunchOptions } from '../../platform/launcher.ts';
import { BoundedLog } from './bounded_log.ts';
import { type CommandRunner, runCommand } from './command_runner.ts';
import { FreedesktopHandlers, MacHandlers, type SchemeHandlers, WindowsHandlers } from './scheme_handlers.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/**
 * Schemes that are never handed to the OS. Each of them opens something of this machine
 * or runs code in whatever opens it, so a page must not be able to reach them by a link.
 */
export const refusedSchemes: ReadonlySet<string> = new Set(['file', 'javascript', 'data', 'blob', 'about']);

/** The address was not handed to the opener, and never will be. */
export class LaunchRefused extends AppframeError {
  override readonly name = 'LaunchRefused';
  readonly url: string;

  constructor(url: string, reason: string) {
    super(`Refused to open ${JSON.stringify(url)} in another application: ${reason}`);
    this.url = url;
  }
}

/** The opener program does not exist or cannot be started. */
export class OpenerNotFound extends AppframeError {
  override readonly name = 'OpenerNotFound';

  constructor(command: string, code: string) {
    super(`Expected the opener "${command}" to start, but it could not be started (${code})`);
  }
}

/** The opener started but reported that it could not open the address. */
export class LaunchFailed extends AppframeError {
  override readonly name = 'LaunchFailed';
  readonly url: string;

  constructor(url: string, command: string, ending: string) {
    super(`Expected "${command}" to open ${JSON.stringify(url)}, but it ${ending}`);
    this.url = url;
  }
}

/** The program that opens addresses; the address is added as one last argument. */
export interface Opener {
  readonly command: string;
  readonly args?: readonly string[];
}

export type LaunchOutcome = 'opened' | 'refused' | 'failed' | 'notOpened' | 'dryRun';

/** One call of launch, as the harness shows it. */
export interface LaunchCall {
  readonly url: string;
  readonly options: LaunchOptions;
  readonly outcome: LaunchOutcome;
  /** The opener's process id, when it was started. */
  readonly pid?: number;
  /** Why it was refused, not opened or failed. */
  readonly reason?: string;
}

/** One "can open" question and its answer. */
export interface CanLaunchQuery {
  readonly url: string;
  readonly answer: boolean;
  /** Why the answer is no without asking the OS: the address's scheme is never handed over, or it has none. */
  readonly refused?: string;
}

export interface DesktopLauncherOptions {
  /** Which OS to act as; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /** Runs the handler queries (xdg-mime, osascript, reg). */
  readonly runCommand?: CommandRunner;
  /** Overrides the OS's opener (tests use a stand-in that records its arguments). */
  readonly opener?: Opener;
  /** Overrides how handlers are found. */
  readonly handlers?: SchemeHandlers;
  /** Environment of the opener; defaults to this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * How long the opener may take to report a failure. Openers that hand the address on
   * exit at once; one still running after this long has started its application.
   */
  readonly settleMs?: number;
  /** Record every call but start nothing: for test runs that must not open a browser. */
  readonly dryRun?: boolean;
  /** Called with every launch call once its outcome is known. */
  readonly onLaunch?: (call: LaunchCall) => void;
  /** Called with every "can open" question once it is answered. */
  readonly onCanLaunch?: (query: CanLaunchQuery) => void;
}

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;

function defaultOpener(platform: NodeJS.Platform): Opener {
  if (platform === 'darwin') return { command: 'open' };
  // explorer.exe exits 1 even when it opened the address; url.dll reports honestly.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open' };
}

function defaultHandlers(platform: NodeJS.Platform, run: CommandRunner, env: NodeJS.ProcessEnv): SchemeHandlers {
  if (platform === 'darwin') return new MacHandlers(run);
  if (platform === 'win32') return new WindowsHandlers(run);
  return new FreedesktopHandlers({ runCommand: run, env });
}

/**
 * Hands addresses to the OS's other applications. The opener is started without a
 * shell, with the address as its one last argument, so no character of an address can
 * become a command. Every call is recorded.
 */
export class DesktopLauncher implements Launcher {
  readonly calls = new BoundedLog<LaunchCall>(1_000);
  readonly queries = new BoundedLog<CanLaunchQuery>(1_000);
  #opener: Opener;
  #handlers: SchemeHandlers;
  #env: NodeJS.ProcessEnv;
  #settleMs: number;
  #dryRun: boolean;
  #onLaunch: ((call: LaunchCall) => void) | undefined;
  #onCanLaunch: ((query: CanLaunchQuery) => void) | undefined;

  constructor(options: DesktopLauncherOptions = {}) {
    const platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this.#opener = options.opener ?? defaultOpener(platform);
    this.#handlers = options.handlers ?? defaultHandlers(platform, options.runCommand ?? runCommand, this.#env);
    this.#settleMs = options.settleMs ?? 1_000;
    this.#dryRun = options.dryRun ?? false;
    this.#onLaunch = options.onLaunch;
    this.#onCanLaunch = options.onCanLaunch;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = launchableScheme(url);
    const answer = scheme !== null && (await this.#handlers.handles(scheme, url));
    const query: CanLaunchQuery = scheme === null ? { url, answer, refused: refusalReason(url) } : { url, answer };
    this.queries.push(query);
    this.#onCanLaunch?.(query);
    return answer;
  }

  async launch(url: string, options: LaunchOptions): Promise<boolean> {
    const scheme = launchableScheme(url);
    if (scheme === null) throw this.#refuse(url, options, refusalReason(url));
    // No program argument can hold a NUL; spawn would throw before the opener exists.
    if (url.includes('\0')) throw this.#refuse(url, options, 'it contains a NUL character');
    if (Object.keys(options.headers).length > 0) throw this.#refuse(url, options, 'the OS opener cannot send request headers');
    if (options.nonBrowserOnly && (scheme === 'http' || scheme === 'https')) {
      // The OS opener cannot tell a browser from another application for a web address.
      this.#record({ url, options, outcome: 'notOpened', reason: 'no non-browser application is known for it' });
      return false;
    }
    if (this.#dryRun) {
      this.#record({ url, options, outcome: 'dryRun' });
      return true;
    }
    return this.#start(url, options);
  }

  /** The launch calls so far (the latest ones, within the limit). */
  get launches(): LaunchCall[] {
    return this.calls.entries;
  }

  #start(url: string, options: LaunchOptions): Promise<boolean> {
    const { command, args = [] } = this.#opener;
    return new Promise((resolve, reject) => {
      // Detached, in a session of its own: an application the opener starts must outlive
      // this host and not get the terminal's Ctrl+C.
      const child = spawn(command, [...args, url], {
        shell: false,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: this.#env,
      });
      let settled = false;
      const settle = (call: LaunchCall, error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        this.#record(call);
        if (error === undefined) resolve(true);
        else reject(error);
      };
      const timer = setTimeout(() => settle({ url, options, outcome: 'opened', pid: child.pid }), this.#settleMs);
      child.once('error', (error: NodeJS.ErrnoException) => {
        const failure = new OpenerNotFound(command, error.code ?? error.message);
        settle({ url, options, outcome: 'failed', reason: failure.message }, failure);
      });
      child.once('exit', (code, signal) => {
        if (code === 0) {
          settle({ url, options, outcome: 'opened', pid: child.pid });
          return;
        }
        const failure = new LaunchFailed(url, command, code === null ? `was ended by ${signal}` : `exited with ${code}`);
        settle({ url, options, outcome: 'failed', pid: child.pid, reason: failure.message }, failure);
      });
    });
  }

  #refuse(url: string, options: LaunchOptions, reason: string): LaunchRefused {
    this.#record({ url, options, outcome: 'refused', reason });
    return new LaunchRefused(url, reason);
  }

  #record(call: LaunchCall): void {
    this.calls.push(call);
    this.#onLaunch?.(call);
  }
}

function refusalReason(url: string): string {
  return schemePattern.test(url) ? 'its scheme is never handed to the OS' : 'it has no scheme';
}

/**
 * The address's scheme in lower case, or null when it has none or is one that is never
 * handed over. A valid scheme starts with a letter, so no address can pass for an option
 * of the opener.
 */
export function launchableScheme(url: string): string | null {
  const scheme = schemePattern.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || refusedSchemes.has(scheme)) return null;
  return scheme;
}
