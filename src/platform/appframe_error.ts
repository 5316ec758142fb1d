/**
 * What every error of appframe's own is, so that a caller can catch them all at once
 * (`error instanceof AppframeError`) and still tell each by its class and `name`. It adds
 * nothing else: each keeps its own message, fields and text form.
 */
export class AppframeError extends Error {
  override readonly name: string = 'AppframeError';
}
