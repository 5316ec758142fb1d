/**
 * What the page-side guard reports. `stopped`: an address the guard cancelled itself, for
 * the host to put to the navigation hook. `started`: a web navigation of the guard's
 * document that goes on to the engine, told before the engine asks about its request.
 * `input`: a tap, click or key that gives activation reached the document.
 */
export type GuardReport = NavigationReport | InputReport;

export interface NavigationReport {
  readonly kind: 'stopped' | 'started';
  /** The address as the page resolved it. */
  readonly url: string;
  /** Whether the document had transient user activation when the navigation began, as the engine keeps it. */
  readonly activation: boolean;
  /**
   * When the latest input that gives activation reached this document (ms since the epoch,
   * as `performance.timeOrigin + event.timeStamp`), while its activation lasts; null when
   * none did. The host tells activations apart by it, to spend each on one address, and
   * ties each to the frame that got its input.
   */
  readonly since: number | null;
}

export interface InputReport {
  readonly kind: 'input';
  /** When it came, as `since` above. */
  readonly since: number;
}

/**
 * Schemes Chromium handles itself. Any other address would be handed to the desktop's
 * opener, or would raise Chromium's protocol prompt.
 */
export const webSchemes: readonly string[] = ['http:', 'https:', 'about:', 'blob:', 'data:', 'javascript:', 'file:', 'filesystem:', 'chrome:', 'chrome-error:', 'chrome-extension:', 'devtools:', 'ws:', 'wss:'];

/**
 * Schemes whose documents are made without a request, so the engine never pauses them and
 * the navigation hook would not hear of them: the guard stops them in the main frame.
 * Frames inside the site's page may still show them (`about:srcdoc`, a `blob:` frame).
 */
export const localDocumentSchemes: readonly string[] = ['about:', 'blob:', 'data:', 'filesystem:'];

function schemeOf(url: string): string | null {
  const colon = url.indexOf(':');
  return colon <= 0 ? null : url.slice(0, colon + 1).toLowerCase();
}

export function isNonWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !webSchemes.includes(scheme);
}

export function isLocalDocumentAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && localDocumentSchemes.includes(scheme);
}

/**
 * Chromium's transient activation lasts this long after the tap, click or key that gave
 * it (kActivationLifespan).
 */
export const activationLifespanMs = 5000;
