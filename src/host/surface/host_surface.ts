import type { ToastSurface } from '../desktop/toast.ts';
import type { ScriptDialog } from '../dialogs/app_dialogs.ts';
import type { DialogSurface } from '../dialogs/dialog_surface.ts';
import { allSurfaces } from './all_surfaces.ts';
import type { AppSurface } from './app_surface.ts';

/** The app host's options that name a surface: the one surface, and the single parts it had before. */
export interface SurfaceOptions {
  readonly surface?: AppSurface;
  readonly toastSurface?: ToastSurface;
  readonly dialogSurface?: DialogSurface;
  readonly onDialog?: (dialog: ScriptDialog) => void;
  readonly onTitle?: (title: string) => void;
}

/**
 * The one surface an app host shows its app on: its phone screen's, when it keeps one, with
 * the surface it was given; a toast or dialog surface given on its own takes the place of
 * theirs, and `onTitle` and `onDialog` are told besides.
 */
export function hostSurface(options: SurfaceOptions, screen: AppSurface | null): AppSurface {
  const shown = allSurfaces([...(screen ? [screen] : []), ...(options.surface ? [options.surface] : [])]);
  const { onTitle, onDialog } = options;
  const title = shown.title;
  const opened = shown.dialogOpened;
  const toast = options.toastSurface ?? shown.toast;
  const dialog = options.dialogSurface ?? shown.dialog;
  // Every part the surfaces have goes through; the older options add to or replace theirs.
  const { title: _title, toast: _toast, dialog: _dialog, dialogOpened: _opened, ...rest } = shown;
  return {
    ...rest,
    ...(title || onTitle
      ? {
          title: (text: string) => {
            title?.(text);
            onTitle?.(text);
          },
        }
      : {}),
    ...(toast ? { toast } : {}),
    ...(dialog ? { dialog } : {}),
    ...(opened || onDialog
      ? {
          dialogOpened: (d: ScriptDialog) => {
            opened?.(d);
            onDialog?.(d);
          },
        }
      : {}),
  };
}
