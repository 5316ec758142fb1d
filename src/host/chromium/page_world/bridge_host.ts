/*
 * Checks each body that comes through the page channel, passes a well-formed one to the host's
 * event handler and turns the answer into an outcome code with a text. Control runs one way: size
 * check, shape check, event, delivery, and each branch ends in a single reply. Nothing is kept
 * between calls, so several may be in progress at once. Refusals and failures to answer are also
 * written to the console, while a failure the handler itself returns goes only to the page.
 */
import type { Console } from '../../../platform/console.ts';
import type { WebViewAnswer, WebViewEventHandler } from '../../../platform/web_view.ts';
import { argumentsTooLarge, maxCallText, replyTooLarge, type OversizeCallBody } from '../../page/bridge_limits.ts';
import { Outcome, type HandlerCallBody } from '../../page/bridge_messages.ts';
import type { ChannelCall, ChannelPart, Respond } from './page_channel.ts';

export interface BridgeHostOptions {
  /** Where each handler call goes; its answer is carried back to that call. */
  readonly onEvent: WebViewEventHandler;
  readonly console: Console;
}

function isHandlerCall(body: unknown): body is HandlerCallBody {
  // The cast checks nothing at run time; the tests below do, with null ruled out separately
  // because its `typeof` is also 'object'.
  const b = body as Partial<HandlerCallBody> | null;
  return typeof b === 'object' && b !== null && typeof b.name === 'string' && typeof b.args === 'string';
}

function isOversizeCall(body: unknown): body is OversizeCallBody {
  const b = body as Partial<OversizeCallBody> | null;
  return typeof b === 'object' && b !== null && typeof b.name === 'string' && typeof b.oversize === 'number';
}

/**
 * The host half of the script bridge: page script's `window.appframe.invoke(name, ...args)`
 * becomes a `handlerCall` event with the caller's true origin, and the event's answer
 * settles that call's promise.
 */
export class BridgeHost implements ChannelPart {
  readonly label = 'script bridge';
  readonly #options: BridgeHostOptions;

  constructor(options: BridgeHostOptions) {
    this.#options = options;
  }

  onCall(call: ChannelCall, reply: Respond): void {
    // Not awaited, so a slow handler does not hold up later calls, and replies may go out in
    // another order than the calls came.
    void this.#call(call, reply);
  }

  async #call(call: ChannelCall, reply: Respond): Promise<void> {
    // The page half sends only the size of a call over the limit; a page that bypasses it
    // and sends the whole text is refused here all the same, before any handler runs.
    const oversize = isOversizeCall(call.body) ? call.body.oversize : isHandlerCall(call.body) && call.body.args.length > maxCallText ? call.body.args.length : null;
    // This has to come before the shape check: a body that carries only a name and a size has no
    // `args` text and would be refused as malformed.
    if (oversize !== null) {
      const { name } = call.body as { name: string };
      this.#log(`the call "${name}" from ${call.origin} is refused: its arguments are ${oversize} characters of JSON, over the limit of ${maxCallText}`);
      await reply(Outcome.failure, argumentsTooLarge(name, oversize));
      return;
    }
    if (!isHandlerCall(call.body)) {
      this.#log(`a handler call should carry a name and arguments text, but it carries ${JSON.stringify(call.body)}`);
      await reply(Outcome.failure, 'The call reached the host malformed');
      return;
    }
    const { name, args } = call.body;
    let answer: WebViewAnswer;
    try {
      answer = await this.#options.onEvent({ kind: 'handlerCall', handlerName: name, args, origin: call.origin });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.#log(`the handler call "${name}" should have been answered, but answering it threw: ${text}`);
      // Without this reply the page's call would be left without an answer.
      await reply(Outcome.failure, text);
      return;
    }
    // Kept outside the `try`, so that an error while delivering is not taken for the handler's and
    // answered a second time.
    await this.#deliver(name, answer, reply);
  }

  async #deliver(name: string, answer: WebViewAnswer, reply: Respond): Promise<void> {
    switch (answer.kind) {
      case 'none':
        return reply(Outcome.none, '');
      case 'failure':
        return reply(Outcome.failure, answer.message);
      case 'value': {
        const { value } = answer;
        // Measured before parsing, so oversized text is never parsed; a reply of exactly the limit
        // still passes.
        if (typeof value === 'string' && value.length > maxCallText) {
          this.#log(`the reply to "${name}" is not delivered: it is ${value.length} characters of JSON, over the limit of ${maxCallText}`);
          return reply(Outcome.failure, replyTooLarge(name, value.length));
        }
        // The text `"done"` with its quotes passes, while a bare `done` does not parse and is
        // refused.
        if (typeof value === 'string' && isJson(value)) return reply(Outcome.value, value);
        const got = typeof value === 'string' ? `text that is not JSON (${JSON.stringify(value.slice(0, 80))})` : `a ${typeof value}`;
        this.#log(`the reply to "${name}" should be JSON text, but it is ${got}`);
        return reply(Outcome.failure, `The reply to "${name}" is not JSON text`);
      }
    }
  }

  #log(line: string): void {
    this.#options.console.log(`script bridge: ${line}`);
  }
}

function isJson(text: string): boolean {
  try {
    // Only whether it parses matters: the result is dropped and the original text is sent on.
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
