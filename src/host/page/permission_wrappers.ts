// Wrappers that turn a page's requests for the camera, the microphone, MIDI system-exclusive
// messages and the protected media identifier into questions to the host. They are only
// the way of asking: the engine denies these by default, and the host grants, per origin,
// exactly what the answer names before the wrapper calls the engine's own function.
import type { Request } from './bridge_channel.ts';
import { PermissionResourceType } from '../../platform/web_view.ts';
import { Outcome } from './bridge_messages.ts';
import { apply, defineProperty, DOMExceptionCtor, getOwnPropertyDescriptor, objectCreate, ownKeys, PromiseCtor, stringify } from './page_builtins.ts';

const { camera, microphone, midiSysex, protectedMediaId } = PermissionResourceType;

const createNull = (): Record<string, unknown> => objectCreate(null) as Record<string, unknown>;

type Original = (...args: unknown[]) => unknown;

function notAllowed(detail: string): DOMException {
  return new DOMExceptionCtor(detail, 'NotAllowedError');
}

/** Asks the host; `onAnswer` gets null on a grant and the refusal otherwise. */
function ask(request: Request, resources: readonly string[], onAnswer: (refusal: DOMException | null) => void): void {
  let body = '{"resources":[';
  for (let i = 0; i < resources.length; i++) body += (i ? ',' : '') + stringify(resources[i]);
  body += ']}';
  request(body, (outcome, payload) => {
    if (outcome === Outcome.value && payload === 'true') onAnswer(null);
    else if (outcome === Outcome.failure) onAnswer(notAllowed('Permission request failed: ' + payload));
    else onAnswer(notAllowed('Permission denied'));
  });
}

/** The promise form: `then` runs only on a grant, and its result settles the promise. */
function askFirst(request: Request, resources: readonly string[], then: () => unknown): Promise<unknown> {
  return new PromiseCtor((resolve, reject) => {
    ask(request, resources, (refusal) => {
      if (refusal !== null) {
        reject(refusal);
        return;
      }
      try {
        resolve(then());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/** Replaces a method on a prototype, keeping its property attributes, name and length. */
function wrap(target: object | undefined, name: string, make: (original: Original) => Original): void {
  if (!target) return;
  const descriptor = getOwnPropertyDescriptor(target, name);
  if (!descriptor || typeof descriptor.value !== 'function') return;
  const original = descriptor.value as Original;
  const wrapper = make(original);
  defineProperty(wrapper, 'name', { value: name });
  defineProperty(wrapper, 'length', { value: original.length });
  defineProperty(target, name, { ...descriptor, value: wrapper });
}

// Array literals only: an index setter that page script put on Array.prototype would see
// an assignment, never a literal.
function mediaResources(constraints: unknown): readonly string[] {
  if (typeof constraints !== 'object' || constraints === null) return [];
  const { video, audio } = constraints as { video?: unknown; audio?: unknown };
  return video ? (audio ? [camera, microphone] : [camera]) : audio ? [microphone] : [];
}

/**
 * The constraints read once, into a plain object of their own: what is asked about must be
 * what the engine is given, and a getter or a proxy could answer the engine differently
 * from the question. Nested values are kept as they are; a track kind asked for by an
 * object is asked for whatever that object says.
 */
function snapshot(constraints: unknown): unknown {
  if (typeof constraints !== 'object' || constraints === null) return constraints;
  const copy: Record<string, unknown> = createNull();
  for (const key of ownKeys(constraints)) {
    if (typeof key === 'string') copy[key] = (constraints as Record<string, unknown>)[key];
  }
  return copy;
}

/** Wraps the realm's request functions for the camera, the microphone, MIDI and media keys. */
export function installPermissionWrappers(request: Request): void {
  const scope = globalThis as unknown as Record<string, { prototype?: object } | undefined>;

  wrap(scope['MediaDevices']?.prototype, 'getUserMedia', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const constraints = snapshot(args[0]);
      const resources = mediaResources(constraints);
      // Without a track kind the engine rejects on its own, with its own TypeError.
      if (resources.length === 0) return apply(original, this, [constraints]);
      return askFirst(request, resources, () => apply(original, this, [constraints]));
    },
  );

  // The callback form that older sites still use.
  wrap(scope['Navigator']?.prototype, 'webkitGetUserMedia', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const constraints = snapshot(args[0]);
      const call = [constraints, args[1], args[2]];
      const resources = mediaResources(constraints);
      if (resources.length === 0) return apply(original, this, call);
      ask(request, resources, (refusal) => {
        if (refusal === null) apply(original, this, call);
        else if (typeof args[2] === 'function') apply(args[2] as Original, undefined, [refusal]);
      });
      return undefined;
    },
  );

  wrap(scope['Navigator']?.prototype, 'requestMIDIAccess', (original) =>
    function (this: unknown, ...args: unknown[]) {
      const options = snapshot(args[0]);
      const sysex = typeof options === 'object' && options !== null && (options as { sysex?: unknown }).sysex;
      if (!sysex) return apply(original, this, [options]);
      return askFirst(request, [midiSysex], () => apply(original, this, [options]));
    },
  );

  wrap(scope['Navigator']?.prototype, 'requestMediaKeySystemAccess', (original) =>
    function (this: unknown, ...args: unknown[]) {
      return askFirst(request, [protectedMediaId], () => apply(original, this, args));
    },
  );
}
