/**
 * What crosses between a page-side channel and its host, shared by both halves so that
 * they are checked against one definition. The page half is bundled into an init script;
 * the host half runs in Node.
 */

/** Baked into each init script by the host that installs it. */
export interface ChannelConfig {
  /** The raw binding's global name; the script takes it and deletes it at once. */
  readonly binding: string;
  /** A non-writable, non-configurable global through which the host delivers answers. */
  readonly deliver: string;
  /** Known to the host and the script's closure only; a delivery without it is ignored. */
  readonly token: string;
}

/** The parts of the host's page code that share a realm's channel, by the name they send under. */
export const channelParts = { bridge: 'bridge', permissions: 'permissions', guard: 'guard' } as const;

/**
 * The binding payload, page to host: `{"id":…,"part":…,"body":…}`. The page writes it by hand
 * from primitives, so that nothing page script put on a prototype (toJSON, setters) sees
 * or changes it on the way out.
 */
export interface ChannelMessage<Body> {
  readonly id: number;
  /** One of `channelParts`. */
  readonly part: string;
  readonly body: Body;
}

/** The body of a script handler call. */
export interface HandlerCallBody {
  readonly name: string;
  /** The call's arguments as JSON text of an array. */
  readonly args: string;
}

/** The body of a web permission request: the resource identifiers asked for. */
export interface PermissionRequestBody {
  readonly resources: readonly string[];
}

/** How a delivery ends a pending call. */
export const Outcome = { value: 0, none: 1, failure: 2 } as const;
export type Outcome = (typeof Outcome)[keyof typeof Outcome];

/**
 * The host's delivery is a call `deliver(token, id, outcome, payload)` in the caller's
 * context. `payload` is JSON text for a value (for a permission request, "true" or
 * "false"), empty for none, and the message for a failure.
 */
export type Deliver = (token: string, id: number, outcome: Outcome, payload: string) => void;

/** The `code` of the Error with which a failed call rejects in the page. */
export const failureCode = 'error';
