import type { Page } from 'playwright-core';
import { errorText } from '../../../platform/platform_exception.ts';
import { dialogKinds, type DialogClosing, type DialogHandler, type DialogKind, type PageDialog } from '../../dialogs/page_dialog.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

export interface ScriptDialogsOptions {
  /** Who answers each dialog; absent, each is answered at once as Playwright does unattended. */
  readonly onDialog?: DialogHandler;
  readonly log: (line: string) => void;
}

/** With nobody to ask: Cancel, except that a page being left is let go, as Playwright does unattended. */
export const unattendedAnswer = (kind: DialogKind): boolean => kind === 'beforeunload';

interface Listened {
  listeners(event: string): readonly unknown[];
}

interface Opening {
  url: string;
  message: string;
  type: string;
  defaultPrompt?: string;
}

interface Open {
  readonly settle: (closing: DialogClosing | null) => void;
  readonly kind: DialogKind;
}

/**
 * Every script dialog of the web view's page and its frames. While one is open the page's
 * script is stopped, and so is everything that waits on its renderer: the screen's frames,
 * input, and the host's own evaluations. Chromium shows nothing for a page driven over
 * the protocol, so a dialog that the app does not answer freezes the view for good.
 */
export class ScriptDialogs implements TargetFeature {
  readonly #o: ScriptDialogsOptions;
  readonly #open = new Map<string, Open>();
  #playwrightListens: () => boolean = () => false;
  #ended = false;

  constructor(options: ScriptDialogsOptions) {
    this.#o = options;
  }

  async attach(target: TargetSession): Promise<void> {
    // A frame in a process of its own reports its dialogs on its own session.
    if (target.role === 'popup') return;
    const { session } = target;
    session.on('Page.javascriptDialogOpening', (p: Opening) => this.#opening(target, p));
    session.on('Page.javascriptDialogClosed', (p: { result: boolean; userInput: string }) => {
      const open = this.#open.get(session.id);
      if (open === undefined) return;
      this.#open.delete(session.id);
      open.settle({ accepted: p.result, text: open.kind === 'prompt' && p.result ? p.userInput : null });
    });
  }

  /**
   * Playwright's client dismisses a dialog itself when its page has no `dialog` listener,
   * and its server does when the client listens nowhere. This listener keeps both from
   * answering, so that the app does; a test's own listener still sees every dialog, and
   * is left to answer it, as under Playwright.
   */
  leaveToApp(page: Page): void {
    const ours = (): void => undefined;
    page.on('dialog', ours);
    // Playwright's client objects are event emitters at run time, though its types leave that out.
    const emitter = page as unknown as Listened;
    const context = page.context() as unknown as Listened;
    this.#playwrightListens = () => emitter.listeners('dialog').some((l) => l !== ours) || context.listeners('dialog').length > 0;
  }

  /** The view has ended: dialogs still open are closed with it. */
  end(): void {
    this.#ended = true;
    for (const open of this.#open.values()) open.settle(null);
    this.#open.clear();
  }

  #opening(target: TargetSession, p: Opening): void {
    if (this.#ended) return;
    const kind = dialogKinds.find((k) => k === p.type);
    const { session } = target;
    if (kind === undefined) {
      this.#o.log(`A script dialog of an unknown kind ${JSON.stringify(p.type)} was dismissed: the app knows ${dialogKinds.join(', ')}`);
      void session.send('Page.handleJavaScriptDialog', { accept: false }).catch((error) => this.#o.log(`Dismissing it failed: ${errorText(error)}`));
      return;
    }
    let settle!: (closing: DialogClosing | null) => void;
    const closed = new Promise<DialogClosing | null>((resolve) => (settle = resolve));
    // One renderer shows one dialog at a time; a newer one on the same session replaces a
    // record whose close was never reported.
    this.#open.get(session.id)?.settle(null);
    this.#open.set(session.id, { settle, kind });
    const dialog: PageDialog = {
      kind,
      message: p.message,
      defaultText: p.defaultPrompt ?? '',
      url: p.url,
      answeredBy: this.#playwrightListens() ? 'playwright' : null,
      answer: async (accept, text) => {
        await session.send('Page.handleJavaScriptDialog', kind === 'prompt' && accept ? { accept, promptText: text ?? p.defaultPrompt ?? '' } : { accept });
      },
      closed,
    };
    if (this.#o.onDialog) {
      this.#o.onDialog(dialog);
      return;
    }
    if (dialog.answeredBy === null) {
      dialog.answer(unattendedAnswer(kind)).catch((error) => this.#o.log(`The page's ${kind} could not be answered: ${errorText(error)}`));
    }
  }
}
