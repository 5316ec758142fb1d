import { isNonWebAddress } from '../page/navigation_guard_types.ts';
import { isGone, type CdpSession } from './cdp.ts';
import type { TargetFeature, TargetSession } from './target_session.ts';
import type { NavigationDecider } from './navigation_decider.ts';

/** How many closed windows are remembered, for requests of theirs that are paused late. */
const closedKept = 64;

export interface PopupPolicyOptions {
  readonly browser: CdpSession;
  readonly decider: NavigationDecider;
  /** Whether a target id belongs to the web view (its page or one of its frames). */
  readonly isOwnTarget: (targetId: string) => boolean;
  /** Loads an address in the web view's main frame as the host's own load. */
  readonly loadInView: (url: string) => Promise<void>;
  readonly log: (line: string) => void;
}

interface WindowOpen {
  url: string;
  userGesture: boolean;
}

/**
 * A page of a phone web view without multiple windows gets no second window: what it
 * opens with a gesture (`window.open`, `target=_blank`) is put to the navigation hook as a
 * main-frame navigation and, when allowed, loaded in the view itself. The window Chromium
 * created for it is closed at once. Without a gesture Chromium's popup blocker has already
 * refused it.
 */
export class PopupPolicy implements TargetFeature {
  readonly #o: PopupPolicyOptions;
  readonly #popups = new Set<string>();
  readonly #closed: string[] = [];

  constructor(options: PopupPolicyOptions) {
    this.#o = options;
  }

  /**
   * Whether a frame is the main frame of a window that one of the view's pages opened.
   * Target discovery may report a new window after its first request is already paused,
   * so a frame that is neither known as such a window nor one of the view's own targets
   * is looked up: only a subframe navigation pays that round trip.
   */
  async isPopup(frameId: string): Promise<boolean> {
    if (this.#known(frameId)) return true;
    if (this.#o.isOwnTarget(frameId)) return false;
    let info: { type: string; openerId?: string };
    try {
      ({ targetInfo: info } = await this.#o.browser.send('Target.getTargetInfo', { targetId: frameId }));
    } catch (error) {
      // An in-process subframe is no target of its own.
      if (isGone(error)) return this.#known(frameId);
      throw error;
    }
    return this.#known(frameId) || this.#isOwnPopup(info);
  }

  #known(frameId: string): boolean {
    return this.#popups.has(frameId) || this.#closed.includes(frameId);
  }

  #isOwnPopup(t: { type: string; openerId?: string }): boolean {
    return t.type === 'page' && t.openerId !== undefined && this.#o.isOwnTarget(t.openerId);
  }

  async start(): Promise<void> {
    this.#o.browser.on('Target.targetCreated', (p: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = p.targetInfo;
      if (!this.#isOwnPopup(t)) return;
      this.#popups.add(t.targetId);
      this.#o.browser.send('Target.closeTarget', { targetId: t.targetId }).catch((error) => {
        this.#o.log(`The window a page opened could not be closed: ${(error as Error).message}`);
      });
    });
    // A closed window is still remembered: its first request may be paused after it is gone.
    this.#o.browser.on('Target.targetDestroyed', (p: { targetId: string }) => {
      if (!this.#popups.delete(p.targetId)) return;
      this.#closed.push(p.targetId);
      if (this.#closed.length > closedKept) this.#closed.shift();
    });
    await this.#o.browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Listens for window opens on one of the web view's targets. */
  async attach(target: TargetSession): Promise<void> {
    target.session.on('Page.windowOpen', (p: WindowOpen) => {
      if (!p.userGesture) return;
      this.#opened(p.url).catch((error) => this.#o.log(`The window opened for ${p.url} could not be followed: ${(error as Error).message}`));
    });
  }

  async #opened(url: string): Promise<void> {
    const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame: true, hasGesture: true, isRedirect: false });
    if (!allowed) return;
    if (isNonWebAddress(url)) {
      this.#o.log(`${url} stays unopened: Chromium does not hand non-web addresses to the desktop, whatever the navigation hook answers`);
      return;
    }
    if (url === '' || url === 'about:blank') return;
    await this.#o.loadInView(url);
  }
}
