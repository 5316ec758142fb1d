import type { Protocol } from 'devtools-protocol';
import { initialOrientation, phoneGeometry, portraitState, type NetworkMode, type PhoneDisplay, type PhoneGeometry, type PhoneState } from '../../phone/phone_geometry.ts';
import type { PhoneLayout } from '../../phone/phone_layout.ts';
import { CdpCallFailed, isGone, type CdpSession } from '../protocol/cdp.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** The phone's screen changed and the web view's page could not be given it. */
export class PhoneDisplayFailed extends AppframeError {
  override readonly name = 'PhoneDisplayFailed';
  constructor(what: string, cause: unknown) {
    super(`Expected the web view's page to take the phone's ${what}, but ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/**
 * The connections, as the protocol takes them. "Slow 3G" is Chrome DevTools' own preset:
 * 400 ms of round trip times its factor of 5, and 500 kbit/s times 0.8 each way.
 */
const networkConditions: Readonly<Record<NetworkMode, Protocol.Network.EmulateNetworkConditionsRequest>> = {
  online: { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  'slow-3g': { offline: false, latency: 2000, downloadThroughput: (500 * 1000 * 0.8) / 8, uploadThroughput: (500 * 1000 * 0.8) / 8 },
  offline: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
};

/** The DevTools commands that give a page the phone's screen as the geometry has it. */
export function displayCommands(g: PhoneGeometry, mobile: boolean): {
  metrics: Protocol.Emulation.SetDeviceMetricsOverrideRequest;
  insets: Protocol.Emulation.SetSafeAreaInsetsOverrideRequest;
} {
  return {
    metrics: {
      width: g.webView.width,
      height: g.webView.height,
      deviceScaleFactor: g.deviceScaleFactor,
      mobile,
      // The screen is the whole phone's, as `screen.width` and `screen.height` report it on one.
      screenWidth: g.screen.width,
      screenHeight: g.screen.height,
      screenOrientation: g.orientation === 'landscape' ? { type: 'landscapePrimary', angle: g.angle } : { type: 'portraitPrimary', angle: 0 },
    },
    insets: { insets: { ...g.safeArea } },
  };
}

/**
 * The web view's phone over the page's session. Changes are given to the page one after
 * another, in the order asked. A change of the screen (how the phone is held, its
 * navigation bar, the keyboard) is one metrics override (Chromium fires `resize`,
 * `orientationchange` and the orientation's `change` on it, and reloads nothing) and one
 * safe-area override; the dark theme and the connection are the session's emulated media
 * and network conditions; leaving for the background and coming back go through the app's
 * life (`setLife`), which the page is told of before anything else changes when it leaves,
 * and after when it comes back.
 */
export class ChromiumPhoneDisplay implements PhoneDisplay {
  readonly layout: PhoneLayout;
  readonly #listeners = new Set<(geometry: PhoneGeometry) => void>();
  /** What the page has been given. */
  #state: PhoneState;
  #geometry: PhoneGeometry;
  /** What was last asked, which the queue gives the page in its turn. */
  #wanted: PhoneState;
  #session: CdpSession | null = null;
  #mobile = true;
  #life: ((background: boolean) => Promise<void>) | null = null;
  /** The media type and features a test gave the page (Playwright's emulateMedia), which the theme's changes keep. */
  #testMedia: { media: string; features: readonly { name: string; value: string }[] } = { media: '', features: [] };
  /** Changes go out one after another, so the last one asked is the one the page keeps. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(layout: PhoneLayout, state: Partial<PhoneState> = {}) {
    this.layout = layout;
    this.#state = { ...portraitState, orientation: initialOrientation(layout), ...state };
    this.#geometry = phoneGeometry(layout, this.#state);
    this.#wanted = this.#state;
  }

  get state(): PhoneState {
    return this.#state;
  }

  get geometry(): PhoneGeometry {
    return this.#geometry;
  }

  /** Gives the page its screen; from here on changes reach it over this session. */
  async attach(session: CdpSession, mobile: boolean): Promise<void> {
    this.#session = session;
    this.#mobile = mobile;
    // Before the page runs there is nothing to wait for (and no frame would come while it waits to start).
    await this.#apply(this.#geometry, { waitForFrame: false });
    if (this.#geometry.dark || this.#geometry.network !== 'online') await this.#applySettings(this.#geometry);
  }

  /** What a test asked of the page's media besides its colour scheme, which is the phone's. */
  setTestMedia(media: string, features: readonly { name: string; value: string }[]): void {
    this.#testMedia = { media, features: features.filter((f) => f.name !== 'prefers-color-scheme') };
  }

  /** The dark theme and the connection: media features and network conditions of the page's session. */
  async #applySettings(g: PhoneGeometry): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    const conditions = networkConditions[g.network];
    try {
      await Promise.all([
        // The call replaces every emulated feature: a test's own ones go with it.
        session.send('Emulation.setEmulatedMedia', {
          media: this.#testMedia.media,
          features: [...this.#testMedia.features, { name: 'prefers-color-scheme', value: g.dark ? 'dark' : 'light' }],
        }),
        // The Network domain must be on for its conditions to hold; no bodies are kept.
        session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        session.send('Network.emulateNetworkConditions', conditions),
      ]);
    } catch (error) {
      throw new PhoneDisplayFailed(`${g.dark ? 'dark' : 'light'} theme and ${g.network} connection`, error);
    }
  }

  update(change: Partial<PhoneState>): Promise<PhoneGeometry> {
    const wanted = this.#wanted;
    const state = { ...wanted, ...change };
    const screenSame = state.orientation === wanted.orientation && state.navigation === wanted.navigation && state.keyboard === wanted.keyboard;
    const lifeSame = (state.background ?? false) === (wanted.background ?? false);
    const switcherSame = Boolean(state.background && state.switcher) === Boolean(wanted.background && wanted.switcher);
    const settingsSame = (state.dark ?? false) === (wanted.dark ?? false) && (state.network ?? 'online') === (wanted.network ?? 'online');
    if (screenSame && lifeSame && switcherSame && settingsSame) return this.#queue.then(() => this.#geometry);
    this.#wanted = state;
    const geometry = phoneGeometry(this.layout, state);
    const applied = this.#queue.then(async () => {
      // Leaving: the page is told before anything else changes; coming back, after.
      if (!lifeSame && geometry.background) await this.#life?.(true);
      if (!screenSame) await this.#apply(geometry);
      if (!settingsSame) await this.#applySettings(geometry);
      if (!lifeSame && !geometry.background) await this.#life?.(false);
      // What the page has from here on: a waiter that reads it sees no state the page has not.
      this.#state = state;
      this.#geometry = geometry;
      for (const listener of [...this.#listeners]) listener(geometry);
      return geometry;
    });
    this.#queue = applied.catch(() => undefined);
    return applied;
  }

  /** Who tells the page that the app leaves and comes back (the app's life, on the page's session). */
  setLife(life: (background: boolean) => Promise<void>): void {
    this.#life = life;
  }

  onChange(listener: (geometry: PhoneGeometry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #apply(geometry: PhoneGeometry, options: { waitForFrame: boolean } = { waitForFrame: true }): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    const { metrics, insets } = displayCommands(geometry, this.#mobile);
    try {
      await Promise.all([session.send('Emulation.setSafeAreaInsetsOverride', insets), session.send('Emulation.setDeviceMetricsOverride', metrics)]);
    } catch (error) {
      throw new PhoneDisplayFailed(`${geometry.orientation} screen of ${geometry.webView.width}×${geometry.webView.height}`, error);
    }
    if (options.waitForFrame) await this.#nextFrame(session);
  }

  /**
   * Chromium fires `resize` and the orientation events at the page's next rendering step,
   * after the override's answer, and the first frame may already have begun: after two
   * animation frames the page has seen them. Asked in a world of the host's own, where page script cannot replace
   * requestAnimationFrame, and given up after a while: a page that renders nothing (in the
   * background, or before its first document) is no reason to hang.
   */
  async #nextFrame(session: CdpSession): Promise<void> {
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'appframe display' });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        session.send('Runtime.evaluate', { contextId: executionContextId, expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))', awaitPromise: true }),
        new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
      ]).finally(() => clearTimeout(timer));
    } catch (error) {
      // The page is between documents or gone: there is nothing that could have seen the change.
      if (isGone(error) || error instanceof CdpCallFailed) return;
      throw error;
    }
  }
}
