import type { TargetFeature, TargetSession } from './target_session.ts';

/** How long a paused document request waits for the engine's report of its gesture. */
const reportWait = 100;
/** Reports kept: far more than the navigations any page has in flight at once. */
const kept = 256;

interface RequestWillBeSent {
  requestId: string;
  type?: string;
  hasUserGesture?: boolean;
}

/**
 * Whether a document request started with user activation, as the engine itself reports
 * it (`Network.requestWillBeSent`'s `hasUserGesture`), by request id. A navigation keeps
 * the answer of its first hop, so a redirect of a tapped link carries the tap.
 */
export class NavigationGestures implements TargetFeature {
  readonly #gestures = new Map<string, boolean>();
  readonly #waiting = new Map<string, Set<(gesture: boolean) => void>>();

  /** Listens on one of the web view's targets, whose Network domain the wiring enables. */
  async attach(target: TargetSession): Promise<void> {
    target.session.on('Network.requestWillBeSent', (p: RequestWillBeSent) => {
      if (p.type !== 'Document') return;
      if (this.#gestures.has(p.requestId)) return;
      const gesture = p.hasUserGesture === true;
      this.#gestures.set(p.requestId, gesture);
      if (this.#gestures.size > kept) this.#gestures.delete(this.#gestures.keys().next().value!);
      const waiting = this.#waiting.get(p.requestId);
      this.#waiting.delete(p.requestId);
      for (const resolve of waiting ?? []) resolve(gesture);
    });
  }

  /**
   * The gesture of a request. The engine's report and the paused request travel on
   * different sessions, so the report may come a little later; without one, there was no
   * person to ask for it.
   */
  of(requestId: string | undefined): Promise<boolean> {
    if (requestId === undefined) return Promise.resolve(false);
    const known = this.#gestures.get(requestId);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise((resolve) => {
      const waiting = this.#waiting.get(requestId) ?? new Set();
      this.#waiting.set(requestId, waiting);
      const done = (gesture: boolean) => {
        clearTimeout(timer);
        resolve(gesture);
      };
      const timer = setTimeout(() => {
        waiting.delete(done);
        if (waiting.size === 0) this.#waiting.delete(requestId);
        resolve(false);
      }, reportWait);
      waiting.add(done);
    });
  }
}
