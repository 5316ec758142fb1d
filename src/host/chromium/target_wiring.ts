import type { CdpSession, CdpSessions, TargetInfo } from './cdp.ts';

/** Something that sets a target up before its first script runs (the bridge, permissions). */
export interface TargetAttacher {
  attach(session: CdpSession, target: TargetInfo): Promise<void>;
}

export interface TargetWiringOptions {
  readonly connection: CdpSessions;
  readonly attachers: readonly TargetAttacher[];
  /** The host's own set-up of a target that runs page script, beside the attachers. */
  readonly setUp: (session: CdpSession, target: TargetInfo) => Promise<void>;
  readonly log: (line: string) => void;
}

interface AttachedToTarget {
  sessionId: string;
  targetInfo: TargetInfo;
  waitingForDebugger: boolean;
}

// Targets that run page script in a document of their own: these get the bridge and the
// guard. Workers are only resumed.
const documentTargets = new Set(['page', 'iframe']);

/**
 * Attaches to the web view's page and, through auto-attach, to every frame that runs in a
 * process of its own. Each is paused by Chromium until its set-up is done, so page script
 * never runs before the bridge and the guard are in place.
 */
export class TargetWiring {
  readonly #o: TargetWiringOptions;
  readonly #targets = new Map<string, { session: CdpSession; info: TargetInfo }>();

  constructor(options: TargetWiringOptions) {
    this.#o = options;
  }

  /** Target ids of the page and its out-of-process frames. */
  has(targetId: string): boolean {
    return this.#targets.has(targetId);
  }

  sessionOf(targetId: string): CdpSession | undefined {
    return this.#targets.get(targetId)?.session;
  }

  /** Attaches to a target that already exists (the page Chromium opened at start). */
  async attachPage(info: TargetInfo): Promise<CdpSession> {
    const { sessionId } = await this.#o.connection.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: info.targetId,
      flatten: true,
    });
    const session = this.#o.connection.session(sessionId);
    await this.#wire(session, info);
    return session;
  }

  async #wire(session: CdpSession, info: TargetInfo): Promise<void> {
    this.#targets.set(info.targetId, { session, info });
    session.on('Target.attachedToTarget', (p: AttachedToTarget) => {
      this.#onChild(p).catch((error) => this.#o.log(`The frame ${p.targetInfo.url || p.targetInfo.targetId} could not be set up: ${(error as Error).message}`));
    });
    session.on('Target.detachedFromTarget', (p: { targetId?: string }) => {
      if (p.targetId) this.#targets.delete(p.targetId);
    });
    const attach = async (attacher: TargetAttacher): Promise<void> => {
      try {
        await attacher.attach(session, info);
      } catch (error) {
        this.#o.log(`${attacher.constructor.name} could not attach to the ${info.type} ${info.url || info.targetId}: ${(error as Error).message}`);
      }
    };
    // Auto-attach goes out with the rest: the listener above is already on, and a child
    // attached meanwhile waits for its own set-up whatever its parent's state.
    await Promise.all([
      this.#o.setUp(session, info),
      ...this.#o.attachers.map(attach),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
  }

  async #onChild(p: AttachedToTarget): Promise<void> {
    const session = this.#o.connection.session(p.sessionId);
    try {
      if (documentTargets.has(p.targetInfo.type)) await this.#wire(session, p.targetInfo);
    } finally {
      // Resumed whatever happened: a frame left waiting would hang its page for good.
      if (p.waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger');
    }
  }
}
