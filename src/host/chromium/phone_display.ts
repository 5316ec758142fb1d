import type { Protocol } from 'devtools-protocol';
import { initialOrientation, phoneGeometry, portraitState, type PhoneDisplay, type PhoneGeometry, type PhoneState } from '../phone_geometry.ts';
import type { PhoneLayout } from '../phone_layout.ts';
import { CdpCallFailed, isGone, type CdpSession } from './cdp.ts';

/** The phone's screen changed and the web view's page could not be given it. */
export class PhoneDisplayFailed extends Error {
  override readonly name = 'PhoneDisplayFailed';
  constructor(what: string, cause: unknown) {
    super(`Expected the web view's page to take the phone's ${what}, but ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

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
 * The web view's phone over the page's session: every change is one metrics override
 * (Chromium fires `resize`, `orientationchange` and the orientation's `change` on it, and
 * reloads nothing) and one safe-area override.
 */
export class ChromiumPhoneDisplay implements PhoneDisplay {
  readonly layout: PhoneLayout;
  readonly #listeners = new Set<(geometry: PhoneGeometry) => void>();
  #state: PhoneState;
  #geometry: PhoneGeometry;
  #session: CdpSession | null = null;
  #mobile = true;
  /** Changes go out one after another, so the last one asked is the one the page keeps. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(layout: PhoneLayout, state: Partial<PhoneState> = {}) {
    this.layout = layout;
    this.#state = { ...portraitState, orientation: initialOrientation(layout), ...state };
    this.#geometry = phoneGeometry(layout, this.#state);
  }

  get state(): PhoneState {
    return this.#state;
  }

  get geometry(): PhoneGeometry {
    return this.#geometry;
  }

  /** Gives the page its screen; from here on changes reach it over this session. */
  attach(session: CdpSession, mobile: boolean): Promise<void> {
    this.#session = session;
    this.#mobile = mobile;
    return this.#apply(this.#geometry);
  }

  update(change: Partial<PhoneState>): Promise<PhoneGeometry> {
    const state = { ...this.#state, ...change };
    const same = state.orientation === this.#state.orientation && state.navigation === this.#state.navigation && state.keyboard === this.#state.keyboard;
    if (same) return this.#queue.then(() => this.#geometry);
    this.#state = state;
    const geometry = phoneGeometry(this.layout, state);
    this.#geometry = geometry;
    const applied = this.#queue.then(async () => {
      await this.#apply(geometry);
      for (const listener of [...this.#listeners]) listener(geometry);
      return geometry;
    });
    this.#queue = applied.catch(() => undefined);
    return applied;
  }

  onChange(listener: (geometry: PhoneGeometry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async #apply(geometry: PhoneGeometry): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    const { metrics, insets } = displayCommands(geometry, this.#mobile);
    try {
      await Promise.all([session.send('Emulation.setSafeAreaInsetsOverride', insets), session.send('Emulation.setDeviceMetricsOverride', metrics)]);
    } catch (error) {
      throw new PhoneDisplayFailed(`${geometry.orientation} screen of ${geometry.webView.width}×${geometry.webView.height}`, error);
    }
    await this.#nextFrame(session);
  }

  /**
   * Chromium fires `resize` and the orientation events at the page's next rendering step,
   * after the override's answer: waiting for an animation frame means the page has seen
   * them. Asked in a world of the host's own, where page script cannot replace
   * requestAnimationFrame, and given up after a while: a page that renders nothing (in the
   * background, or before its first document) is no reason to hang.
   */
  async #nextFrame(session: CdpSession): Promise<void> {
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'appframe display' });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        session.send('Runtime.evaluate', { contextId: executionContextId, expression: 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))', awaitPromise: true }),
        new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
      ]).finally(() => clearTimeout(timer));
    } catch (error) {
      // The page is between documents or gone: there is nothing that could have seen the change.
      if (isGone(error) || error instanceof CdpCallFailed) return;
      throw error;
    }
  }
}
