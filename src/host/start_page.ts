/** How the web view's first load, of the initial request's address, went. */
export interface StartPageOutcome {
  /** The initial request's address, as the core asked for it. */
  readonly requested: string;
  /**
   * What the main frame was asked to show: the address itself, or about:blank when the
   * address is empty (no document) or Chromium refuses to open it.
   */
  readonly shown: string;
  /** Chromium's reason for refusing to open the address at all; null when it opened it. */
  readonly refused: string | null;
  /** The network error that ended the load (`net::ERR_…`); Chromium then shows its error page. */
  readonly networkError: string | null;
  /** Where a redirect of the start page led, when the navigation hook cancelled that hop. */
  readonly redirectCancelled: string | null;
}

/** The empty page a phone's web view shows for an address that is no document. */
export const blankPage = 'about:blank';
/**
 * The empty page an app window opens with before the start page: Chromium opens an app
 * window only for an address it would show as an app, which about:blank is not.
 */
export const appWindowBlankPage = 'data:text/html,';

// Page.navigate reports a load that was cancelled (by the navigation hook, or by the page
// starting another one) with this text; it is no network failure.
const abortedLoad = 'net::ERR_ABORTED';

/** The outcome of a start load that Chromium began, from Page.navigate's own answer. */
export function startOutcome(requested: string, errorText: string | undefined, redirectCancelled: string | null): StartPageOutcome {
  const failed = errorText !== undefined && errorText !== '' && errorText !== abortedLoad;
  return {
    requested,
    shown: requested,
    refused: null,
    networkError: failed ? errorText : null,
    redirectCancelled: errorText === abortedLoad ? redirectCancelled : null,
  };
}

/** The outcome when the address is shown as the empty page instead. */
export function blankOutcome(requested: string, refused: string | null): StartPageOutcome {
  return { requested, shown: blankPage, refused, networkError: null, redirectCancelled: null };
}

/**
 * Why the web view cannot open the address as a page of a site, or null when it can: a
 * start page is an http(s) address with a host, as WHATWG parses it (Chromium's own
 * parser). Anything else (a text with a space in its host, `javascript:`, `mailto:`, a
 * `data:` document) would hang the first load or hand the address to the desktop, so the
 * empty page is shown at once instead.
 */
export function notAWebAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'it is not a valid absolute URL';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return `its scheme ${parsed.protocol} is not http: or https:`;
  if (parsed.hostname === '') return 'it has no host';
  return null;
}
