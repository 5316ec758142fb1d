import type { PromptAnswer, PromptHandle, PromptSurface, PromptView, SurfaceEvent } from '../desktop/biometrics/prompt_surface.ts';
import type { PromptShown, ServerMessage } from './simulator_messages.ts';

interface OpenPrompt {
  shown: PromptShown;
  readonly onEvent: (event: SurfaceEvent) => void;
}

/**
 * The biometric prompt as a bottom sheet on the simulator page. It never reports the
 * prompt unanswerable when no page is open: somebody may open one at any time, and the
 * sheet is sent to every page that connects while the prompt is open.
 */
export class SimulatorPromptSurface implements PromptSurface {
  readonly #broadcast: (message: ServerMessage) => void;
  readonly #open = new Map<number, OpenPrompt>();
  #nextId = 1;

  constructor(broadcast: (message: ServerMessage) => void) {
    this.#broadcast = broadcast;
  }

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    const id = this.#nextId++;
    const prompt: OpenPrompt = { shown: { id, view, status: null }, onEvent };
    this.#open.set(id, prompt);
    this.#broadcast({ type: 'prompt', ...prompt.shown });
    return {
      update: (text) => {
        if (!this.#open.has(id)) return;
        prompt.shown = { ...prompt.shown, status: text };
        this.#broadcast({ type: 'promptStatus', id, text });
      },
      close: () => {
        if (this.#open.delete(id)) this.#broadcast({ type: 'promptClose', id });
      },
    };
  }

  /** What a page that connects now must be shown: the open prompts, oldest first. */
  greeting(): ServerMessage[] {
    return [...this.#open.values()].map(({ shown }) => ({ type: 'prompt', ...shown }));
  }

  /** An answer a page sent; one for a prompt that has closed meanwhile is dropped. */
  answer(id: number, answer: PromptAnswer): void {
    const prompt = this.#open.get(id);
    if (prompt === undefined || !prompt.shown.view.accepts.includes(answer)) return;
    prompt.onEvent({ kind: 'answer', answer });
  }

  /** Takes down every open sheet; the prompts themselves stay open for their other surfaces. */
  clear(): void {
    for (const id of this.#open.keys()) this.#broadcast({ type: 'promptClose', id });
    this.#open.clear();
  }
}
