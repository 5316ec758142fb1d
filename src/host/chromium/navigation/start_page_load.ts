import type { Page } from 'playwright-core';
import type { WebViewEventHandler } from '../../../platform/web_view.ts';
import { blankOutcome, blankPage, notAWebAddress, startOutcome, type StartPageOutcome } from '../../start_page.ts';
import { CdpCallFailed, type CdpSession } from '../protocol/cdp.ts';
import type { MainFrameLoads } from './main_frame_loads.ts';

/** What the start page's load needs of its web view, once the view's page is wired. */
export interface StartPageView {
  readonly pageSession: CdpSession;
  readonly loads: MainFrameLoads;
  /** The view's Playwright page, when it has one: it must have seen the empty page too. */
  readonly playwrightPage: Page | null;
  /** From here on the view's own loads count (the empty page's among them). */
  countLoads(): void;
  /** Calls the listener at each main-frame load; returns a function that removes it. */
  onLoad(listener: (url: string) => void): () => void;
}

/**
 * The start page, at start and at each retry of it (`reloadStart`): the address of the
 * initial request loaded as the host's own load, and how it went. An empty address is no
 * document, and one that Chromium refuses to open (Page.navigate answers "Cannot navigate
 * to invalid URL") gets the same empty page, as a phone's web view shows: the app goes on
 * either way. A redirect of the start page that the core did not allow is noted, so that
 * the outcome can name where it led.
 */
export class StartPageLoad {
  readonly #url: string;
  #pending = false;
  #redirectCancelled: string | null = null;

  constructor(url: string) {
    this.#url = url;
  }

  /** The core's answers to navigations, noting where a redirect of the start page led when its hop was not allowed. */
  noticingRedirects(onEvent: WebViewEventHandler): WebViewEventHandler {
    return async (event) => {
      const watched = this.#pending && event.kind === 'navigation' && event.isForMainFrame && event.isRedirect === true;
      let allowed = false;
      try {
        const answer = await onEvent(event);
        allowed = answer.kind === 'value' && answer.value === 1;
        return answer;
      } finally {
        if (watched && !allowed && event.kind === 'navigation') this.#redirectCancelled ??= event.request.url;
      }
    };
  }

  async open(view: StartPageView): Promise<StartPageOutcome> {
    const url = this.#url;
    if (url === '') {
      await showBlank(view);
      return blankOutcome(url, null);
    }
    const notWeb = notAWebAddress(url);
    if (notWeb !== null) {
      await showBlank(view);
      return blankOutcome(url, notWeb);
    }
    this.#pending = true;
    try {
      const result = await view.loads.load(url);
      return startOutcome(url, result.errorText, this.#redirectCancelled);
    } catch (error) {
      if (!(error instanceof CdpCallFailed)) throw error;
      await showBlank(view);
      return blankOutcome(url, error.protocolMessage);
    } finally {
      this.#pending = false;
    }
  }
}

async function showBlank(view: StartPageView): Promise<void> {
  view.countLoads();
  // Chromium answers before the empty page has committed: a load started right after
  // (a test's first goto) would be cut short by it. Its load event says it is there, and
  // Playwright's page, which hears of the commit on a session of its own, must have seen it too.
  let stop = (): void => undefined;
  const loaded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5000);
    const stopListening = view.onLoad(() => resolve());
    stop = () => {
      clearTimeout(timer);
      stopListening();
    };
  });
  const page = view.playwrightPage;
  const seen = page?.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && frame.url() === blankPage, timeout: 10_000 });
  try {
    await view.pageSession.send('Page.navigate', { url: blankPage });
    await Promise.all([loaded, seen]);
  } finally {
    stop();
  }
}
