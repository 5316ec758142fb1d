import type { DialogSheet, DialogSurface } from '../dialogs/dialog_surface.ts';
import type { ToastSurface } from '../desktop/toast.ts';
import type { AppSurface } from './app_surface.ts';
import { EitherPromptSurface } from './either_prompt_surface.ts';

/**
 * One dialog shown on several surfaces at once: the first answer from any of them counts,
 * and every sheet is taken down when the dialog closes.
 */
export class EitherDialogSurface implements DialogSurface {
  readonly #surfaces: readonly DialogSurface[];

  constructor(surfaces: readonly DialogSurface[]) {
    this.#surfaces = surfaces;
  }

  show(...[view, onAnswer]: Parameters<DialogSurface['show']>): DialogSheet {
    let answered = false;
    let closed = false;
    const sheets = this.#surfaces.map((surface) =>
      surface.show(view, (accept, text) => {
        if (answered || closed) return;
        answered = true;
        onAnswer(accept, text);
      }),
    );
    return {
      close: () => {
        if (closed) return;
        closed = true;
        for (const sheet of sheets) sheet.close();
      },
    };
  }
}

function bothToasts(toasts: readonly ToastSurface[]): ToastSurface {
  // Every surface is asked; the first failure is the one reported, after all have been.
  return async (request) => {
    const outcomes = await Promise.allSettled(toasts.map(async (toast) => toast(request)));
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  };
}

function only<T>(parts: readonly T[], many: (parts: readonly T[]) => T): T | undefined {
  return parts.length === 0 ? undefined : parts.length === 1 ? parts[0] : many(parts);
}

/** A surface's parts: its own properties and its class's, for a surface may be either. */
function partNames(surface: AppSurface): string[] {
  const names: string[] = [];
  for (let o: object | null = surface; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o) as object | null) {
    names.push(...Object.getOwnPropertyNames(o).filter((name) => name !== 'constructor'));
  }
  return names;
}

/** The parts that take a person's answer or a request's outcome; every other part only tells, and goes to every surface. */
type Shown = 'toast' | 'prompt' | 'dialog';

/**
 * Several surfaces as one: each part goes to every surface that has it, and a prompt or a
 * dialog is answered on whichever of them a person answers first. A part that only tells
 * (the title, a dialog opened, and any such part to come) is told to each in turn.
 */
export function allSurfaces(surfaces: readonly AppSurface[]): AppSurface {
  const told: Record<string, (value: unknown) => void> = {};
  for (const name of new Set(surfaces.flatMap(partNames))) {
    if (name === 'toast' || name === 'prompt' || name === 'dialog') continue;
    const tells = surfaces.flatMap((s) => {
      const tell = (s as Record<string, unknown>)[name];
      return typeof tell === 'function' ? [(tell as (value: unknown) => void).bind(s)] : [];
    });
    if (tells.length === 1) told[name] = tells[0]!;
    else if (tells.length > 1) told[name] = (value) => tells.forEach((tell) => tell(value));
  }
  const toast = only(
    surfaces.flatMap((s) => (s.toast ? [s.toast] : [])),
    bothToasts,
  );
  const prompt = only(
    surfaces.flatMap((s) => (s.prompt ? [s.prompt] : [])),
    (prompts) => new EitherPromptSurface(prompts),
  );
  const dialog = only(
    surfaces.flatMap((s) => (s.dialog ? [s.dialog] : [])),
    (dialogs) => new EitherDialogSurface(dialogs),
  );
  const shown: Pick<AppSurface, Shown> = {
    ...(toast ? { toast } : {}),
    ...(prompt ? { prompt } : {}),
    ...(dialog ? { dialog } : {}),
  };
  return { ...(told as Omit<AppSurface, Shown>), ...shown };
}
