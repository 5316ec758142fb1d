import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { CommandNotStarted, type CommandRunner } from './command_runner.ts';
import { errorCode } from './system_files.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/** The OS could not be asked whether an application handles a scheme. */
export class HandlerQueryFailed extends AppframeError {
  override readonly name = 'HandlerQueryFailed';

  constructor(scheme: string, reason: string, options?: { cause?: unknown }) {
    super(`Could not find out whether an application handles "${scheme}:" addresses: ${reason}`, options);
  }
}

/** Tells whether some application of the OS opens addresses. */
export interface SchemeHandlers {
  /**
   * Whether an application opens the address. The scheme is the address's own, lower
   * case and already validated; for "http" and "https" any handler of the scheme counts.
   */
  handles(scheme: string, url: string): Promise<boolean>;
}

export interface FreedesktopHandlersOptions {
  readonly runCommand: CommandRunner;
  /** Folders of .desktop files; by default those of the XDG base directories. */
  readonly applicationDirs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * Linux and the other freedesktop systems. The default handler (xdg-mime, and for the
 * web xdg-settings) answers first; when there is none, or the xdg tools are missing, any
 * installed .desktop entry that lists the scheme counts, since xdg-open falls back to those.
 */
export class FreedesktopHandlers implements SchemeHandlers {
  #run: CommandRunner;
  #dirs: readonly string[];

  constructor(options: FreedesktopHandlersOptions) {
    this.#run = options.runCommand;
    this.#dirs = options.applicationDirs ?? xdgApplicationDirs(options.env ?? process.env);
  }

  /** A desktop has no per-address claims, only the scheme's handlers. */
  async handles(scheme: string): Promise<boolean> {
    if (await this.#answers('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`])) return true;
    if ((scheme === 'http' || scheme === 'https') && (await this.#answers('xdg-settings', ['get', 'default-web-browser']))) {
      return true;
    }
    return this.#listedInDesktopEntries(`x-scheme-handler/${scheme}`);
  }

  /** Whether the tool named a handler; a missing tool or a failed query is no answer. */
  async #answers(file: string, args: readonly string[]): Promise<boolean> {
    try {
      const result = await this.#run(file, args);
      return result.exitCode === 0 && result.stdout.trim() !== '';
    } catch (error) {
      if (error instanceof CommandNotStarted) return false;
      throw error;
    }
  }

  async #listedInDesktopEntries(mimeType: string): Promise<boolean> {
    for (const dir of this.#dirs) {
      for (const file of await desktopFiles(dir, 3)) {
        let text: string;
        try {
          text = await readFile(file, 'utf8');
        } catch {
          // The desktop's own tools pass over an entry they cannot read; so does this.
          continue;
        }
        if (declaresMimeType(text, mimeType)) return true;
      }
    }
    return false;
  }
}

/** $XDG_DATA_HOME and $XDG_DATA_DIRS with their defaults, each with "applications". */
export function xdgApplicationDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir !== '');
  return [home, ...dataDirs].map((dir) => join(dir, 'applications'));
}

function declaresMimeType(desktopEntry: string, mimeType: string): boolean {
  return desktopEntry
    .split('\n')
    .some((line) => line.startsWith('MimeType=') && line.slice('MimeType='.length).trim().split(';').includes(mimeType));
}

async function desktopFiles(dir: string, depth: number): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (['ENOENT', 'ENOTDIR', 'EACCES'].includes(errorCode(error))) return [];
    throw error;
  }
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory() && depth > 1) files.push(...(await desktopFiles(path, depth - 1)));
    else if (entry.name.endsWith('.desktop')) files.push(path);
  }
  return files;
}

/** macOS: Launch Services, asked through JavaScript for Automation with the address as an argument. */
export class MacHandlers implements SchemeHandlers {
  #run: CommandRunner;

  constructor(runCommand: CommandRunner) {
    this.#run = runCommand;
  }

  async handles(scheme: string, url: string): Promise<boolean> {
    // Any browser opens any web address; asking with a plain one keeps a page's odd
    // address from making Launch Services say no for the whole scheme.
    const asked = scheme === 'http' || scheme === 'https' ? `${scheme}://localhost/` : url;
    const script =
      "function run(argv) { ObjC.import('AppKit'); var url = $.NSURL.URLWithString(argv[0]);" +
      ' if (url.isNil()) return ""; var app = $.NSWorkspace.sharedWorkspace.URLForApplicationToOpenURL(url);' +
      ' return app.isNil() ? "" : app.path.js; }';
    let result;
    try {
      result = await this.#run('osascript', ['-l', 'JavaScript', '-e', script, asked]);
    } catch (error) {
      throw new HandlerQueryFailed(scheme, String(error), { cause: error });
    }
    if (result.exitCode !== 0) throw new HandlerQueryFailed(scheme, `osascript exited with ${String(result.exitCode)}`);
    return result.stdout.trim() !== '';
  }
}

/** Windows: a scheme is handled when HKEY_CLASSES_ROOT registers it as a URL protocol. */
export class WindowsHandlers implements SchemeHandlers {
  #run: CommandRunner;

  constructor(runCommand: CommandRunner) {
    this.#run = runCommand;
  }

  async handles(scheme: string): Promise<boolean> {
    let result;
    try {
      result = await this.#run('reg', ['query', `HKCR\\${scheme}`, '/v', 'URL Protocol']);
    } catch (error) {
      throw new HandlerQueryFailed(scheme, String(error), { cause: error });
    }
    // reg exits 1 when the key or the value does not exist.
    if (result.exitCode === 0) return true;
    if (result.exitCode === 1) return false;
    throw new HandlerQueryFailed(scheme, `reg exited with ${String(result.exitCode)}`);
  }
}
