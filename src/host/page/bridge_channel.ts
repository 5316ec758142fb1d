import { Outcome, type ChannelConfig } from './bridge_messages.ts';
import { defineProperty, freeze, objectCreate, stringify } from './page_builtins.ts';

/** Called once with the host's answer to one request. */
export type AnswerCallback = (outcome: Outcome, payload: string) => void;

/** Sends one request body (JSON text) to the host; the callback gets its answer. */
export type Request = (body: string, onAnswer: AnswerCallback) => void;

/** The requests of one part of the realm's channel (the bridge, the permission wrappers, …). */
export type PartRequests = (part: string) => Request;


/**
 * Opens the page half of the realm's one channel: takes the raw binding off the global
 * object and installs the one delivery function. Returns null when the binding is not
 * here (the script already ran in this realm, or the host installed none). Every part of
 * the host's page code sends through it, each under its part's name.
 *
 * Answers reach callbacks kept in a closure; the delivery function is reachable by page
 * script but ignores every call without the host's token, so page script can neither
 * answer a pending call nor learn its answer.
 */
export function openChannel(config: ChannelConfig): PartRequests | null {
  const global = globalThis as unknown as Record<string, unknown>;
  const send = global[config.binding];
  if (typeof send !== 'function') return null;
  // Left on the global object, the binding would let page script send messages that
  // this closure never wrote.
  if (!delete global[config.binding]) return null;

  // A dictionary without a prototype: page script cannot hook its reads or writes.
  const pending = objectCreate(null) as Record<number, AnswerCallback>;
  const token = config.token;
  let nextId = 0;

  const deliver = function (givenToken: unknown, id: unknown, outcome: unknown, payload: unknown): void {
    if (givenToken !== token || typeof id !== 'number') return;
    const callback = pending[id];
    if (callback === undefined) return;
    delete pending[id];
    callback(outcome as Outcome, typeof payload === 'string' ? payload : '');
  };
  defineProperty(globalThis, config.deliver, { value: freeze(deliver), writable: false, enumerable: false, configurable: false });

  const raw = send as (text: string) => void;
  return (part) => {
    const partText = stringify(part);
    return (body, onAnswer) => {
      const id = ++nextId;
      pending[id] = onAnswer;
      try {
        raw('{"id":' + id + ',"part":' + partText + ',"body":' + body + '}');
      } catch {
        // The binding throws only while its context is being torn down.
        delete pending[id];
        onAnswer(Outcome.failure, 'The host could not be reached: this document is going away');
      }
    };
  };
}

