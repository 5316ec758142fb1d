import type { LaunchAppOptions } from '../harness.ts';

/**
 * The fixture's `appframe` option: launchApp's options, plus `url` and `name` as
 * shorthands for a `.env` of `APP_URL` and `APP_NAME` (as the `appframe` command's
 * `--url` and `--name`).
 */
export interface AppframeOptions extends LaunchAppOptions {
  /** The site's address: stands for `.env` text `APP_URL=<url>`. */
  readonly url?: string;
  /** The top bar's title: stands for `APP_NAME=<name>` (with `url`). */
  readonly name?: string;
}

export class AppframeOptionsInvalid extends Error {
  override readonly name = 'AppframeOptionsInvalid';
  constructor(problem: string, remedy: string) {
    super(`test.use({ appframe }) ${problem}: ${remedy}`);
  }
}

/**
 * One `.env` value, quoted so the parser gives it back exactly: in apostrophes nothing
 * expands (a `$` or `#` in an address stays) and only `\'` is an escape. A line break
 * cannot be carried by any `.env` value.
 */
export function envValue(key: string, value: string): string {
  if (/[\r\n\u2028\u2029]/.test(value)) {
    throw new AppframeOptionsInvalid(`gives ${key} a value with a line break (${JSON.stringify(value)})`, 'a .env value is one line; remove the line break');
  }
  // An empty value needs no quotes: a quoted value has at least one character.
  return value === '' ? `${key}=` : `${key}='${value.replaceAll("'", "\\'")}'`;
}

export function launchOptionsOf(options: AppframeOptions): LaunchAppOptions {
  const { url, name, ...rest } = options;
  if (url === undefined && name === undefined) return rest;
  if (rest.env !== undefined) {
    throw new AppframeOptionsInvalid('gives both env and url/name', 'give the whole .env text in env, or url (and name) alone');
  }
  if (url !== undefined && typeof url !== 'string') {
    throw new AppframeOptionsInvalid(`expects url to be a string, got ${typeof url}`, "give the site's address, e.g. url: 'http://127.0.0.1:5173/'");
  }
  const lines = [...(name !== undefined ? [envValue('APP_NAME', name)] : []), ...(url !== undefined ? [envValue('APP_URL', url)] : [])];
  return { ...rest, env: `${lines.join('\n')}\n` };
}
