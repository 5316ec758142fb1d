// A page's DevTools session in memory, for the screen stream's tests.
import type { CdpSession } from '../../src/host/chromium/protocol/cdp.ts';

export type Call = { method: string; params: unknown };

/** A page session that answers every command, records it, and emits events on demand. */
export class FakeSession {
  readonly calls: Call[] = [];
  readonly #listeners = new Map<string, Set<(params: any) => void>>();
  /** Answers by method; a function may throw to fail the call. */
  answers: Record<string, (params: any) => unknown> = {
    'Page.getFrameTree': () => ({ frameTree: { frame: { id: 'main' } } }),
    'Page.createIsolatedWorld': () => ({ executionContextId: 7 }),
    'Runtime.evaluate': () => ({ result: { value: { width: 412, height: 915 } } }),
  };
  readonly session: CdpSession = {
    id: 'page',
    send: (async (method: string, params?: unknown) => {
      this.calls.push({ method, params });
      const answer = this.answers[method];
      return answer ? answer(params) : {};
    }) as CdpSession['send'],
    on: ((event: string, listener: (params: any) => void) => {
      const set = this.#listeners.get(event) ?? new Set();
      set.add(listener);
      this.#listeners.set(event, set);
      return () => set.delete(listener);
    }) as CdpSession['on'],
  };

  emit(event: string, params: unknown): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(params);
  }

  listening(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  sent(method: string): Call[] {
    return this.calls.filter((c) => c.method === method);
  }

  frame(sessionId: number, timestamp?: number): void {
    const metadata = { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 915, scrollOffsetX: 0, scrollOffsetY: 30, ...(timestamp === undefined ? {} : { timestamp }) };
    this.emit('Page.screencastFrame', { data: Buffer.from(`jpeg ${sessionId}`).toString('base64'), metadata, sessionId });
  }
}
