import type { TargetSession } from '../protocol/target_session.ts';

/** Where the main frame's page is found once it is attached. */
export interface PageHolder {
  readonly page: TargetSession | null;
}

/**
 * The loads of the main frame that the host starts itself (the start page, a window's
 * address loaded in the view): each is let through the navigation hook once, since the
 * core asked for it or already allowed it. Chromium reports a request in its normal form
 * and without its fragment, so addresses are compared that way.
 */
export class MainFrameLoads {
  readonly #targets: PageHolder;
  readonly #expected: string[] = [];

  constructor(targets: PageHolder) {
    this.#targets = targets;
  }

  /** The next main-frame request for this address is the host's own. */
  expect(url: string): void {
    this.#expected.push(comparable(url));
  }

  /** Whether a main-frame request is one the host expects; it is expected once. */
  take(url: string): boolean {
    const index = this.#expected.indexOf(comparable(url));
    if (index < 0) return false;
    this.#expected.splice(index, 1);
    return true;
  }

  /** Loads an address in the main frame as the host's own load; resolves with Chromium's answer. */
  async load(url: string): Promise<{ errorText?: string }> {
    const page = this.#targets.page;
    if (!page) throw new Error(`Expected the web view's page to load ${url} in, but it is not attached yet`);
    this.expect(url);
    return page.session.send('Page.navigate', { url });
  }
}

/** An address as the engine pauses its request: in normal form and without its fragment. */
export function comparable(url: string): string {
  let text = url;
  try {
    text = new URL(url).href;
  } catch {
    // kept as given: Chromium will refuse it anyway
  }
  const hash = text.indexOf('#');
  return hash < 0 ? text : text.slice(0, hash);
}
