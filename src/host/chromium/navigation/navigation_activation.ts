import { activationLifespanMs } from '../../page/navigation_guard_types.ts';
import { comparable } from './main_frame_loads.ts';

/** Frames and requests remembered: far more than any page has in flight. */
const kept = 64;

/** A document's activation when it started a navigation, as its guard reported it. */
export interface ReportedActivation {
  /** The engine's transient activation of the document at that moment. */
  readonly active: boolean;
  /**
   * When the latest input that gives activation reached the document itself (ms since the
   * epoch), while that input's activation lasts; null when none did.
   */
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
  /** Fetch's id of the paused request; each redirect hop gets a new one. */
  readonly requestId: string;
  /** For a redirect hop, Fetch's id of the request whose answer redirected it; null for a navigation's first request. */
  readonly redirectedFrom: string | null;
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
 * answer of its navigation's first hop, and one of a request nobody saw has none.
 *
 * An activation belongs to the frame that received the input. The engine activates that
 * frame's ancestors too, so a page could otherwise watch for a tap in a frame it embeds
 * and spend it on an address of its own before the tapped link is reported. A document's
 * activation counts only when its own guard saw input that gives it, and no newer input
 * reached another frame.
 *
 * One activation hands over one address, in whichever frame of the view: once a navigation
 * was decided with activation, later ones count only after newer input.
 */
export class NavigationActivation {
  readonly #started = new Map<string, { url: string; activation: ReportedActivation; at: number }>();
  #spent: { since: number; at: number } | null = null;
  #latestInput: { since: number; frameId: string } | null = null;
  readonly #requests = new Map<string, boolean>();
  readonly #now: () => number;

  constructor(options: NavigationActivationOptions = {}) {
    this.#now = options.now ?? (() => performance.now());
  }

  /** A frame's document starts a web navigation to this address. */
  started(frameId: string, url: string, activation: ReportedActivation): void {
    remember(this.#started, frameId, { url: comparable(url), activation, at: this.#now() });
  }

  /** A frame's document started a navigation that the guard stopped: whether it counts as asked for (and is spent). */
  stopped(frameId: string, activation: ReportedActivation): boolean {
    return this.#take(activation, frameId);
  }

  /** Input that gives activation reached a frame's document at this time (ms since the epoch). */
  input(frameId: string, since: number): void {
    // Reports of different frames travel apart: an older one can come after a newer one.
    if (this.#latestInput === null || since > this.#latestInput.since) this.#latestInput = { since, frameId };
  }

  /**
   * A page opened a window, with the engine's own word on whether it had activation (which
   * the engine then spends): whether it counts as asked for. The engine does not say which
   * input gave it, so it is taken as the latest input reported in the view.
   */
  windowOpened(engineActivation: boolean): boolean {
    return this.#take({ active: engineActivation, since: null }, null);
  }

  /** Whether a paused document request began with activation. */
  of(request: PausedDocument): boolean {
    const { requestId, redirectedFrom } = request;
    if (redirectedFrom !== null) {
      const kept = this.#requests.get(redirectedFrom) === true;
      remember(this.#requests, requestId, kept);
      return kept;
    }
    const start = this.#started.get(request.frameId);
    this.#started.delete(request.frameId);
    const matches = start !== undefined && start.url === comparable(request.url) && this.#now() - start.at < activationLifespanMs;
    const activation = matches && this.#take(start.activation, request.frameId);
    remember(this.#requests, requestId, activation);
    return activation;
  }

  /** `frameId`: the frame whose document reported the activation; null for the engine's word on a window. */
  #take(activation: ReportedActivation, frameId: string | null): boolean {
    if (!activation.active) return false;
    let since: number;
    if (frameId === null) {
      since = this.#latestInput?.since ?? -Infinity;
    } else {
      const own = activation.since;
      // Activation without input of the document's own was given by input in a frame it embeds.
      if (own === null) return false;
      const latest = this.#latestInput;
      if (latest !== null && latest.frameId !== frameId && latest.since > own) return false;
      since = own;
    }
    const now = this.#now();
    const spent = this.#spent;
    // A window's activation may come from input no guard could report, once the spent one is over.
    const fresh = spent === null || since > spent.since || (frameId === null && now - spent.at >= activationLifespanMs);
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
