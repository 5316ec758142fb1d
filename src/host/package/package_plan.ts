import { rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigParser } from '../../config/config_parser.ts';
import { assetsFolder, folderEnv, overriddenEnv, siteUrl, UsageError } from '../cli/command_line.ts';
import { readIcon, type SourceIcon, IconUnusable } from './package_icons.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/** What one `appframe package` writes, every value checked and every path resolved. */
export interface PackagePlan {
  /** The site's assets folder (absolute). */
  readonly assets: string;
  /** The `.env` the package carries: the folder's, with --url and --name over it. */
  readonly env: string;
  /** The app's title, as the app will read it from that `.env` (the launcher's `Name=`). */
  readonly title: string;
  /** The Debian package's name, the launcher entry's id and the user's data folder name. */
  readonly appId: string;
  readonly version: string;
  /** The icon, decoded; null draws the app's own. */
  readonly icon: SourceIcon | null;
  /** The folder the `.deb` is written to (absolute, writable). */
  readonly out: string;
  /** `Name <address>`, as Debian's Maintainer field wants it. */
  readonly maintainer: string;
}

/** Input `appframe package` cannot build from; the message names what was wrong and the fix. */
export class PackageUsageError extends AppframeError {
  override readonly name = 'PackageUsageError';
}

const options = {
  assets: { type: 'string' },
  url: { type: 'string' },
  name: { type: 'string' },
  icon: { type: 'string' },
  'app-id': { type: 'string' },
  version: { type: 'string' },
  out: { type: 'string' },
  maintainer: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

// The one form that is both a Debian package name (lower case, digits, "+-." ) and a
// launcher entry id (dot-separated elements that do not start with a digit, no "+").
const appIdForm = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)*$/;

/** Why `id` cannot name the package and its launcher entry, or null when it can. */
export function appIdProblem(id: string): string | null {
  if (id.length < 2) return 'it needs at least two characters';
  if (id.length > 200) return 'it is longer than 200 characters';
  if (!appIdForm.test(id)) {
    return 'it must be lower-case letters, digits and "-", in dot-separated parts that each start with a letter (for example my-shop or com.example.shop)';
  }
  return null;
}

// Debian's version syntax, without an epoch: an upstream part that starts with a digit,
// then letters, digits and ".+~-" (a "-" starts the revision, so it may not end the text).
const versionForm = /^[0-9][A-Za-z0-9.+~]*(-[A-Za-z0-9.+~]+)?$/;

export function versionProblem(version: string): string | null {
  if (!versionForm.test(version)) return 'a package version starts with a digit and holds only letters, digits and ".+~" (and one "-" before a revision), for example 1.0 or 2.3.1-1';
  return null;
}

/** An app id from the title, where one can be made: "My Shop" → "my-shop". */
export function appIdFromTitle(title: string): string | null {
  const id = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^[-0-9]+|-+$/g, '');
  return appIdProblem(id) === null ? id : null;
}

const maintainerForm = /^[^<>\n]+ <[^<>@\s]+@[^<>@\s]+\.[^<>@\s]+>$/;

function maintainer(given: string | undefined, env: NodeJS.ProcessEnv, appId: string): string {
  if (given !== undefined) {
    if (!maintainerForm.test(given)) throw new PackageUsageError(`--maintainer ${JSON.stringify(given)} is not "Name <address>": give it as --maintainer "Shop Team <team@shop.example>"`);
    return given;
  }
  // Debian's own tools read the packager from these two.
  const name = env.DEBFULLNAME?.trim();
  const mail = env.DEBEMAIL?.trim();
  if (name && mail && maintainerForm.test(`${name} <${mail}>`)) return `${name} <${mail}>`;
  return `${appId} packager <${appId}@packages.invalid>`;
}

/** What the run command's own checks of --assets, --url and the .env say, as this command's bad input. */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof UsageError) throw new PackageUsageError(error.message);
    throw error;
  }
}

