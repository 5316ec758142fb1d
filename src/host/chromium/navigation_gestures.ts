import { comparable } from './main_frame_loads.ts';

/** Navigations remembered per frame and per request: far more than any page has in flight. */
const kept = 64;

/**
 * Whether a document request started with user activation: a tap, click or key in the
 * page that started it. The page-side guard tells each navigation of its document as it
 * starts (with the engine's own `navigator.userActivation`), which is before the engine
 * asks about the request; a request nobody told of (a frame's first load, a document with
 * an opaque origin, the host's own loads) had no person asking. A navigation keeps the
 * answer of its first hop, so a redirect of a tapped link carries the tap.
 */
export class NavigationGestures {
  readonly #started = new Map<string, { url: string; gesture: boolean }[]>();
  readonly #requests = new Map<string, boolean>();

  /** A frame's document starts a navigation to this address. */
  started(frameId: string, url: string, gesture: boolean): void {
    const list = this.#started.get(frameId) ?? [];
    list.push({ url: comparable(url), gesture });
    if (list.length > 8) list.shift();
    this.#started.delete(frameId);
    this.#started.set(frameId, list);
    if (this.#started.size > kept) this.#started.delete(this.#started.keys().next().value!);
  }

  /** The gesture of a paused document request; a redirect hop is looked up by its request. */
  of(request: { frameId: string; url: string; networkId?: string | undefined; isRedirect: boolean }): boolean {
    const { networkId } = request;
    if (request.isRedirect) return networkId !== undefined && this.#requests.get(networkId) === true;
    const list = this.#started.get(request.frameId);
    const url = comparable(request.url);
    const index = list ? list.findIndex((s) => s.url === url) : -1;
    const gesture = index >= 0 && list![index]!.gesture;
    if (index >= 0) list!.splice(index, 1);
    if (networkId !== undefined) {
      this.#requests.set(networkId, gesture);
      if (this.#requests.size > kept) this.#requests.delete(this.#requests.keys().next().value!);
    }
    return gesture;
  }
}
