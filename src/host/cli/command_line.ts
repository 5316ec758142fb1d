import { biometricsBackends, type BiometricsBackend } from '../desktop/biometrics/choose.ts';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cameraClip, CameraPictureUnusable } from '../desktop/camera_picture.ts';
import { parseArgs } from 'node:util';
import { parseUri } from '../../platform/uri.ts';
import type { PhoneLayout } from '../phone/phone_layout.ts';
import type { NavigationMode, NetworkMode, Orientation } from '../phone/phone_geometry.ts';
import { phoneLayout, UnknownDevice } from '../phone/phone_devices.ts';
import { EnvValueNotWritable, envText } from './env_text.ts';
import { pageConsoleLevels, type PageConsoleLevel } from '../desktop/page_messages.ts';
import { checkedLocale, checkedTimezone } from '../phone/phone_settings.ts';
import { usage } from './usage.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export type BiometricsChoice = BiometricsBackend;

/** What one run of the command does, every path resolved and every value checked. */
export interface RunPlan {
  readonly kind: 'run';
  /** The assets folder (absolute); null for the packaged one. */
  readonly assets: string | null;
  /** `.env` text built from --url/--name over the folder's own; null lets the app read the folder's. */
  readonly env: string | null;
  /** The device's name and layout; null for the default phone. */
  readonly device: { readonly name: string; readonly layout: PhoneLayout } | null;
  /** How the phone is held at start; null for the device's own way (portrait, unless named "… landscape"). */
  readonly orientation: Orientation | null;
  readonly navigationBar: NavigationMode;
  readonly dark: boolean;
  readonly network: NetworkMode;
  /** The picture the web view's camera shows (absolute); null for Chromium's own. */
  readonly camera: string | null;
  /** The simulator page's port; 0 for a free one. */
  readonly port: number;
  readonly inspect: boolean;
  /** null: headless exactly when there is no display. */
  readonly headless: boolean | null;
  readonly biometrics: BiometricsChoice;
  /** The kept profile folder (absolute), or null for a fresh one removed at exit; undefined for the default folder. */
  readonly profile: string | null | undefined;
  readonly chromium: string | undefined;
  readonly appId: string | undefined;
  /** What of the page's own console is printed. */
  readonly console: PageConsoleLevel;
  /** The phone's language (canonical tag) and time zone; undefined for the engine's and the machine's own. */
  readonly locale: string | undefined;
  readonly timezone: string | undefined;
}

export type CommandLine =
  | RunPlan
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'devices' }
  | { readonly kind: 'install-deps'; readonly tests: boolean; readonly dryRun: boolean }
  | { readonly kind: 'doctor' }
  | PhonesPlan;

/**
 * Several phones at once: one app per device, each in a process of its own (the app's
 * configuration is one per process), shown side by side on one page.
 */
export interface PhonesPlan {
  readonly kind: 'phones';
  readonly devices: readonly string[];
  /** The command's own arguments for each phone's process, without the devices, the port, the profile and the window. */
  readonly shared: readonly string[];
  /** The side-by-side page's port; 0 for a free one. */
  readonly port: number;
  readonly headless: boolean | null;
  /** The kept profile folder each phone's own folder goes under (absolute); null: fresh profiles; undefined: the default folder. */
  readonly profile: string | null | undefined;
  readonly chromium: string | undefined;
}

/** Input the command cannot run with; the message names what was wrong and the fix. */
export class UsageError extends AppframeError {
  override readonly name = 'UsageError';
}

