import { activationLifespanMs } from '../page/navigation_guard_types.ts';
import { comparable } from './main_frame_loads.ts';

/** Frames and requests remembered: far more than any page has in flight. */
const kept = 64;

export interface NavigationActivationOptions {
  /** Milliseconds on a monotonic clock; tests pass their own. */
  readonly now?: () => number;
}

/** What a paused document request is asked about. */
export interface PausedDocument {
  readonly frameId: string;
  readonly url: string;
  readonly networkId?: string | undefined;
  readonly isRedirect: boolean;
}

/**
 * Whether a document request began with transient user activation. The page-side guard
 * tells each web navigation of its document as it starts, from an isolated world, with the
 * engine's own activation at that moment; the engine asks about the request just after.
 * Only a frame's latest start counts, and only for the first request the frame then makes,
 * within the activation's lifespan: a start that never became a request (the page
 * cancelled its own link) cannot be spent later by a navigation nobody tapped. A request
 * nobody told of (a frame's first load, the host's own loads) had no person asking. A
 * redirect hop keeps the answer of its navigation's first hop.
 */
export class NavigationActivation {
  readonly #started = new Map<string, { url: string; activation: boolean; at: number }>();
  readonly #requests = new Map<string, boolean>();
  readonly #now: () => number;

  constructor(options: NavigationActivationOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
  }

  /** A frame's document starts a web navigation to this address. */
  started(frameId: string, url: string, activation: boolean): void {
    this.#started.delete(frameId);
    this.#started.set(frameId, { url: comparable(url), activation, at: this.#now() });
    if (this.#started.size > kept) this.#started.delete(this.#started.keys().next().value!);
  }

  /** Whether a paused document request began with activation. */
  of(request: PausedDocument): boolean {
    const { networkId } = request;
    if (request.isRedirect) return networkId !== undefined && this.#requests.get(networkId) === true;
    const start = this.#started.get(request.frameId);
    this.#started.delete(request.frameId);
    const activation = start !== undefined && start.activation && start.url === comparable(request.url) && this.#now() - start.at < activationLifespanMs;
    if (networkId !== undefined) {
      this.#requests.set(networkId, activation);
      if (this.#requests.size > kept) this.#requests.delete(this.#requests.keys().next().value!);
    }
    return activation;
  }
}
