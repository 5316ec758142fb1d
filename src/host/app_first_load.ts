import type { AppDialogs } from './dialogs/app_dialogs.ts';
import { blankPage, type StartPageOutcome } from './start_page.ts';
import type { HostWebView } from './web_view_engine.ts';

/**
 * Whether the start page's load is one to wait for: a site's test wants the page it loads,
 * not the blank page Chromium opened with. An empty page has nothing more to wait for.
 */
export function startPageShown(start: StartPageOutcome): boolean {
  return start.shown !== blankPage && start.redirectCancelled === null;
}

/** Resolves once the start page's load, which has been started, is over, or a dialog stops it. */
export async function firstLoad(view: HostWebView, start: StartPageOutcome, dialogs: AppDialogs): Promise<void> {
  // A start page that failed to load (allowed here) ends on Chromium's error page: a
  // wait that hears of that failure has seen the load it waited for; the start page's console line says so.
  const failedAs = start.networkError;
  const loaded = view.loaded(30_000).catch((error: unknown) => {
    if (failedAs !== null && error instanceof Error && error.message.includes(failedAs)) return;
    throw error;
  });
  // A dialog left open stops the load until it is answered, which only the started app can ask for.
  const dialog = dialogs.leftOpen();
  await Promise.race([loaded, dialog]);
  loaded.catch(() => undefined);
}
