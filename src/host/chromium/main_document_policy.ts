/** Documents remembered as carrying the policy: far more than one view loads at once. */
const kept = 64;

/**
 * Whether the document the main frame shows carries the host's Permissions-Policy header.
 * Only that header keeps a grant to the site from reaching a frame of another origin that
 * the site embeds with `allow="camera"` (a track, or the devices' labels): the engine
 * checks such a frame against the top document's grant. Documents whose response the host
 * never sees (served by the site's service worker, or a `blob:` address) carry no header,
 * so no grant may stand while one is shown.
 */
export class MainDocumentPolicy {
  readonly #stamped: string[] = [];
  readonly #onNewDocument = new Set<() => void>();
  #protected = false;

  /** The response of this request (its network id, which is a navigation's loader id) got the header. */
  stamped(networkId: string | undefined): void {
    if (networkId === undefined) return;
    this.#stamped.push(networkId);
    if (this.#stamped.length > kept) this.#stamped.shift();
  }

  /**
   * The main frame committed the document of this loader: the grants of the one it left
   * end with it. (Not earlier, at the start of the navigation: a cancelled navigation
   * leaves the old document, whose streams must keep running.)
   */
  committed(loaderId: string): void {
    this.#protected = this.#stamped.includes(loaderId);
    for (const listener of this.#onNewDocument) listener();
  }

  /** Whether the main frame's current document carries the header. */
  get isProtected(): boolean {
    return this.#protected;
  }

  /** Returns a function that removes the listener. */
  onNewDocument(listener: () => void): () => void {
    this.#onNewDocument.add(listener);
    return () => this.#onNewDocument.delete(listener);
  }
}