const options = {
  url: { type: 'string' },
  name: { type: 'string' },
  assets: { type: 'string' },
  device: { type: 'string', multiple: true },
  landscape: { type: 'boolean' },
  camera: { type: 'string' },
  dark: { type: 'boolean' },
  network: { type: 'string' },
  'navigation-bar': { type: 'string' },
  port: { type: 'string' },
  inspect: { type: 'boolean' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  biometrics: { type: 'string' },
  profile: { type: 'string' },
  'fresh-profile': { type: 'boolean' },
  chromium: { type: 'string' },
  'app-id': { type: 'string' },
  console: { type: 'string' },
  locale: { type: 'string' },
  timezone: { type: 'string' },
  version: { type: 'boolean', short: 'v' },
  help: { type: 'boolean', short: 'h' },
} as const;

const biometricsChoices: readonly BiometricsChoice[] = biometricsBackends;

/** What each option that takes a value takes, as the usage names it: "--name TITLE". */
const valueNames: Readonly<Record<string, string>> = Object.fromEntries(
  [...usage({ assets: '', profile: '' }).matchAll(/\[--([a-z][a-z-]*) ([^\]\s]+)/g)].map((m) => [m[1]!, m[2]!.split(' |')[0]!]),
);

/** node:util's own wording, made to name the fix. */
function parseError(error: unknown, args?: readonly string[]): UsageError {
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    const option = /'([^']+)'/.exec(message)?.[1] ?? message;
    return new UsageError(`Unknown option ${option}: run appframe --help for the options`);
  }
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    const word = /'([^']*)'/.exec(message)?.[1] ?? message;
    return new UsageError(`Unexpected argument ${JSON.stringify(word)}: every setting is an option (for example --url ${word}); run appframe --help`);
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    const option = /'--([a-z][a-z-]*)/.exec(message)?.[1];
    const value = option === undefined ? undefined : valueNames[option];
    // node:util's text is about its own syntax; what the user lacks is the option's value.
    if (value !== undefined) {
      const next = args?.[args.findIndex((a) => a === `--${option}`) + 1];
      const why = next === undefined ? 'nothing follows it' : `the next argument, ${JSON.stringify(next)}, starts with a dash and is not taken for one`;
      return new UsageError(`--${option} needs a value, but ${why}: give --${option} ${value} (a value that starts with a dash as --${option}=VALUE)`);
    }
  }
  // A string option without its value, or a boolean one given a value.
  return new UsageError(`${message.replace(/\s+$/, '')}: run appframe --help for the options`);
}

/** A --url value checked as the app can start on it; `hint` says what to give instead. */
export function siteUrl(text: string, hint = 'give a full address such as --url http://localhost:5173/'): string {
  if (text.trim() === '') throw new UsageError(`--url was given an empty address: ${hint}`);
  let scheme: string;
  try {
    scheme = parseUri(text).scheme.toLowerCase();
  } catch (error) {
    throw new UsageError(`--url ${JSON.stringify(text)} is not an address that parses (${(error as Error).message}): ${hint}`);
  }
  if (scheme !== 'http' && scheme !== 'https') {
    const guess = /^[a-z0-9.-]+:\d+/i.test(text) ? ` (did you mean http://${text}?)` : '';
    throw new UsageError(`--url ${JSON.stringify(text)} is not an http or https address${guess}: ${hint}`);
  }
  return text;
}

