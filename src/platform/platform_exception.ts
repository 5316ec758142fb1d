import { AppframeError } from './appframe_error.ts';

/**
 * A failure reported by a platform service. The core catches exactly this class
 * where it catches anything, so hosts must map their service errors onto it.
 */
export class PlatformException extends AppframeError {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details: unknown = null) {
    super(message);
    this.code = code;
    this.details = details;
  }

  /** The text form carries both the code and the message. */
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Text form of any thrown value, as the console and the bridge write it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Text form of the stack trace of a thrown value; empty when it has none. */
export function stackText(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return '';
}
