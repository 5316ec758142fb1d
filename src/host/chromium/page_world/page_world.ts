import { CdpClosed, isGone } from '../protocol/cdp.ts';
import type { TargetSession } from '../protocol/target_session.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

export class ScriptFailed extends AppframeError {
  override readonly name = 'ScriptFailed';
  constructor(readonly detail: string) {
    super(`The script threw in the page: ${detail}`);
  }
}

export class NoDocument extends AppframeError {
  override readonly name = 'NoDocument';
  constructor(waitedMs: number) {
    super(`The main frame should show a document to run the script in, but none appeared within ${waitedMs} ms`);
  }
}

interface EvaluateResult {
  result: { type: string; value?: unknown; unserializableValue?: string };
  exceptionDetails?: { text: string; exception?: { description?: string; value?: unknown } };
}

/**
 * The page's own script world in the document the main frame shows now. Each evaluation is
 * pinned to that document's context id, so a script meant for the page that just loaded
 * never runs in the next one.
 */
export class PageWorld {
  readonly #target: TargetSession;
  #waiters: Array<() => void> = [];
  readonly #waitMs: number;

  constructor(target: TargetSession, options: { waitMs?: number } = {}) {
    this.#target = target;
    this.#waitMs = options.waitMs ?? 10_000;
    target.onDefaultContext((context) => {
      if (context.frameId === target.info.targetId) for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  get contextId(): number | null {
    return this.#target.defaultContextOf(this.#target.info.targetId)?.id ?? null;
  }

  async #context(): Promise<number> {
    const now = this.contextId;
    if (now !== null) return now;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve, reject) => {
      this.#waiters.push(resolve);
      timer = setTimeout(() => reject(new NoDocument(this.#waitMs)), this.#waitMs);
    }).finally(() => clearTimeout(timer));
    return this.contextId!;
  }

  /**
   * Runs the source as a script and resolves with its JSON value (null for undefined).
   * A document that went away before or while the script ran (the page navigated during
   * its load) is the view already gone for that document: the result is null and nothing
   * is reported. A script that throws in a live document rejects, and so does a call cut
   * off by the session or Chromium itself closing (CdpClosed says what closed; the view
   * reports its own end).
   */
  async evaluate(source: string): Promise<unknown> {
    const contextId = await this.#context();
    let reply: EvaluateResult;
    try {
      reply = await this.#target.session.send('Runtime.evaluate', {
        expression: source,
        contextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture: false,
      });
    } catch (error) {
      if (isGone(error) && !(error instanceof CdpClosed)) return null;
      throw error;
    }
    if (reply.exceptionDetails) {
      const d = reply.exceptionDetails;
      throw new ScriptFailed(d.exception?.description ?? (d.exception?.value !== undefined ? String(d.exception.value) : d.text));
    }
    const r = reply.result;
    if (r.unserializableValue !== undefined) return null;
    return r.value === undefined ? null : r.value;
  }
}
