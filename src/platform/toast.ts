export type ToastLength = 'short' | 'long';
export type ToastGravity = 'top' | 'center' | 'bottom';

export interface ToastRequest {
  readonly text: string;
  readonly length: ToastLength;
  readonly gravity: ToastGravity;
  /** How long the toast stays, in seconds, where the service honours it. */
  readonly timeInSeconds: number;
  readonly fontSize: number;
  /** null leaves the service's default. */
  readonly backgroundColor: string | null;
  readonly textColor: string | null;
  readonly font: string | null;
}

/** The platform's toast service. */
export interface Toast {
  /** Shows a short message over the screen; resolves with whether it was shown. */
  show(request: ToastRequest): Promise<boolean>;
}
