import { randomBytes } from 'node:crypto';
import type { Console } from '../../platform/console.ts';
import { Outcome, type ChannelConfig } from '../page/bridge_messages.ts';
import { isGone, type CdpSession, type TargetInfo } from './cdp.ts';
import { ExecutionContexts } from './bridge_contexts.ts';

/** Ends one page call; resolves once the answer is delivered, or dropped with its page. */
export type Reply = (outcome: Outcome, payload: string) => Promise<void>;

/** One request that page script made through a channel. */
export interface ChannelCall {
  /** The decoded request body; the channel's owner checks its shape. */
  readonly body: unknown;
  /** The calling context's origin as the engine reports it, "null" when opaque. */
  readonly origin: string;
}

export interface PageChannelOptions {
  /** The bundled page half; it reads its configuration from `appframeChannelConfig`. */
  readonly script: string;
  /** Names the channel in console lines. */
  readonly label: string;
  readonly console: Console;
  /** The target is the one whose session the call came through. */
  readonly onCall: (call: ChannelCall, reply: Reply, target: TargetInfo) => void;
}

// The targets whose documents have a window to install a page API in.
const documentTargets = new Set(['page', 'iframe']);

function randomName(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The host half of a page channel: a raw binding plus an init script per session, the
 * origin of each call from the engine's own context report, and answers delivered into
 * the calling context only.
 */
export class PageChannel {
  readonly #options: PageChannelOptions;
  readonly #config: ChannelConfig;
  readonly #source: string;

  constructor(options: PageChannelOptions) {
    this.#options = options;
    this.#config = {
      binding: `__appframe_${randomName()}`,
      deliver: `__appframe_${randomName()}`,
      token: randomBytes(16).toString('hex'),
    };
    this.#source = `(function (appframeChannelConfig) {\n${options.script}\n})(${JSON.stringify(this.#config)});\n`;
  }

  /**
   * Installs the channel on a target's session. Call it before the target resumes, so
   * that the init script runs before any page script; on a running target it also runs
   * at once in the documents already there.
   */
  async attach(session: CdpSession, target: TargetInfo): Promise<void> {
    if (!documentTargets.has(target.type)) return;
    const contexts = new ExecutionContexts(session);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.#config.binding) this.#received(session, target, contexts, event.payload, event.executionContextId);
    });
    // One session handles commands in order: the binding exists before the script that
    // takes it runs, and the script is registered before Runtime.enable reports contexts.
    // Page.addScriptToEvaluateOnNewDocument does nothing without Page.enable.
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.#config.binding }),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#source, runImmediately: true }),
      session.send('Runtime.enable'),
    ]);
  }

  #received(session: CdpSession, target: TargetInfo, contexts: ExecutionContexts, payload: string, contextId: number): void {
    const log = (line: string) => this.#options.console.log(`${this.#options.label}: ${line}`);
    let message: { id?: unknown; body?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch (error) {
      log(`a page message should be JSON, but ${JSON.stringify(payload.slice(0, 80))} is not: ${(error as Error).message}`);
      return;
    }
    const id = message.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      log(`a page message should carry a numeric id, but it has ${JSON.stringify(id)}`);
      return;
    }
    const reply: Reply = async (outcome, text) => {
      if (!contexts.isAlive(contextId)) return;
      const expression = `${this.#config.deliver}(${JSON.stringify(this.#config.token)},${id},${outcome},${JSON.stringify(text)})`;
      try {
        const result = await session.send('Runtime.evaluate', { expression, contextId });
        if (result.exceptionDetails) log(`delivering the answer to call ${id} threw in the page: ${result.exceptionDetails.text}`);
      } catch (error) {
        if (!contexts.isAlive(contextId) || isGone(error)) return;
        log(`the answer to call ${id} could not be delivered: ${(error as Error).message}`);
      }
    };
    const origin = contexts.originOf(contextId);
    if (origin === undefined) {
      log(`call ${id} came from execution context ${contextId}, which was never reported; it is refused`);
      void reply(Outcome.failure, 'The calling frame is unknown to the host');
      return;
    }
    this.#options.onCall({ body: message.body, origin }, reply, target);
  }
}
