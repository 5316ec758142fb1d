import type { OtherWebViewEventName, WebViewEventHandler } from '../../platform/web_view.ts';
import type { CdpSession } from './cdp.ts';

const dialogEvents: Readonly<Record<string, OtherWebViewEventName>> = {
  alert: 'onJsAlert',
  confirm: 'onJsConfirm',
  prompt: 'onJsPrompt',
  beforeunload: 'onJsBeforeUnload',
};

/**
 * Reports the engine's other events that cost nothing to notice. The core answers each
 * with no value, so the answer is only checked for being a failure.
 */
export class OtherEvents {
  readonly #onEvent: WebViewEventHandler;
  readonly #log: (line: string) => void;

  constructor(onEvent: WebViewEventHandler, log: (line: string) => void) {
    this.#onEvent = onEvent;
    this.#log = log;
  }

  report(name: OtherWebViewEventName): void {
    this.#onEvent({ kind: 'other', name }).then(
      (answer) => {
        if (answer.kind === 'failure') this.#log(`The ${name} report was answered with a failure: ${answer.code}: ${answer.message}`);
      },
      (error) => this.#log(`The ${name} report failed: ${(error as Error).message}`),
    );
  }

  /** The main page's session: loads, history, console, dialogs, windows. */
  watchPage(session: CdpSession, mainFrameId: string): void {
    session.on('Page.frameStartedLoading', (p: { frameId: string }) => {
      if (p.frameId === mainFrameId) this.report('onLoadStart');
    });
    session.on('Page.frameNavigated', (p: { frame: { id: string; parentId?: string; url: string } }) => {
      if (p.frame.parentId !== undefined) return;
      if (p.frame.url.startsWith('chrome-error:')) this.report('onReceivedError');
      this.report('onUpdateVisitedHistory');
    });
    session.on('Page.navigatedWithinDocument', (p: { frameId: string }) => {
      if (p.frameId === mainFrameId) this.report('onUpdateVisitedHistory');
    });
    session.on('Runtime.consoleAPICalled', () => this.report('onConsoleMessage'));
    session.on('Page.javascriptDialogOpening', (p: { type: string }) => {
      const name = dialogEvents[p.type];
      if (name) this.report(name);
    });
    session.on('Page.windowOpen', () => this.report('onCreateWindow'));
  }

  /** Title changes of the page target, seen through target discovery on the browser session. */
  watchTitle(browser: CdpSession, targetId: string): void {
    let title: string | null = null;
    browser.on('Target.targetInfoChanged', (p: { targetInfo: { targetId: string; title: string; url: string } }) => {
      if (p.targetInfo.targetId !== targetId) return;
      // Until a document sets a title, Chromium reports the address as the title.
      const next = p.targetInfo.title === p.targetInfo.url ? '' : p.targetInfo.title;
      if (title !== null && next !== title) this.report('onTitleChanged');
      title = next;
    });
  }
}