function outFolder(text: string | undefined, cwd: string): string {
  const path = resolve(cwd, text ?? '.');
  const given = JSON.stringify(text ?? '.');
  let isDirectory: boolean;
  try {
    isDirectory = statSync(path).isDirectory();
  } catch {
    throw new PackageUsageError(`--out ${given}: there is no folder at ${path}; make it first or give another`);
  }
  if (!isDirectory) throw new PackageUsageError(`--out ${given}: ${path} is a file, not a folder; give the folder to write the package to`);
  // Tried, not asked: root passes every permission check, yet a read-only or special file
  // system still refuses the file at the end of a long build.
  const probe = join(path, `.appframe-package-probe-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
    rmSync(probe);
  } catch (error) {
    throw new PackageUsageError(`--out ${given}: ${path} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); give a folder you can write to`);
  }
  return path;
}

export const packageUsage = `Usage: appframe package --assets DIR [--url URL] [--name TITLE] [--icon icon.png]
                        [--app-id ID] [--version V] [--out DIR] [--maintainer "NAME <MAIL>"]

Writes a Debian package (.deb) of the site as a Linux app: its .env and files, the app's
runtime (this Node and appframe), a launcher entry, its icon, and the polkit rule that
lets the app ask fprintd for a fingerprint.

  --assets DIR     the site's folder: its .env (APP_URL, APP_NAME) and packaged files
  --url URL        APP_URL, over the folder's .env
  --name TITLE     APP_NAME, over the folder's .env: the window's and the launcher's name
  --icon FILE      a square PNG, at least 128x128 (default: a plain icon of the app's own)
  --app-id ID      the package's name and the launcher's id, e.g. my-shop or com.example.shop
                   (default: made from the title)
  --version V      the package's version (default 1.0)
  --out DIR        where the .deb is written (default: this folder)
  --maintainer M   the package's Maintainer (default: DEBFULLNAME <DEBEMAIL>, else a
                   placeholder address)`;

/** Reads `appframe package`'s arguments; everything that can be checked is checked here, before anything is written. */
export function parsePackageArgs(args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = process.env): PackagePlan | 'help' {
  let values: { [K in keyof typeof options]?: (typeof options)[K]['type'] extends 'boolean' ? boolean : string };
  try {
    values = parseArgs({ args: [...args], options, allowPositionals: false, strict: true }).values as typeof values;
  } catch (error) {
    const message = (error as Error).message;
    const ambiguous = /^Option '(--[a-z-]+)[^']*' argument is ambiguous/.exec(message);
    if (ambiguous) throw new PackageUsageError(`${ambiguous[1]} needs a value, not the next option: give it one (a value that starts with "-" is written ${ambiguous[1]}=VALUE)`);
    // node:util's text, on one line.
    throw new PackageUsageError(`${message.replace(/\s+/g, ' ').trim()}: run appframe package --help for the options`);
  }
  if (values.help) return 'help';
  for (const [key, value] of Object.entries(values)) {
    // parseArgs takes "--name --icon" as the name "--icon": an option wants a value of its own.
    if (typeof value === 'string' && value.startsWith('--')) throw new PackageUsageError(`--${key} needs a value, not the option ${value}: run appframe package --help`);
  }
  if (values.assets === undefined) throw new PackageUsageError('--assets is required: give the folder that holds your site (its .env and files)');
  const assets = checked(() => assetsFolder(values.assets!, cwd));
  const overrides = new Map<string, string>();
  if (values.url !== undefined) overrides.set('APP_URL', checked(() => siteUrl(values.url!, 'give a full address such as --url https://shop.example/')));
  if (values.name !== undefined) {
    if (values.name.trim() === '') throw new PackageUsageError('--name was given an empty title: the launcher and the window need a name');
    overrides.set('APP_NAME', values.name);
  }
  const base = checked(() => folderEnv(assets, overrides.has('APP_URL') && overrides.has('APP_NAME')));
  const text = overrides.size > 0 ? checked(() => overriddenEnv(overrides, base)) : base!;
  const config = ConfigParser.parseLines(text.split(/\r?\n/));
  const url = config.get('APP_URL') ?? '';
  if (url.trim() === '') throw new PackageUsageError(`No APP_URL in ${resolve(assets, '.env')}: an installed app needs its site's address (give --url or write APP_URL=…)`);
  const title = config.get('APP_NAME')?.trim() ?? '';
  if (title === '') throw new PackageUsageError(`No APP_NAME in ${resolve(assets, '.env')}: the launcher and the window need the app's name (give --name or write APP_NAME=…)`);

  let appId: string;
  if (values['app-id'] !== undefined) {
    const problem = appIdProblem(values['app-id']);
    if (problem !== null) throw new PackageUsageError(`--app-id ${JSON.stringify(values['app-id'])} cannot name a package and its launcher entry: ${problem}`);
    appId = values['app-id'];
  } else {
    const made = appIdFromTitle(title);
    if (made === null) throw new PackageUsageError(`No app id can be made from the title ${JSON.stringify(title)}: give one with --app-id (for example --app-id my-shop)`);
    appId = made;
  }
  const version = values.version ?? '1.0';
  const versionWrong = versionProblem(version);
  if (versionWrong !== null) throw new PackageUsageError(`--version ${JSON.stringify(version)} cannot be a package version: ${versionWrong}`);
  let icon: SourceIcon | null = null;
  if (values.icon !== undefined) {
    try {
      icon = readIcon(resolve(cwd, values.icon));
    } catch (error) {
      if (error instanceof IconUnusable) throw new PackageUsageError(`--icon: ${error.message}`);
      throw error;
    }
  }
  const out = outFolder(values.out, cwd);
  return { assets, env: text, title, appId, version, icon, out, maintainer: maintainer(values.maintainer, env, appId) };
}
