import { ScreenState } from '../../src/platform/toolkit.ts';
import { WebViewPage, type WebViewPageState } from '../../src/screen/web_view_page.ts';
import { settle } from '../fakes/fake_platform.ts';

/** A started screen state, mounted as the toolkit would mount it, without building it. */
export async function startedState(): Promise<{ state: WebViewPageState; rebuilds: () => number }> {
  const page = new WebViewPage();
  const state = page.createState();
  let rebuilds = 0;
  ScreenState.attach(state, page, () => {
    rebuilds += 1;
  });
  state.initState();
  await settle();
  return { state, rebuilds: () => rebuilds };
}
