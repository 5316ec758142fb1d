import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setupCommand } from '../../setup_command.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

export class ChromiumNotFound extends AppframeError {
  override readonly name = 'ChromiumNotFound';
  constructor(readonly tried: readonly string[]) {
    super(`No Chromium found: install one with ${setupCommand('app')}, or set CHROMIUM_PATH to a Chromium`);
  }
}

export class ChromiumPathInvalid extends AppframeError {
  override readonly name = 'ChromiumPathInvalid';
  constructor(readonly path: string, readonly source: 'option' | 'environment') {
    // Named as the user gave it: the option in code, or the variable in the environment.
    const given = source === 'option' ? 'The chromiumPath option' : 'CHROMIUM_PATH in the environment';
    super(`${given} should name an executable Chromium, but ${JSON.stringify(path)} is not an executable file`);
  }
}

export interface FindChromiumOptions {
  /** The CHROMIUM_PATH setting given as an option; wins over the environment. */
  readonly chromiumPath?: string | undefined;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Whether a path is an executable file; replaced in tests. */
  readonly isExecutable?: (path: string) => boolean;
}

const pathNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

// Debian's /usr/bin/chromium is a shell script that sources /etc/chromium.d before it execs
// this binary; starting the binary directly saves that detour on every launch.
const debianWrappers: Readonly<Record<string, string>> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium/chromium',
};

function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env['LOCALAPPDATA'], env['PROGRAMFILES'], env['PROGRAMFILES(X86)']].filter((r): r is string => !!r);
    const rel = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => rel.map((r) => `${root}\\${r}`));
  }
  return [];
}

/** Whether the path is a file this user may run. */
export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function resolveLink(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * The Chromium to launch: the CHROMIUM_PATH setting (option, then environment), then the
 * usual names on PATH, then the usual install paths of macOS and Windows.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? isExecutableFile;

  const configured = options.chromiumPath ?? env['CHROMIUM_PATH'];
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumPathInvalid(configured, options.chromiumPath ? 'option' : 'environment');
    }
    return configured;
  }

  const tried: string[] = [];
  const exe = platform === 'win32' ? '.exe' : '';
  const dirs = (env['PATH'] ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of pathNames) {
    for (const dir of dirs) {
      const candidate = platform === 'win32' ? `${dir}\\${name}${exe}` : join(dir, name);
      tried.push(candidate);
      if (!isExecutable(candidate)) continue;
      const real = debianWrappers[candidate] ?? debianWrappers[resolveLink(candidate)];
      if (real && isExecutable(real)) return real;
      return candidate;
    }
  }
  for (const candidate of installPaths(platform, env)) {
    tried.push(candidate);
    if (isExecutable(candidate)) return candidate;
  }
  throw new ChromiumNotFound(tried);
}
