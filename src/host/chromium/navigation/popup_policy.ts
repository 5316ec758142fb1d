import { isNonWebAddress } from '../../page/navigation_guard_types.ts';
import { isGone, type CdpSession } from '../protocol/cdp.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';
import type { NavigationActivation } from './navigation_activation.ts';
import { unopenedLine, type NavigationDecider } from './navigation_decider.ts';

/** How many closed windows are remembered, for requests of theirs that are paused late. */
const closedKept = 64;

export interface PopupPolicyOptions {
  readonly browser: CdpSession;
  readonly decider: NavigationDecider;
  /** Counts each activation once, whatever it was spent on. */
  readonly activation: NavigationActivation;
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
 * created for it is closed at once. Without activation Chromium's popup blocker has already
 * refused it, and a second window of one tap is refused so too, since opening one spends
 * the activation.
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
      // Under the app's own settings the page itself refuses such a window before it is
      // reported; Chromium's popup blocker reports the ones it refuses here.
      if (!p.userGesture) {
        this.#o.log(`A window for ${p.url.slice(0, 200)} was not opened: Chromium refuses a window that no tap, click or key press opened (or whose tap already opened one)`);
        return;
      }
      // Taken at once: the tap may have been spent on an address the page-side guard stopped.
      const hasGesture = this.#o.activation.windowOpened(true);
      this.#opened(p.url, hasGesture).catch((error) => this.#o.log(`The window opened for ${p.url} could not be followed: ${(error as Error).message}`));
    });
  }

  async #opened(url: string, hasGesture: boolean): Promise<void> {
    const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame: true, hasGesture, isRedirect: false });
    if (!allowed) return;
    if (isNonWebAddress(url)) {
      this.#o.log(unopenedLine(url));
      return;
    }
    if (url === '' || url === 'about:blank') return;
    await this.#o.loadInView(url);
  }
}
