import { TerminalPromptSurface, type TerminalPromptOptions } from '../desktop/biometrics/terminal_prompt.ts';
import type { AppSurface } from './app_surface.ts';
import { sayDialogs } from './terminal_dialog_lines.ts';

export interface TerminalSurfaceOptions {
  /** Writes one line of the command's output. */
  readonly say: (line: string) => void;
  /** The phone screen the dialogs are answered on: its address, and how many watch it now. */
  readonly screen: { readonly url: string; readonly viewers: number };
  /** The terminal's prompt: its streams, and where else the prompt can be answered. */
  readonly prompt?: TerminalPromptOptions;
}

/**
 * The command's terminal as a surface: the title and each dialog as lines, and the prompt
 * as lines that take an answer typed at the terminal. Toasts have their console line already.
 */
export function terminalSurface(options: TerminalSurfaceOptions): AppSurface {
  return {
    title: (title) => options.say(`top bar: ${title}`),
    prompt: new TerminalPromptSurface(options.prompt ?? {}),
    dialogOpened: sayDialogs(options.say, options.screen),
  };
}
