/**
 * The narrow seam to the DevTools protocol: send, listen, close. Everything above it
 * (navigation, bridge, permissions) is written against this interface, so it can be
 * driven by any transport that speaks flattened sessions.
 */
export interface CdpSession {
  /** Identifies the session; the browser-level session has its own. */
  readonly id: string;
  send<T = any>(method: string, params?: object): Promise<T>;
  /** Returns a function that removes the listener. */
  on(event: string, listener: (params: any) => void): () => void;
}

/** What a session is attached to. */
export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}
