import type { AppFrame, Toolkit } from '../../platform/toolkit.ts';
import { type RenderedWidget, ScreenRunner, type Surface } from './screen_runner.ts';

/** The title of the top bar in a rendered tree, if it has one. */
export function topBarTitle(tree: RenderedWidget): string | null {
  if (tree.kind !== 'pageFrame' || tree.topBar.kind !== 'topBar') return null;
  return tree.topBar.title.kind === 'text' ? tree.topBar.title.text : null;
}

export interface DesktopSurfaceOptions {
  /** Called with the top bar's title whenever a build changes it. */
  readonly onTitle?: (title: string) => void;
  /** Where a failed build is shown. */
  readonly onBuildError?: (error: unknown) => void;
}

/**
 * The desktop's drawing surface. The web view draws itself (it is the Chromium page);
 * what is left for the surface is the top bar, which it hands to the host's window or
 * terminal.
 */
export class DesktopSurface implements Surface {
  readonly #options: DesktopSurfaceOptions;
  #title: string | null = null;

  constructor(options: DesktopSurfaceOptions = {}) {
    this.#options = options;
  }

  get title(): string | null {
    return this.#title;
  }

  render(_frame: AppFrame, tree: RenderedWidget): void {
    const title = topBarTitle(tree);
    if (title !== null && title !== this.#title) {
      this.#title = title;
      this.#options.onTitle?.(title);
    }
  }

  renderError(_frame: AppFrame, error: unknown): void {
    this.#options.onBuildError?.(error);
  }
}

export class DesktopToolkit implements Toolkit {
  readonly surface: DesktopSurface;
  // Held so the running screen lives as long as the toolkit.
  #runner: ScreenRunner | null = null;

  constructor(surface: DesktopSurface) {
    this.surface = surface;
  }

  ensureInitialized(): void {
    // Nothing to ready on the desktop: assets and services work before any frame.
  }

  runApp(app: AppFrame): void {
    this.#runner = new ScreenRunner(app, this.surface);
  }
}
