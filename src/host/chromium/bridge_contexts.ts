import type { CdpSession } from './cdp.ts';

/**
 * The execution contexts of one session and their origins, as the engine reports them.
 * A caller's origin is looked up here by the context a binding call came from, never
 * taken from what the page sent.
 */
export class ExecutionContexts {
  readonly #origins = new Map<number, string>();

  /** Subscribe before `Runtime.enable`, which reports the contexts that already exist. */
  constructor(session: CdpSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      this.#origins.set(context.id, serializedOrigin(context.origin));
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#origins.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.#origins.clear());
  }

  /** The context's origin ("null" when opaque), or undefined when it is not alive. */
  originOf(contextId: number): string | undefined {
    return this.#origins.get(contextId);
  }

  isAlive(contextId: number): boolean {
    return this.#origins.has(contextId);
  }
}

/**
 * Chromium writes an opaque origin (sandboxed frames, data: documents, the initial
 * about:blank) as "://"; the web's own serialization of it is "null".
 */
export function serializedOrigin(engineOrigin: string): string {
  return engineOrigin === '://' || engineOrigin === '' ? 'null' : engineOrigin;
}
