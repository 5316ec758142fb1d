import type { CdpSession, TargetInfo } from './cdp.ts';

/** What the web view is to this target: its page, a frame of it in another process, or a window it opened. */
export type TargetRole = 'page' | 'frame' | 'popup';

/** One execution context of a target, as the engine reports it. */
export interface ExecutionContext {
  readonly id: number;
  /** The web's serialization of the context's origin: "null" when opaque. */
  readonly origin: string;
  readonly frameId: string;
  /** The page's own script world (not an isolated world of the host or of an extension). */
  readonly isDefault: boolean;
}

interface ContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/**
 * Chromium writes an opaque origin (sandboxed frames, data: documents, the initial
 * about:blank) as "://"; the web's own serialization of it is "null".
 */
export function serializedOrigin(engineOrigin: string): string {
  return engineOrigin === '://' || engineOrigin === '' ? 'null' : engineOrigin;
}

/**
 * One attached target and what the engine has told about it: the frames it hosts and
 * their execution contexts with origin and world. Every feature (bridge, permissions,
 * guard, emulation, events) asks this object instead of keeping a tracker of its own,
 * and the domains it needs are enabled once, by the one who wires the target.
 */
export class TargetSession {
  readonly session: CdpSession;
  readonly info: TargetInfo;
  readonly role: TargetRole;
  readonly #contexts = new Map<number, ExecutionContext>();
  readonly #frames = new Set<string>();
  readonly #onDefaultContext = new Set<(context: ExecutionContext) => void>();

  /** Subscribes at once: build it before Runtime.enable, which reports the contexts already there. */
  constructor(session: CdpSession, info: TargetInfo, role: TargetRole) {
    this.session = session;
    this.info = info;
    this.role = role;
    // A target's own id is the id of the frame it hosts (its main frame).
    this.#frames.add(info.targetId);
    session.on('Runtime.executionContextCreated', ({ context }: { context: ContextDescription }) => {
      const described: ExecutionContext = {
        id: context.id,
        origin: serializedOrigin(context.origin),
        frameId: context.auxData?.frameId ?? '',
        isDefault: context.auxData?.isDefault === true,
      };
      this.#contexts.set(context.id, described);
      if (described.isDefault) for (const listener of this.#onDefaultContext) listener(described);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) => {
      this.#contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#contexts.clear());
    session.on('Page.frameAttached', ({ frameId }: { frameId: string }) => this.#frames.add(frameId));
    session.on('Page.frameDetached', ({ frameId, reason }: { frameId: string; reason?: string }) => {
      // A frame that moves to a process of its own is hosted by another target from now on.
      if (reason !== 'swap' || frameId !== this.info.targetId) this.#frames.delete(frameId);
    });
  }

  /** Whether this target is the web view's own page (not a frame, not a window it opened). */
  get isPage(): boolean {
    return this.role === 'page';
  }

  /** Whether one of this target's frames has this id. */
  hosts(frameId: string): boolean {
    return this.#frames.has(frameId);
  }

  /** A live context, or undefined when the engine never reported it or it is gone. */
  context(id: number): ExecutionContext | undefined {
    return this.#contexts.get(id);
  }

  /**
   * The page's own script world of a frame's current document, if it has one yet: the
   * newest, since a navigation may report the next document's before the last one's end.
   */
  defaultContextOf(frameId: string): ExecutionContext | undefined {
    let newest: ExecutionContext | undefined;
    for (const context of this.#contexts.values()) if (context.isDefault && context.frameId === frameId) newest = context;
    return newest;
  }

  /** Called for each new document's own script world; returns a function that removes the listener. */
  onDefaultContext(listener: (context: ExecutionContext) => void): () => void {
    this.#onDefaultContext.add(listener);
    return () => this.#onDefaultContext.delete(listener);
  }
}

/** A feature of the web view that sets each target up before its first script runs. */
export interface TargetFeature {
  /**
   * Registers listeners and sends the feature's own set-up (bindings, init scripts) on
   * the target's session. The domains are enabled by the wiring after every feature has
   * attached, so an init script is in place before the engine reports a context.
   */
  attach(target: TargetSession): Promise<void>;
}
