import { errorText } from '../../../platform/platform_exception.ts';
import type { NavigationEvent, WebViewEventHandler } from '../../../platform/web_view.ts';

/**
 * Puts one navigation to the core and reads its answer as allow or cancel. Anything but
 * the value 1 cancels: a page must never go somewhere nobody allowed.
 */
export class NavigationDecider {
  readonly #onEvent: WebViewEventHandler;
  readonly #log: (line: string) => void;

  constructor(onEvent: WebViewEventHandler, log: (line: string) => void) {
    this.#onEvent = onEvent;
    this.#log = log;
  }

  async allows(navigation: Omit<NavigationEvent, 'kind'>): Promise<boolean> {
    const url = navigation.request.url;
    let answer;
    try {
      answer = await this.#onEvent({ kind: 'navigation', ...navigation });
    } catch (error) {
      this.#log(`The navigation to ${url} was cancelled: its decision failed with ${errorText(error)}`);
      return false;
    }
    if (answer.kind === 'value') {
      if (answer.value === 1) return true;
      if (answer.value === 0) return false;
      this.#log(`The navigation to ${url} was cancelled: its decision should be 0 or 1, but was ${JSON.stringify(answer.value)}`);
      return false;
    }
    if (answer.kind === 'failure') {
      this.#log(`The navigation to ${url} was cancelled: its decision failed with ${answer.code}: ${answer.message}`);
      return false;
    }
    this.#log(`The navigation to ${url} was cancelled: its decision came back with no value`);
    return false;
  }
}

/** Said when the hook allows a non-web address, which the view cannot show and Chromium never hands over. */
export function unopenedLine(url: string): string {
  return `${url} stays unopened: Chromium does not hand non-web addresses to the desktop, whatever the navigation hook answers`;
}
