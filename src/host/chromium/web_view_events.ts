import { errorText } from '../../platform/platform_exception.ts';
import type { OtherWebViewEventName, WebViewEvent, WebViewEventHandler } from '../../platform/web_view.ts';
import type { CdpSession } from './cdp.ts';
import type { MainDocumentPolicy } from './main_document_policy.ts';
import { blankPage } from './start_page.ts';
import type { TargetFeature, TargetSession } from './target_session.ts';

const dialogEvents: Readonly<Record<string, OtherWebViewEventName>> = {
  alert: 'onJsAlert',
  confirm: 'onJsConfirm',
  prompt: 'onJsPrompt',
  beforeunload: 'onJsBeforeUnload',
};

export interface WebViewEventsOptions {
  readonly onEvent: WebViewEventHandler;
  readonly log: (line: string) => void;
  /** Whether a renderer crash is reported to the core before the view ends. */
  readonly renderProcessGoneReports: boolean;
  /** Told of each main-frame document committed. */
  readonly mainDocument: MainDocumentPolicy | null;
  /** Called once the page's renderer has crashed, with the address it showed. */
  readonly onCrash: (url: string) => void;
  /** Whether the view's own loads count from the start: it was asked to show the empty page itself. */
  readonly startsBlank: boolean;
}

interface FrameNavigated {
  frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string };
}

/**
 * The one home of what the web view reports from its page: loads finished, the address it
 * shows, a crashed renderer, title changes, and the other events that cost nothing to
 * notice. A new event is added here, beside its kind in the port and its case in the core.
 */
export class WebViewEvents implements TargetFeature {
  readonly #o: WebViewEventsOptions;
  #url = '';
  // Chromium shows its own about:blank while the page is wired; that load is not the web
  // view's, so loads count from the first main-frame document that is not it, or at once
  // when the view itself shows the empty page.
  #counting: boolean;
  #ended = false;

  constructor(options: WebViewEventsOptions) {
    this.#o = options;
    this.#counting = options.startsBlank;
  }

  /** The address the main frame shows, as Chromium last reported it. */
  get url(): string {
    return this.#url;
  }

  /** Loads count from now on, even of the empty page. */
  countLoads(): void {
    this.#counting = true;
  }

  /** No more reports: the view has ended. */
  end(): void {
    this.#ended = true;
  }

  /** Watches the web view's page; its frames and windows report nothing of their own. */
  async attach(target: TargetSession): Promise<void> {
    if (target.isPage) this.#watchPage(target);
  }

  #watchPage(target: TargetSession): void {
    const { session } = target;
    const mainFrameId = target.info.targetId;
    session.on('Page.frameStartedLoading', (p: { frameId: string }) => {
      if (p.frameId === mainFrameId) this.#other('onLoadStart');
    });
    session.on('Page.frameNavigated', (p: FrameNavigated) => {
      if (p.frame.parentId !== undefined) return;
      this.#o.mainDocument?.committed();
      this.#url = p.frame.url + (p.frame.urlFragment ?? '');
      if (p.frame.url !== blankPage) this.#counting = true;
      if (p.frame.url.startsWith('chrome-error:')) this.#other('onReceivedError');
      this.#other('onUpdateVisitedHistory');
    });
    session.on('Page.navigatedWithinDocument', (p: { frameId: string; url: string }) => {
      if (p.frameId !== mainFrameId) return;
      this.#url = p.url;
      this.#other('onUpdateVisitedHistory');
    });
    session.on('Page.loadEventFired', () => {
      if (this.#counting) this.#report({ kind: 'loadFinished', url: this.#url || null }, `The load-finished report for ${this.#url}`);
    });
    session.on('Inspector.targetCrashed', () => {
      if (this.#o.renderProcessGoneReports) this.#other('onRenderProcessGone');
      this.#o.onCrash(this.#url);
    });
    session.on('Runtime.consoleAPICalled', () => this.#other('onConsoleMessage'));
    session.on('Page.javascriptDialogOpening', (p: { type: string }) => {
      const name = dialogEvents[p.type];
      if (name) this.#other(name);
    });
    session.on('Page.windowOpen', () => this.#other('onCreateWindow'));
  }

  /** Title changes of the page target, seen through target discovery on the browser session. */
  watchTitle(browser: CdpSession, targetId: string): void {
    let title: string | null = null;
    browser.on('Target.targetInfoChanged', (p: { targetInfo: { targetId: string; title: string; url: string } }) => {
      if (p.targetInfo.targetId !== targetId) return;
      // Until a document sets a title, Chromium reports the address as the title.
      const next = p.targetInfo.title === p.targetInfo.url ? '' : p.targetInfo.title;
      if (title !== null && next !== title) this.#other('onTitleChanged');
      title = next;
    });
  }

  #other(name: OtherWebViewEventName): void {
    this.#report({ kind: 'other', name }, `The ${name} report`);
  }

  /** The core answers these at once; only a failure of the answer is worth a line. */
  #report(event: WebViewEvent, what: string): void {
    if (this.#ended) return;
    this.#o.onEvent(event).then(
      (answer) => {
        if (answer.kind === 'failure') this.#o.log(`${what} was answered with a failure: ${answer.code}: ${answer.message}`);
      },
      (error) => this.#o.log(`${what} failed: ${errorText(error)}`),
    );
  }
}
