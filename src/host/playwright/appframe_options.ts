import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { envText } from '../cli/env_text.ts';
import type { LaunchAppOptions } from '../harness.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/**
 * The fixture's `appframe` option: launchApp's options, plus `url` and `name`, which mean
 * what the `appframe` command's `--url` and `--name` mean: `APP_URL` and `APP_NAME`,
 * written as `.env` text that the app reads back exactly.
 */
export interface AppframeOptions extends LaunchAppOptions {
  /** The site's address, as `APP_URL`. */
  readonly url?: string;
  /** The top bar's title, as `APP_NAME`. */
  readonly name?: string;
}

export class AppframeOptionsInvalid extends AppframeError {
  override readonly name = 'AppframeOptionsInvalid';
  constructor(problem: string, remedy: string) {
    super(`test.use({ appframe }) ${problem}: ${remedy}`);
  }
}

function text(key: 'url' | 'name', value: unknown): string {
  if (typeof value !== 'string') {
    throw new AppframeOptionsInvalid(`expects ${key} to be a string, got ${typeof value}`, key === 'url' ? "give the site's address, e.g. url: 'http://127.0.0.1:5173/'" : "give the top bar's title");
  }
  // The app splits its .env at line feeds, so one inside a value would start a line of its own.
  if (value.includes('\n')) {
    throw new AppframeOptionsInvalid(`gives ${key} a line break (${JSON.stringify(value)})`, 'a .env value is one line: remove the line break');
  }
  return value;
}

/**
 * launchApp's options for the fixture's. As with the command, `url` and `name` override
 * the keys of a base `.env`: `env` when given, else the assets folder's own `.env` (which
 * may then be missing), else nothing.
 */
export function launchOptionsOf(options: AppframeOptions): LaunchAppOptions {
  const { url, name, ...rest } = options;
  if (url === undefined && name === undefined) return rest;
  const overrides = new Map<string, string>();
  if (name !== undefined) overrides.set('APP_NAME', text('name', name));
  if (url !== undefined) overrides.set('APP_URL', text('url', url));
  let base: string | null = rest.env ?? null;
  if (base === null && rest.assets !== undefined) {
    const file = join(resolve(rest.assets), '.env');
    base = existsSync(file) ? readFileSync(file, 'utf8') : null;
  }
  return { ...rest, env: envText(overrides, base) };
}
