import type { Page } from 'playwright-core';
import { NoDevTools } from './app_host_errors.ts';
import { type SystemKey, systemKeyChange } from './phone/phone_actions.ts';
import type { NetworkMode, Orientation, PhoneGeometry } from './phone/phone_geometry.ts';
import type { HostWebView } from './web_view_engine.ts';

/**
 * What a test or the command does with the running phone, through its web view alone:
 * turn it, send it to the background, its system keys, dark theme and connection, and
 * the ways into the page (Playwright's page, DevTools). The app host starts and ends
 * the app underneath.
 */
export abstract class AppPhoneControls {
  abstract get webView(): HostWebView;

  /** Where Chromium's own DevTools inspects the web view: open it in a Chromium. */
  get devtoolsUrl(): string {
    const url = this.webView.devtoolsUrl;
    if (url === null) throw new NoDevTools();
    return url;
  }

  /** The Playwright page of the web view: drive the site with it. Only an engine that Playwright drives has one. */
  get page(): Page {
    const view = this.webView as HostWebView & { readonly page?: Page };
    if (!('page' in view)) throw new Error('app.page is the Playwright page of the Chromium web view, but this app runs another web view engine');
    return view.page!;
  }

  /** Resolves when the web view ends, with the error that ended it (null after close()). */
  get ended(): Promise<{ readonly error: Error | null }> {
    return this.webView.closed;
  }

  /**
   * Turns the phone. The page sees what a phone's page sees: `screen.orientation` and its
   * `change`, `orientationchange`, `resize`, the new viewport and the landscape top bar;
   * nothing reloads. Resolves once the page has its new screen.
   */
  async rotate(orientation: Orientation): Promise<PhoneGeometry> {
    return this.webView.phone.update({ orientation });
  }

  /**
   * Sends the app to the background, as the phone's home control does: the page gets
   * `visibilitychange` (hidden) and `freeze`, and its timers are throttled until resume(),
   * which gives it `resume` and `visibilitychange` (visible).
   */
  async background(): Promise<void> {
    await this.webView.phone.update({ background: true, switcher: false });
  }

  async resume(): Promise<void> {
    await this.webView.phone.update({ background: false, switcher: false });
  }

  /**
   * The system's Back, as the navigation bar's ◁ (or the back gesture) gives it. The app
   * handles no Back of its own, so the system does what it does for a root activity: the
   * app goes to the background as with background(), and the page gets `visibilitychange`
   * (hidden) and `freeze`, not a history step. In the app switcher it goes back to the app.
   */
  async back(): Promise<PhoneGeometry> {
    return this.#systemKey('back');
  }

  /** The navigation bar's recent-apps button: the app switcher shows, the app in the background behind its card; again, back to the app. */
  async recents(): Promise<PhoneGeometry> {
    return this.#systemKey('recents');
  }

  #systemKey(key: SystemKey): Promise<PhoneGeometry> {
    const phone = this.webView.phone;
    return phone.update(systemKeyChange(key, phone.state));
  }

  /** Turns the system's dark theme on or off: the page's `prefers-color-scheme` follows. */
  async setDark(dark: boolean): Promise<void> {
    await this.webView.phone.update({ dark });
  }

  /** The phone's connection: 'online', 'slow-3g' (Chrome DevTools' preset) or 'offline'. */
  async setNetwork(network: NetworkMode): Promise<void> {
    await this.webView.phone.update({ network });
  }

  /** Where the phone's parts are now: the bars, the web view, the keyboard, the safe-area insets. */
  get phone(): PhoneGeometry {
    return this.webView.phone.geometry;
  }
}
