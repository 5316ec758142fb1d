import { errorText } from '../../platform/platform_exception.ts';
import type { AppHost } from '../app_host.ts';

const retryEveryMs = 2000;

/**
 * A site that is not up yet (the dev server started after the app) is tried again every
 * 2 s until it loads, so the two can be started in either order. It stops once the view
 * shows anything but the error page, or the run ends.
 */
export async function retryStart(app: AppHost, say: (line: string) => void, ended: Promise<unknown>): Promise<void> {
  let over = false;
  void ended.then(() => (over = true));
  const start = app.startPage!;
  say(`the start page ${start.requested} did not load (${start.networkError}); trying it again every ${retryEveryMs / 1000} s until it loads`);
  const errorPage = app.webView.url;
  for (;;) {
    await new Promise((r) => setTimeout(r, retryEveryMs));
    if (over || app.webView.url !== errorPage) return;
    let outcome;
    try {
      outcome = await app.webView.reloadStart();
    } catch (error) {
      if (!over) say(`trying the start page again failed: ${errorText(error)}; no more tries`);
      return;
    }
    if (outcome.networkError === null) return;
  }
}
