import type { ChannelConfig, Outcome } from '../../src/host/page/bridge_messages.ts';
import type { FakeCdpSession } from './fake_cdp.ts';

/** A delivery into the page, read back from the Runtime.evaluate that carries it. */
export interface Delivery {
  readonly contextId: number;
  readonly deliver: string;
  readonly token: string;
  readonly id: number;
  readonly outcome: Outcome;
  readonly payload: string;
}

/**
 * The page's side of a channel installed on a fake session: it reads the channel's
 * configuration back from the init script the host sent, plays the engine's context
 * reports and binding calls, and reads the host's deliveries.
 */
export class FakePage {
  /** `part` is the name the page half sends its calls under. */
  constructor(
    readonly session: FakeCdpSession,
    readonly part: string,
  ) {}

  /** The configuration baked into the init script (the last one, when several were sent). */
  get config(): ChannelConfig {
    const source = this.session.calls('Page.addScriptToEvaluateOnNewDocument').at(-1)?.['source'] as string | undefined;
    if (source === undefined) throw new Error('expected the host to send an init script, but it sent none');
    const match = /\}\)\((\{.*\})\);\s*$/.exec(source);
    if (!match) throw new Error(`expected the init script to end with its configuration, but it ends ${JSON.stringify(source.slice(-80))}`);
    return JSON.parse(match[1]!) as ChannelConfig;
  }

  contextCreated(id: number, origin: string, frameId = 'FRAME'): void {
    this.session.emit('Runtime.executionContextCreated', { context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { isDefault: true, frameId } } });
  }

  contextDestroyed(id: number): void {
    this.session.emit('Runtime.executionContextDestroyed', { executionContextId: id, executionContextUniqueId: `u${id}` });
  }

  contextsCleared(): void {
    this.session.emit('Runtime.executionContextsCleared');
  }

  /** A call through the binding, as page script makes it; `binding` defaults to the channel's own. */
  call(contextId: number, id: unknown, body: unknown, options: { binding?: string; payload?: string; part?: unknown } = {}): void {
    this.session.emit('Runtime.bindingCalled', {
      name: options.binding ?? this.config.binding,
      payload: options.payload ?? JSON.stringify({ id, part: options.part ?? this.part, body }),
      executionContextId: contextId,
    });
  }

  /** Every delivery the host has sent so far, in order. */
  deliveries(): Delivery[] {
    return this.session.calls('Runtime.evaluate').map((params) => parseDelivery(params));
  }

  /** Resolves with the next delivery the host sends from now on. */
  async nextDelivery(): Promise<Delivery> {
    const call = await this.session.nextSend('Runtime.evaluate', () => true, this.session.sent.length);
    return parseDelivery(call.params);
  }
}

function parseDelivery(params: Record<string, any>): Delivery {
  const expression = String(params['expression']);
  const open = expression.indexOf('(');
  if (open < 0 || !expression.endsWith(')')) throw new Error(`expected a delivery call, but the host evaluated ${JSON.stringify(expression)}`);
  const [token, id, outcome, payload] = JSON.parse(`[${expression.slice(open + 1, -1)}]`) as [string, number, Outcome, string];
  return { contextId: params['contextId'], deliver: expression.slice(0, open), token, id, outcome, payload };
}
