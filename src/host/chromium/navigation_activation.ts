import { activationLifespanMs } from '../page/navigation_guard_types.ts';
import { comparable } from './main_frame_loads.ts';

/** Frames and requests remembered: far more than any page has in flight. */
const kept = 64;

/** A document's activation when it started a navigation, as its guard reported it. */
export interface ReportedActivation {
  /** The engine's transient activation of the document at that moment. */
  readonly active: boolean;
  /** When the latest input that gives activation reached the document (ms since the epoch); null before any. */
  readonly since: number | null;
}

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
 * Which navigations began with transient user activation, each activation counted once.
 *
 * The page-side guard tells each navigation of its document as it starts, from an isolated
 * world, with the engine's own activation at that moment: the addresses it stopped at once,
 * and the web navigations that go on before the engine asks about their requests. Only a
 * frame's latest start counts, and only for the first request the frame then makes within
 * the activation's lifespan, so a start that never became a request (the page cancelled its
 * own link) cannot be spent later by a navigation nobody tapped. A request nobody told of (a
 * frame's first load, the host's own loads) had no person asking. A redirect hop keeps the
 * answer of its navigation's first hop.
 *
 * One activation hands over one address, in whichever frame of the view: once a navigation
 * was decided with activation, later ones count only after newer input reached the view,
 * or once the spent activation's lifespan is over (the engine's activation is then a newer
 * one, from input that no guard could report). The engine gives a frame's ancestors the
 * activation of its input too, so one click would otherwise hand over an address of the
 * frame and another of the page.
 */
export class NavigationActivation {
  readonly #started = new Map<string, { url: string; activation: ReportedActivation; at: number }>();
  #spent: { since: number; at: number } | null = null;
  #latestInput: number | null = null;
  readonly #requests = new Map<string, boolean>();
  readonly #now: () => number;

  constructor(options: NavigationActivationOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
  }

  /** A frame's document starts a web navigation to this address. */
  started(frameId: string, url: string, activation: ReportedActivation): void {
    remember(this.#started, frameId, { url: comparable(url), activation, at: this.#now() });
  }

  /** A document started a navigation that the guard stopped: whether it counts as asked for (and is spent). */
  stopped(activation: ReportedActivation): boolean {
    return this.#take(activation);
  }

  /** Input that gives activation reached a document of the view at this time (ms since the epoch). */
  input(since: number): void {
    if (this.#latestInput === null || since > this.#latestInput) this.#latestInput = since;
  }

  /**
   * A page opened a window, with the engine's own word on whether it had activation (which
   * the engine then spends): whether it counts as asked for. The engine does not say which
   * input gave it, so it is taken as the latest input reported in the view.
   */
  windowOpened(engineActivation: boolean): boolean {
    return this.#take({ active: engineActivation, since: null });
  }

  /** Whether a paused document request began with activation. */
  of(request: PausedDocument): boolean {
    const { networkId } = request;
    if (request.isRedirect) return networkId !== undefined && this.#requests.get(networkId) === true;
    const start = this.#started.get(request.frameId);
    this.#started.delete(request.frameId);
    const matches = start !== undefined && start.url === comparable(request.url) && this.#now() - start.at < activationLifespanMs;
    const activation = matches && this.#take(start.activation);
    if (networkId !== undefined) remember(this.#requests, networkId, activation);
    return activation;
  }

  #take(activation: ReportedActivation): boolean {
    if (!activation.active) return false;
    // The engine gives a document the activation of input in the frames it embeds too, which
    // their own guards report: the latest input anywhere in the view may be the one.
    const since = Math.max(activation.since ?? -Infinity, this.#latestInput ?? -Infinity);
    const now = this.#now();
    const spent = this.#spent;
    const fresh = spent === null || since > spent.since || now - spent.at >= activationLifespanMs;
    if (fresh) this.#spent = { since, at: now };
    return fresh;
  }
}

/** Sets a key as the newest entry, dropping the oldest beyond what is kept. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > kept) map.delete(map.keys().next().value!);
}
