import type { PromptSurface } from '../desktop/biometrics/prompt_surface.ts';
import type { ToastSurface } from '../desktop/toast.ts';
import type { ScriptDialog } from '../dialogs/app_dialogs.ts';
import type { DialogSurface } from '../dialogs/dialog_surface.ts';

/**
 * What the app shows around its page, wherever it is presented: the top bar's title, the
 * toasts, the biometric prompt and the page's script dialogs. The phone screen, the
 * terminal and the installed app's desktop are each one; a part a presentation has no
 * place for is left out, and the host shows that part nowhere on it.
 *
 * The host hands its app one surface; `allSurfaces` makes several into one, so that one
 * app is shown on the phone screen and told in the terminal at once.
 */
export interface AppSurface {
  /** The top bar's title, each time it changes. */
  readonly title?: (title: string) => void;
  /** Shows a toast beside its console line; resolves once the toast is on its way. */
  readonly toast?: ToastSurface;
  /** Shows the biometric prompt, and takes the answers it accepts. */
  readonly prompt?: PromptSurface;
  /** Shows a script dialog to a person, who answers it with OK (and a prompt's text) or Cancel. */
  readonly dialog?: DialogSurface;
  /** Told of each script dialog as it opens, answered here or not (the terminal's lines). */
  readonly dialogOpened?: (dialog: ScriptDialog) => void;
}
