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

/**
 * Several surfaces as one: each part goes to every surface that has it, and a prompt or a
 * dialog is answered on whichever of them a person answers first.
 */
export function allSurfaces(surfaces: readonly AppSurface[]): AppSurface {
  if (surfaces.length === 1) return surfaces[0]!;
  const titles = surfaces.flatMap((s) => (s.title ? [s.title] : []));
  const opened = surfaces.flatMap((s) => (s.dialogOpened ? [s.dialogOpened] : []));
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
  return {
    ...(titles.length > 0 ? { title: (title: string) => titles.forEach((show) => show(title)) } : {}),
    ...(toast ? { toast } : {}),
    ...(prompt ? { prompt } : {}),
    ...(dialog ? { dialog } : {}),
    ...(opened.length > 0 ? { dialogOpened: (d: Parameters<NonNullable<AppSurface['dialogOpened']>>[0]) => opened.forEach((tell) => tell(d)) } : {}),
  };
}
