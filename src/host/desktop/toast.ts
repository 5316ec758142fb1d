import type { Toast, ToastRequest } from '../../platform/toast.ts';
import { BoundedLog } from './bounded_log.ts';
import { type LineOutput, markLines } from './marked_lines.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

/** Draws a toast on the host's window, when there is one. */
export type ToastSurface = (request: ToastRequest) => void | Promise<void>;

/** The host's window failed to show a toast; the console line was written all the same. */
export class ToastSurfaceFailed extends AppframeError {
  override readonly name = 'ToastSurfaceFailed';

  constructor(text: string, options: { cause: unknown }) {
    super(`Expected the window to show the toast "${text}", but it failed: ${String(options.cause)}`, options);
  }
}

export interface DesktopToastOptions {
  /** Where the "[toast]" line goes; null keeps toasts in memory only (tests). */
  readonly output?: LineOutput | null;
  /** The window's toast, where the host has a window. */
  readonly surface?: ToastSurface;
  /** How many toasts the record keeps. */
  readonly limit?: number;
}

/**
 * The toast service. A terminal has no overlay, so every toast is always one console
 * line, whatever else shows it: a headless run or a CI log still tells the user why
 * nothing happened. Length, position and colours only matter to the window.
 */
export class DesktopToast implements Toast {
  readonly record: BoundedLog<ToastRequest>;
  #output: LineOutput | null;
  #surface: ToastSurface | undefined;

  constructor(options: DesktopToastOptions = {}) {
    this.#output = options.output === undefined ? process.stdout : options.output;
    this.#surface = options.surface;
    this.record = new BoundedLog<ToastRequest>(options.limit);
  }

  async show(request: ToastRequest): Promise<boolean> {
    this.record.push(request);
    this.#output?.write(markLines('toast', request.text));
    if (this.#surface !== undefined) {
      try {
        await this.#surface(request);
      } catch (error) {
        throw new ToastSurfaceFailed(request.text, { cause: error });
      }
    }
    return true;
  }

  /** The toasts requested so far (the latest ones, within the limit). */
  get toasts(): ToastRequest[] {
    return this.record.entries;
  }
}
