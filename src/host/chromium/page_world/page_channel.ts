import { randomBytes } from 'node:crypto';
import type { Console } from '../../../platform/console.ts';
import { Outcome, type ChannelConfig } from '../../page/bridge_messages.ts';
import { isGone } from '../protocol/cdp.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

/** Ends one page call; resolves once the answer is delivered, or dropped with its page. */
export type Respond = (outcome: Outcome, payload: string) => Promise<void>;

/** One request that page script made through a channel. */
export interface ChannelCall {
  /** The decoded request body; the channel's owner checks its shape. */
  readonly body: unknown;
  /** The calling context's origin as the engine reports it, "null" when opaque. */
  readonly origin: string;
  /** The frame whose document made the call. */
  readonly frameId: string;
}

/** One part of the host's page code that sends through a channel, and its host half. */
export interface ChannelPart {
  /** Names the part in console lines. */
  readonly label: string;
  /** The target is the one whose session the call came through. */
  onCall(call: ChannelCall, reply: Respond, target: TargetSession): void;
}

export interface PageChannelOptions {
  /** The bundled page half; it reads its configuration from `appframeChannelConfig`. */
  readonly script: string;
  /** Names the channel in console lines about messages that name no part. */
  readonly label: string;
  readonly console: Console;
  /** The host halves, by the part name their page halves send under (`channelParts`). */
  readonly parts: Readonly<Record<string, ChannelPart>>;
  /**
   * An isolated world to run the page half in, out of page script's reach: its prototypes
   * are its own and the binding exists only there. Absent, the page's own world.
   */
  readonly world?: string;
}

// The targets whose documents have a window to install a page API in.
const documentTargets = new Set(['page', 'iframe']);

function randomName(): string {
  return randomBytes(8).toString('hex');
}

/**
 * The host half of a page channel: a raw binding plus an init script per session, the
 * origin of each call from the engine's own context report, each call handed to the part
 * it names, and answers delivered into the calling context only.
 */
export class PageChannel implements TargetFeature {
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
   * Installs the channel on a target. Call it while the target waits to run, before its
   * Runtime domain is enabled, so that the init script runs before any page script and the
   * engine reports every context after it.
   */
  async attach(target: TargetSession): Promise<void> {
    if (!documentTargets.has(target.info.type)) return;
    const { session } = target;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === this.#config.binding) this.#received(target, event.payload, event.executionContextId);
    });
    // One session handles commands in order: the binding exists before the script that takes it runs.
    const world = this.#options.world;
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.#config.binding, ...(world ? { executionContextName: world } : {}) }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.#source, runImmediately: true, ...(world ? { worldName: world } : {}) }),
    ]);
  }

  #received(target: TargetSession, payload: string, contextId: number): void {
    const { session } = target;
    // Lines name the channel until the call names its part, then the part.
    let label = this.#options.label;
    const log = (line: string) => this.#options.console.log(`${label}: ${line}`);
    let message: { id?: unknown; part?: unknown; body?: unknown };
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
    const reply: Respond = async (outcome, text) => {
      if (!target.context(contextId)) return;
      const expression = `${this.#config.deliver}(${JSON.stringify(this.#config.token)},${id},${outcome},${JSON.stringify(text)})`;
      try {
        const result = await session.send('Runtime.evaluate', { expression, contextId });
        if (result.exceptionDetails) log(`delivering the answer to call ${id} threw in the page: ${result.exceptionDetails.text}`);
      } catch (error) {
        if (!target.context(contextId) || isGone(error)) return;
        log(`the answer to call ${id} could not be delivered: ${(error as Error).message}`);
      }
    };
    const part = typeof message.part === 'string' && Object.hasOwn(this.#options.parts, message.part) ? this.#options.parts[message.part]! : null;
    if (part === null) {
      log(`call ${id} names the part ${JSON.stringify(message.part)}, which this channel does not have; it is refused`);
      void reply(Outcome.failure, 'The call names no part of the host');
      return;
    }
    label = part.label;
    const context = target.context(contextId);
    if (context === undefined) {
      log(`call ${id} came from execution context ${contextId}, which was never reported; it is refused`);
      void reply(Outcome.failure, 'The calling frame is unknown to the host');
      return;
    }
    part.onCall({ body: message.body, origin: context.origin, frameId: context.frameId }, reply, target);
  }
}
