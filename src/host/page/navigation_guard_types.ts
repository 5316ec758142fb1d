/**
 * What the page-side guard reports: each non-web address it stopped, and the start of
 * each web navigation of its document, so that the host knows which had user activation
 * when the request reaches it.
 */
export interface GuardReport {
  /** The address as the page resolved it. */
  readonly url: string;
  readonly gesture: boolean;
  /** A web navigation that goes on to the engine; absent, a non-web address the guard stopped. */
  readonly started?: true;
}

/**
 * Schemes Chromium handles itself. Any other address would be handed to the desktop's
 * opener, or would raise Chromium's protocol prompt.
 */
export const webSchemes: readonly string[] = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'filesystem:', 'chrome:', 'chrome-error:', 'chrome-extension:', 'devtools:', 'ws:', 'wss:'];

export function isNonWebAddress(url: string): boolean {
  const colon = url.indexOf(':');
  if (colon <= 0) return false;
  return !webSchemes.includes(url.slice(0, colon + 1).toLowerCase());
}
