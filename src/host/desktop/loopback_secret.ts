import { randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The guard of a server on 127.0.0.1 that only this run's own clients may use. Anything on
 * the machine can reach a loopback port: every other user's processes, and web pages in the
 * user's browser. A local process can send any Host and Origin it likes, so what keeps it
 * out is a secret made for the run, as the first segment of every path, which only whoever
 * was given the address knows. The Host and Origin checks keep out a web page that rebinds
 * its own name to 127.0.0.1, or that somehow learnt the address.
 */

/** A new per-run secret of `bytes` random bytes (default 18: 144 bits), in characters that need no escaping in a path. */
export function makeSecret(bytes = 18): string {
  return randomBytes(bytes).toString('base64url');
}

/** Whether `given` is `secret`, in a time that does not tell how much of it matched. */
export function isSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The part of a request's path under the secret (`''` when nothing follows it, else from
 * its `/`), or null when the path's first segment is not the secret.
 */
export function underSecret(path: string, secret: string): string | null {
  if (path[0] !== '/') return null;
  const slash = path.indexOf('/', 1);
  const first = slash === -1 ? path.slice(1) : path.slice(1, slash);
  if (!isSecret(first, secret)) return null;
  return slash === -1 ? '' : path.slice(slash);
}

/** The Host and Origin values by which a server on 127.0.0.1 knows requests meant for itself. */
export class LoopbackNames {
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  /** Host values taken, whole: `127.0.0.1:PORT`, and `localhost:PORT` when asked for. */
  readonly hosts: readonly string[];
  readonly #origins: readonly string[];

  constructor(port: number, options: { readonly localhost?: boolean } = {}) {
    this.origin = `http://127.0.0.1:${port}`;
    this.hosts = options.localhost ? [`127.0.0.1:${port}`, `localhost:${port}`] : [`127.0.0.1:${port}`];
    this.#origins = this.hosts.map((h) => `http://${h}`);
  }

  /** Whether a request's Host header names this server; compared whole, so that no look-alike passes. */
  isHost(host: string | undefined): boolean {
    return host !== undefined && this.hosts.includes(host);
  }

  /** Whether a request's Origin is a page of this server; a request without one is not. */
  isOrigin(origin: string | undefined): boolean {
    return origin !== undefined && this.#origins.includes(origin);
  }
}
