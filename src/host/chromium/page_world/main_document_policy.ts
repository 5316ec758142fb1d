import { isGone } from '../protocol/cdp.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

/**
 * The Server-Timing entry that travels with the host's Permissions-Policy header. The
 * header itself cannot be read back from a document (the engine's policy API answers the
 * same with it and without it), but a Server-Timing entry of the document's own response
 * can: the engine lists it in the navigation's performance entry, whatever way Chromium
 * was started and whether or not the Network domain reports the request.
 */
export const policyMark = 'appframe-permissions-policy';

const isolatedWorld = 'appframe-document-policy';

/** The headers put on every main-frame document: the policy, and the mark that it is there. */
export function mainDocumentHeaders(policy: string): readonly { name: string; value: string }[] {
  return [
    { name: 'Permissions-Policy', value: policy },
    { name: 'Server-Timing', value: policyMark },
  ];
}

// Read in a world of the host's own, where page script cannot have replaced what it calls.
const readMark = `performance.getEntriesByType('navigation').some((entry) => (entry.serverTiming || []).some((t) => t.name === ${JSON.stringify(policyMark)}))`;

/**
 * Whether the document the main frame shows carries the host's Permissions-Policy header.
 * Only that header keeps a grant to the site from reaching a frame of another origin that
 * the site embeds with `allow="camera"` (a track, or the devices' labels): the engine
 * checks such a frame against the top document's grant. Documents whose response the host
 * never sees (served by the site's service worker, or a `blob:` address) carry no header,
 * so no grant may stand while one is shown.
 *
 * The answer is asked of the document itself, not kept from the requests the host saw:
 * matching a response to the document it became needs an id that Chromium gives only
 * while the Network domain is on, which the host leaves off.
 */
export class MainDocumentPolicy implements TargetFeature {
  readonly #onNewDocument = new Set<() => void>();
  #page: TargetSession | null = null;
  #generation = 0;
  // The answer for the current document, asked once.
  #answer: Promise<boolean> | null = null;

  async attach(target: TargetSession): Promise<void> {
    if (target.isPage) this.#page = target;
  }

  /**
   * The main frame committed a new document: the grants of the one it left end with it.
   * (Not earlier, at the start of the navigation: a cancelled navigation leaves the old
   * document, whose streams must keep running.)
   */
  committed(): void {
    this.#generation++;
    this.#answer = null;
    for (const listener of this.#onNewDocument) listener();
  }

  /** Counts the main frame's documents: a grant decided in one must not stand in the next. */
  get generation(): number {
    return this.#generation;
  }

  /** Whether the main frame's current document carries the header; false while none can be read. */
  isProtected(): Promise<boolean> {
    return (this.#answer ??= this.#read());
  }

  async #read(): Promise<boolean> {
    const page = this.#page;
    if (!page) return false;
    try {
      const { executionContextId } = await page.session.send('Page.createIsolatedWorld', { frameId: page.info.targetId, worldName: isolatedWorld });
      const reply = await page.session.send('Runtime.evaluate', { expression: readMark, contextId: executionContextId, returnByValue: true });
      return reply.result.value === true;
    } catch (error) {
      // The document went while it was asked: the next one is asked afresh.
      this.#answer = null;
      if (isGone(error)) return false;
      throw error;
    }
  }

  /** Returns a function that removes the listener. */
  onNewDocument(listener: () => void): () => void {
    this.#onNewDocument.add(listener);
    return () => this.#onNewDocument.delete(listener);
  }
}
