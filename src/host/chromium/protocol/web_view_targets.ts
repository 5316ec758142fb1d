import type { CdpSessions, TargetInfo } from './cdp.ts';
import { TargetSession, type TargetFeature } from './target_session.ts';

export interface WebViewTargetsOptions {
  readonly sessions: CdpSessions;
  readonly log: (line: string) => void;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

// Targets that run page script in a document of their own: these get the features.
// Workers are only resumed.
const documentTargets = new Set(['page', 'iframe']);

/**
 * The web view's targets: its page and, through auto-attach, every frame that runs in a
 * process of its own, each held as one TargetSession. Chromium pauses each until its
 * set-up is done, so page script never runs before the features are in place.
 */
export class WebViewTargets {
  readonly #o: WebViewTargetsOptions;
  readonly #targets = new Map<string, TargetSession>();
  #page: TargetSession | null = null;
  #features: readonly TargetFeature[] = [];

  constructor(options: WebViewTargetsOptions) {
    this.#o = options;
  }

  /** The web view's page, once attached. */
  get page(): TargetSession | null {
    return this.#page;
  }

  /** Whether a target id is the page or one of its out-of-process frames. */
  has(targetId: string): boolean {
    return this.#targets.has(targetId);
  }

  get(targetId: string): TargetSession | undefined {
    return this.#targets.get(targetId);
  }

  /** Whether a frame id is the web view's main frame (the page target's own id). */
  isMainFrame(frameId: string): boolean {
    return this.#page !== null && frameId === this.#page.info.targetId;
  }

  /**
   * Attaches to the page Chromium opened at start; the features are set up, in this order,
   * on it and on every frame of it that runs in a process of its own.
   */
  async attachPage(info: TargetInfo, features: readonly TargetFeature[]): Promise<TargetSession> {
    this.#features = features;
    const { sessionId } = await this.#o.sessions.browser.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
    const target = new TargetSession(this.#o.sessions.session(sessionId), info, 'page');
    this.#page = target;
    await this.#wire(target);
    return target;
  }

  /**
   * Each domain is enabled once, and in this order on one session, which Chromium answers
   * in order: Page first (an init script does nothing on a session without it), then the
   * features' bindings and init scripts, then Runtime, whose enable reports the contexts
   * that already exist, and auto-attach last. Network stays off unless a setting needs it:
   * its events cost some 4 ms on every navigation.
   */
  async #wire(target: TargetSession): Promise<void> {
    const { session, info } = target;
    this.#targets.set(info.targetId, target);
    session.on('Target.attachedToTarget', (p: AttachedToTarget) => {
      this.#onChild(p).catch((error) => this.#o.log(`The frame ${p.targetInfo.url || p.targetInfo.targetId} could not be set up: ${(error as Error).message}`));
    });
    session.on('Target.detachedFromTarget', (p: { targetId?: string }) => {
      if (p.targetId) this.#targets.delete(p.targetId);
    });
    const attach = async (feature: TargetFeature): Promise<void> => {
      try {
        await feature.attach(target);
      } catch (error) {
        this.#o.log(`${feature.constructor.name} could not attach to the ${info.type} ${info.url || info.targetId}: ${(error as Error).message}`);
      }
    };
    const pageEnabled = session.send('Page.enable');
    const features = this.#features.map(attach);
    await Promise.all([
      pageEnabled,
      ...features,
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  async #onChild(p: AttachedToTarget): Promise<void> {
    const session = this.#o.sessions.session(p.sessionId);
    try {
      if (documentTargets.has(p.targetInfo.type)) await this.#wire(new TargetSession(session, p.targetInfo, 'frame'));
    } finally {
      // Resumed whatever happened: a frame left waiting would hang its page for good.
      if (p.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    }
  }
}
