import type { WebViewAnswer, WebViewEvent } from '../../src/platform/web_view.ts';

/** Answers events with a script the test changes as it goes, and keeps every event. */
export class ScriptedEvents {
  readonly events: WebViewEvent[] = [];
  answer: (event: WebViewEvent) => WebViewAnswer | Promise<WebViewAnswer> = () => ({ kind: 'none' });
  readonly onEvent = async (event: WebViewEvent): Promise<WebViewAnswer> => {
    this.events.push(event);
    return this.answer(event);
  };

  /** Waits, bounded, until `count` events of this kind have come. */
  async waitFor<K extends WebViewEvent['kind']>(kind: K, count: number, timeoutMs = 5000): Promise<Extract<WebViewEvent, { kind: K }>[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.filter((e): e is Extract<WebViewEvent, { kind: K }> => e.kind === kind);
      if (found.length >= count) return found;
      if (Date.now() > deadline) throw new Error(`expected ${count} ${kind} events within ${timeoutMs} ms, got ${found.length}: ${JSON.stringify(found)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
