import { errorText } from '../../platform/platform_exception.ts';
import type { OtherWebViewEventName, WebViewEvent, WebViewEventHandler } from '../../platform/web_view.ts';
import type { MainDocumentPolicy } from './page_world/main_document_policy.ts';
import { blankPage } from '../start_page.ts';
import { hostWorld } from './page_world/host_world.ts';
import { maxPageText } from './protocol/page_text.ts';
import type { TargetFeature, TargetSession } from './protocol/target_session.ts';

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
  /** Called with its address each time the main frame commits a new document. */
  readonly onDocument?: (url: string) => void;
  /** Called once the page's renderer has crashed, with the address it showed. */
  readonly onCrash: (url: string) => void;
  /** Whether the view's own loads count from the start: it was asked to show the empty page itself. */
  readonly startsBlank: boolean;
}

// The page's title is watched from the host's own world: the protocol reports no title
// change (target info carries the address as the title), and page script cannot reach the
// binding or the observer there.
const titleBinding = '__appframe_title';
const titleWatcher = `(() => {
  const send = globalThis[${JSON.stringify(titleBinding)}];
  if (typeof send !== 'function') return;
  let last = null;
  // A document starts with no title: that is not yet one to report. The page sizes its
  // title; what crosses to the host is cut to a bounded length here, in the renderer.
  const report = () => {
    const title = document.title.slice(0, ${maxPageText});
    if (title !== last && (last !== null || title !== '')) send((last = title));
  };
  // The whole document only until its head exists: after that only the head's changes matter.
  let onHead = false;
  const observer = new MutationObserver(() => {
    if (!onHead && document.head) {
      onHead = true;
      observer.disconnect();
      observer.observe(document.head, { childList: true, subtree: true, characterData: true });
    }
    report();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface FrameNavigated {
  frame: { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string };
}

/**
 * The one home of what the web view reports from its page: loads finished, the address it
 * shows, a crashed renderer, the page's title changes, and the other events that cost nothing to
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
  #title: string | null = null;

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
    if (!target.isPage) return;
    this.#watchPage(target);
    await Promise.all([
      target.session.send('Runtime.addBinding', { name: titleBinding, executionContextName: hostWorld }),
      target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: titleWatcher, worldName: hostWorld, runImmediately: true }),
    ]);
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
      if (!this.#ended) this.#o.onDocument?.(this.#url);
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
    session.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }) => {
      if (p.name !== titleBinding || target.context(p.executionContextId)?.frameId !== mainFrameId) return;
      // The first title of the view is its first, not a change; after that each differing one is.
      if (this.#title !== null && p.payload !== this.#title) this.#other('onTitleChanged');
      this.#title = p.payload;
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