function cameraPicture(text: string, cwd: string): string {
  try {
    // Read and checked (a PNG converted) here, so a bad picture ends the command before anything starts.
    const work = mkdtempSync(join(tmpdir(), 'appframe-camera-check-'));
    try {
      cameraClip(resolve(cwd, text), work);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  } catch (error) {
    if (error instanceof CameraPictureUnusable) throw new UsageError(`--camera: ${error.message}`);
    throw error;
  }
  return resolve(cwd, text);
}

function checkedDevice(name: string): { readonly name: string; readonly layout: PhoneLayout } {
  try {
    return { name, layout: phoneLayout(name) };
  } catch (error) {
    if (error instanceof UnknownDevice) throw new UsageError(error.message);
    throw error;
  }
}

function portNumber(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port takes a port number from 1 to 65535 (or 0 for any free port), not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

/** The folder's .env text, or null when `optional` and the folder has none. */
export function folderEnv(folder: string, optional: boolean): string | null {
  const path = resolve(folder, '.env');
  let text: string;
  try {
    text = new TextDecoder('utf-8').decode(readFileSync(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (optional && code === 'ENOENT') return null;
    throw new UsageError(
      code === 'ENOENT'
        ? `The assets folder has no .env: expected ${path} with APP_URL and APP_NAME lines (or give --url and --name)`
        : `Could not read ${path}: ${(error as Error).message}`,
    );
  }
  if (text.length === 0 && !optional) {
    throw new UsageError(`${path} is empty: write APP_URL=… and APP_NAME=… lines in it (or give --url and --name)`);
  }
  return text;
}

/** An --assets value: a folder that is there and holds something (absolute). */
export function assetsFolder(text: string, cwd: string): string {
  const folder = resolve(cwd, text);
  let isDirectory: boolean;
  try {
    isDirectory = statSync(folder).isDirectory();
  } catch {
    throw new UsageError(`--assets ${JSON.stringify(text)}: there is no folder at ${folder}; give the folder that holds your site's .env`);
  }
  if (!isDirectory) throw new UsageError(`--assets ${JSON.stringify(text)}: ${folder} is a file, not a folder; give the folder that holds your site's .env`);
  if (readdirSync(folder).length === 0) throw new UsageError(`--assets ${JSON.stringify(text)}: the folder ${folder} is empty; put your site's .env (and its files) in it`);
  return folder;
}

/** `.env` text with the --url/--name values over the base's own, each written so that it reads back unchanged. */
export function overriddenEnv(overrides: ReadonlyMap<string, string>, base: string | null): string {
  try {
    return envText(overrides, base);
  } catch (error) {
    if (error instanceof EnvValueNotWritable) throw new UsageError(`--${error.key === 'APP_URL' ? 'url' : 'name'}: ${error.message}`);
    throw error;
  }
}

const subcommandOptions = {
  'install-deps': { test: { type: 'boolean' }, 'dry-run': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  doctor: { help: { type: 'boolean', short: 'h' } },
} as const;

type Subcommand = keyof typeof subcommandOptions;

function subcommand(name: Subcommand, args: readonly string[]): CommandLine {
  let values: { test?: boolean; 'dry-run'?: boolean; help?: boolean };
  try {
    // Every option of a subcommand is a flag.
    values = parseArgs({ args: [...args], options: subcommandOptions[name], allowPositionals: false, strict: true }).values as typeof values;
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
      const word = /'([^']*)'/.exec((error as Error).message)?.[1] ?? '';
      throw new UsageError(`Unexpected argument ${JSON.stringify(word)}: appframe ${name} takes options only; run appframe ${name} --help`);
    }
    throw new UsageError(parseError(error).message.replace('run appframe --help', `run appframe ${name} --help`));
  }
  if (values.help) return { kind: 'help' };
  if (name === 'doctor') return { kind: 'doctor' };
  return { kind: 'install-deps', tests: values.test ?? false, dryRun: values['dry-run'] ?? false };
}

/**
 * Reads the command's arguments. Relative paths resolve against `cwd`. Everything that can
 * be checked without starting anything is checked here, so bad input ends the command
 * before Chromium starts.
 */
export function parseCommandLine(args: readonly string[], cwd: string): CommandLine {
  const first = args[0];
  if (first !== undefined && Object.hasOwn(subcommandOptions, first)) return subcommand(first as Subcommand, args.slice(1));
  const config = { args: [...args], options, allowPositionals: false, strict: true, tokens: true } as const;
  let parsed: ReturnType<typeof parseArgs<typeof config>>;
  try {
    parsed = parseArgs(config);
  } catch (error) {
    throw parseError(error, args);
  }
  const { values, tokens } = parsed;
  if (values.help) return { kind: 'help' };
  if (values.version) return { kind: 'version' };
  const devices = values.device ?? [];
  if (devices.includes('list')) return { kind: 'devices' };
  if (devices.length > 1) {
    // The rest is checked as one phone's would be, so that bad input ends here, not in each phone.
    const without = (names: readonly string[]) =>
      args.filter((_, i) => !tokens.some((t) => t.kind === 'option' && names.includes(t.name) && (i === t.index || (t.inlineValue === false && t.value !== undefined && i === t.index + 1))));
    const one = parseCommandLine([...without(['device', 'port']), '--device', devices[0]!], cwd) as RunPlan;
    for (const name of devices) checkedDevice(name);
    if (new Set(devices).size !== devices.length) throw new UsageError(`--device ${JSON.stringify(devices.find((d, i) => devices.indexOf(d) !== i))} is given twice: give each phone once`);
    // Each phone keeps a profile of its own: two Chromiums cannot share one.
    return { kind: 'phones', devices, shared: without(['device', 'port', 'profile', 'fresh-profile', 'headless', 'headed']), port: values.port === undefined ? 0 : portNumber(values.port), headless: one.headless, profile: one.profile, chromium: one.chromium };
  }

  if (values.headless && values.headed) throw new UsageError('--headless and --headed contradict each other: give one of them');
  if (values.profile !== undefined && values['fresh-profile']) throw new UsageError('--profile and --fresh-profile contradict each other: give one of them');
  const biometrics = values.biometrics ?? 'auto';
  if (!(biometricsChoices as readonly string[]).includes(biometrics)) {
    throw new UsageError(`--biometrics takes auto, fprintd or simulated, not ${JSON.stringify(biometrics)}`);
  }
  const port = values.port === undefined ? 0 : portNumber(values.port);
  const network = values.network ?? 'online';
  if (network !== 'online' && network !== 'slow-3g' && network !== 'offline') {
    throw new UsageError(`--network takes online, slow-3g or offline, not ${JSON.stringify(network)}`);
  }
  const navigationBar = values['navigation-bar'] ?? 'gesture';
  if (navigationBar !== 'gesture' && navigationBar !== 'buttons') {
    throw new UsageError(`--navigation-bar takes gesture (the handle) or buttons (three buttons), not ${JSON.stringify(navigationBar)}`);
  }
  const device: RunPlan['device'] = devices[0] === undefined ? null : checkedDevice(devices[0]);
  const pageConsole = values.console ?? 'errors';
  if (!(pageConsoleLevels as readonly string[]).includes(pageConsole)) {
    throw new UsageError(`--console takes all, errors (errors and warnings, the default) or none, not ${JSON.stringify(pageConsole)}`);
  }
  const phoneSetting = (check: (value: unknown) => string, value: string | undefined, option: string, example: string): string | undefined => {
    if (value === undefined) return undefined;
    try {
      return check(value);
    } catch {
      throw new UsageError(`--${option} takes ${example}, not ${JSON.stringify(value)}`);
    }
  };
  const locale = phoneSetting(checkedLocale, values.locale, 'locale', "a language tag such as de-DE or en-GB");
  const timezone = phoneSetting(checkedTimezone, values.timezone, 'timezone', 'an IANA time zone such as Europe/Berlin or America/New_York');

  const overrides = new Map<string, string>();
  if (values.url !== undefined) overrides.set('APP_URL', siteUrl(values.url));
  if (values.name !== undefined) overrides.set('APP_NAME', values.name);
  const assets = values.assets === undefined ? null : assetsFolder(values.assets, cwd);
  let env: string | null = null;
  if (assets !== null) {
    const base = folderEnv(assets, overrides.size > 0);
    if (overrides.size > 0) env = overriddenEnv(overrides, base);
  } else if (overrides.size > 0) {
    // The packaged .env describes the demo; a site given by flags starts from nothing.
    env = overriddenEnv(overrides, null);
  }
  if (values.profile === '') throw new UsageError('--profile was given an empty path: give a folder, or --fresh-profile for none');

  return {
    kind: 'run',
    assets,
    env,
    device,
    orientation: values.landscape ? 'landscape' : null,
    camera: values.camera === undefined ? null : cameraPicture(values.camera, cwd),
    navigationBar,
    dark: values.dark ?? false,
    network,
    port,
    inspect: values.inspect ?? false,
    headless: values.headless ? true : values.headed ? false : null,
    biometrics: biometrics as BiometricsChoice,
    profile: values['fresh-profile'] ? null : values.profile === undefined ? undefined : resolve(cwd, values.profile),
    chromium: values.chromium === undefined ? undefined : resolve(cwd, values.chromium),
    appId: values['app-id'],
    console: pageConsole as PageConsoleLevel,
    locale,
    timezone,
  };
}
