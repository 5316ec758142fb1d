// The page API of the script bridge, installed before any page script in every frame:
// `window.appframe.invoke(name, ...args)`. Everything it uses is taken before page script
// runs (page_builtins.ts), so page script that later replaces Promise, JSON, Error or
// Object cannot reach into a call.
import type { Request } from './bridge_channel.ts';
import { maxCallText } from './bridge_limits.ts';
import { failureCode, Outcome } from './bridge_messages.ts';
import {
  arrayPrototype,
  defineProperty,
  ErrorCtor,
  freeze,
  getOwnPropertyDescriptor,
  getPrototypeOf,
  isArray,
  objectPrototype,
  parse,
  PromiseCtor,
  setPrototypeOf,
  stringify,
  TypeErrorCtor,
} from './page_builtins.ts';



// No instanceof: that would consult a Symbol.hasInstance that page script can define.
function describe(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : 'it threw a non-error';
}

// JSON would turn a function into null or drop it without a word; a call whose arguments
// arrive changed is worse than one that fails.
function refuseUnsendable(_key: string, value: unknown): unknown {
  const kind = typeof value;
  if (kind === 'function' || kind === 'symbol') throw new TypeErrorCtor('a ' + kind + ' cannot be sent');
  return value;
}

function failure(message: string): Error {
  const error = new ErrorCtor(message);
  defineProperty(error, 'code', { value: failureCode, writable: true, enumerable: true, configurable: true });
  return error;
}

/**
 * Resolving a promise with an object reads the object's "then". Page script that put one
 * on a prototype would be handed the reply, so a reply is withheld rather than resolved
 * through it. Only the chain of a JSON value can matter: Object.prototype, and for an
 * array, Array.prototype and whatever it was given as its own prototype.
 */
function thenIsHooked(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (getOwnPropertyDescriptor(objectPrototype, 'then') !== undefined) return true;
  return isArray(value) && (getOwnPropertyDescriptor(arrayPrototype, 'then') !== undefined || getPrototypeOf(arrayPrototype) !== objectPrototype);
}

/** Puts `appframe.invoke` on the realm's global object, sending through `request`. */
export function installBridge(request: Request): void {

  const invoke = function invoke(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new PromiseCtor((resolve, reject) => {
      if (typeof name !== 'string') {
        reject(new TypeErrorCtor('appframe.invoke expects a handler name as a string, but got ' + (name === null ? 'null' : typeof name)));
        return;
      }
      // Without a prototype, a toJSON that page script put on Array.prototype never sees
      // the call's arguments.
      setPrototypeOf(args, null);
      let argsText: string;
      try {
        argsText = stringify(args, refuseUnsendable);
      } catch (error) {
        reject(new TypeErrorCtor('appframe.invoke("' + name + '"): the arguments cannot be sent as JSON: ' + describe(error)));
        return;
      }
      // Too large to carry: only its size goes to the host, which says so and refuses the
      // call, so the page and the console hear the same thing.
      const body =
        argsText.length > maxCallText
          ? '{"name":' + stringify(name) + ',"oversize":' + argsText.length + '}'
          : '{"name":' + stringify(name) + ',"args":' + stringify(argsText) + '}';
      request(body, (outcome, payload) => {
        if (outcome === Outcome.none) resolve(undefined);
        else if (outcome === Outcome.failure) reject(failure(payload));
        else {
          let value: unknown;
          try {
            value = parse(payload);
          } catch (error) {
            reject(failure('The reply to "' + name + '" is not JSON: ' + describe(error)));
            return;
          }
          if (thenIsHooked(value)) reject(failure('The reply to "' + name + '" is withheld: page script has put a "then" where resolving the reply would call it'));
          else resolve(value);
        }
      });
    });
  };

  defineProperty(globalThis, 'appframe', {
    value: freeze({ invoke: freeze(invoke) }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
