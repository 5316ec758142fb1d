import type { PromptHandle, PromptSurface, PromptView, SurfaceEvent } from '../desktop/biometrics/prompt_surface.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export class NoPromptSurfaces extends AppframeError {
  override readonly name = 'NoPromptSurfaces';
  constructor() {
    super('Expected at least one prompt surface to show prompts on, but got none');
  }
}

/**
 * One prompt shown on several surfaces at once, say the simulator page and the terminal:
 * the first answer from any of them counts. A prompt is unanswerable only when every
 * surface says so, since a surface that cannot take an answer (a terminal without
 * input) must not cancel a prompt that another one can still answer.
 */
export class EitherPromptSurface implements PromptSurface {
  readonly #surfaces: readonly PromptSurface[];

  constructor(surfaces: readonly PromptSurface[]) {
    if (surfaces.length === 0) throw new NoPromptSurfaces();
    this.#surfaces = surfaces;
  }

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    let closed = false;
    const unanswerable = new Map<number, string>();
    const handles = this.#surfaces.map((surface, index) =>
      surface.show(view, (event) => {
        if (closed) return;
        if (event.kind === 'answer') return onEvent(event);
        unanswerable.set(index, event.reason);
        if (unanswerable.size === this.#surfaces.length) {
          onEvent({ kind: 'unanswerable', reason: [...new Set(unanswerable.values())].join('; ') });
        }
      }),
    );
    return {
      update: (text) => {
        if (!closed) for (const handle of handles) handle.update(text);
      },
      close: () => {
        if (closed) return;
        closed = true;
        for (const handle of handles) handle.close();
      },
    };
  }
}
