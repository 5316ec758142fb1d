// What the host tells a user at start, in lines they can act on. The core's rules stay as
// they are; these lines only say what the rules are about to do with their configuration.
import { ConfigFileEmpty, ConfigFileMissing } from '../config/app_config.ts';
import { errorText } from '../platform/platform_exception.ts';
import { parseOrNull } from '../platform/uri.ts';
import { defaultStartAddress } from '../screen/web_view_page.ts';
import type { StartPageOutcome } from './start_page.ts';
import { AppframeError } from '../platform/appframe_error.ts';

/** The start page did not load: Chromium shows its error page instead of the site. */
export class StartPageFailed extends AppframeError {
  override readonly name = 'StartPageFailed';
  constructor(
    readonly url: string,
    readonly networkError: string,
  ) {
    super(
      `The start page ${url} should have loaded, but Chromium answered ${networkError}: is the site's server running at that address? ` +
        '(allowStartPageError: true keeps the app on Chromium\'s error page instead)',
    );
  }
}

/** Where the `.env` came from, for lines that name it. */
export type EnvSource = { readonly path: string } | { readonly text: true };

function envName(source: EnvSource): string {
  return 'path' in source ? source.path : 'the .env text given to the app';
}

/** A start-up failure's text, naming the `.env` file for the two errors that are about it. */
export function startupErrorText(error: unknown, source: EnvSource): string {
  if (error instanceof ConfigFileMissing) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
    return `ConfigFileMissing: ${envName(source)} could not be read${cause}; the app needs a .env there (APP_NAME=… and APP_URL=…)`;
  }
  if (error instanceof ConfigFileEmpty) {
    return `ConfigFileEmpty: ${envName(source)} is empty; write at least APP_URL=<your site's address> in it`;
  }
  return errorText(error);
}

/** Warnings about the configuration itself, one line each, before the start page loads. */
export function configWarnings(entries: ReadonlyMap<string, string>, source: EnvSource): string[] {
  const configured = entries.get('APP_URL');
  if (configured === undefined) {
    return [`${envName(source)} has no APP_URL: the built-in demo ${defaultStartAddress} is shown; add APP_URL=<your site's address> to show your site`];
  }
  const parsed = parseOrNull(configured);
  const text = parsed?.toString();
  // Only a parsed form that no longer begins with the text as configured changes what
  // stays: APP_URL=http://shop.example is written http://shop.example/, and its site's
  // addresses still begin with what was configured.
  if (configured !== '' && text !== undefined && text !== configured && !text.startsWith(configured)) {
    return [
      `APP_URL=${configured} is written differently from its parsed form ${text}, which the site's own addresses are compared in: ` +
        `links of the site will be handed to other apps; write it as APP_URL=${text}`,
    ];
  }
  return [];
}

/** One line about the start page's load when it did not show the site, or null. */
export function startPageLine(outcome: StartPageOutcome): string | null {
  if (outcome.refused !== null) {
    // A host name and path without a scheme is the usual slip; say what it should be.
    const example = /^[\w-]+(\.[\w-]+)+(\/\S*)?$/.test(outcome.requested) ? `https://${outcome.requested}` : 'https://shop.example/';
    return `APP_URL=${outcome.requested} is not an address Chromium can open (${outcome.refused}): an empty page is shown; set APP_URL to the site's full address with its scheme, for example APP_URL=${example}`;
  }
  if (outcome.redirectCancelled !== null) {
    return (
      `The start page ${outcome.requested} redirected to ${outcome.redirectCancelled}, which is outside APP_URL, so the navigation rules cancelled it and the view stays empty: ` +
      `set APP_URL to the redirect's target, for example APP_URL=${outcome.redirectCancelled}`
    );
  }
  if (outcome.networkError !== null) {
    return `The start page ${outcome.requested} did not load: ${outcome.networkError}; Chromium's error page is shown`;
  }
  return null;
}
