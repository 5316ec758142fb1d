import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { assetsOrigin, type AssetServer } from './asset_server.ts';

export interface AssetStreamServerOptions {
  /** Where a failed stream is described; default stderr. */
  readonly log?: (line: string) => void;
  /**
   * The port to listen on; default any free one. A Chromium that outlives its apps (one
   * per test worker) is told the port at launch, so each app's server takes that one.
   */
  readonly port?: number;
}

/**
 * Streams packaged files to Chromium from a loopback HTTP server, for answers too large to
 * go through `Fetch.fulfillRequest`, which takes the whole body as one base64 message
 * (at some 80 MB the DevTools connection itself fails). The request interceptor rewrites
 * the paused request's URL to this server with `Fetch.continueRequest`, which the page does
 * not see: it keeps the assets origin, and Range requests reach here unchanged.
 *
 * Every local user can reach a loopback port, so the server binds 127.0.0.1 only and
 * answers only requests whose path starts with this run's secret, which only Chromium is
 * given (in the rewritten URLs) and page script never sees; anything else gets 403. The
 * Host header must name the server itself as well, so that a web page that rebinds its
 * own name to 127.0.0.1 is refused even before the secret is looked at.
 */
export class AssetStreamServer {
  readonly #assets: AssetServer;
  readonly #log: (line: string) => void;
  readonly #secret: Buffer;
  readonly #port: number;
  #listening: Promise<{ server: Server; origin: string }> | null = null;
  #closed: Promise<void> | null = null;

  constructor(assets: AssetServer, options: AssetStreamServerOptions = {}) {
    this.#assets = assets;
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
    this.#secret = Buffer.from(randomBytes(32).toString('base64url'));
    this.#port = options.port ?? 0;
  }

  /**
   * Starts the server and gives the Chromium switch it needs. Chromium's local network
   * access rule refuses a request from a public page (the assets origin is one: its answers
   * come from no address) to a loopback address, rewritten or not; this switch counts this
   * one port as public, so that nothing else on loopback becomes reachable to pages, as a
   * grant of loopback access to the assets origin would make it.
   */
  async chromiumSwitches(): Promise<string[]> {
    const { origin } = await this.#listen();
    return [streamPortSwitch(Number(new URL(origin).port))];
  }

  /**
   * The loopback address that serves an assets-origin URL (its path and query; the
   * fragment is not sent); starts the server on first use.
   */
  async addressOf(assetUrl: string): Promise<string> {
    const { origin } = await this.#listen();
    const { pathname, search } = new URL(assetUrl);
    return `${origin}/${this.#secret.toString()}${pathname}${search}`;
  }

  close(): Promise<void> {
    this.#closed ??= (async () => {
      const listening = await this.#listening?.catch(() => null);
      if (!listening) return;
      listening.server.closeAllConnections();
      await new Promise<void>((resolve) => listening.server.close(() => resolve()));
    })();
    return this.#closed;
  }

  #listen(): Promise<{ server: Server; origin: string }> {
    if (this.#closed !== null) return Promise.reject(new AssetStreamClosed());
    this.#listening ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => {
        this.#serve(req, res).catch((error) => {
          this.#log(`Assets: the stream for ${req.url?.slice(this.#secret.length + 1) ?? '?'} failed: ${(error as Error).message}`);
          res.destroy();
        });
      });
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      });
    });
    return this.#listening;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { origin } = await this.#listen();
    const rest = this.#authorised(req, origin);
    if (rest === null) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    const url = `${assetsOrigin}${rest}`;
    const answer = await this.#assets.open(url, req.method ?? 'GET', { range: req.headers.range, ifRange: oneValue(req.headers['if-range']) });
    if (answer.kind === 'text') {
      const { status, headers, body } = answer.response;
      res.writeHead(status, [...headers.map((h) => [h.name, h.value]), ['Content-Length', String(body.length)]].flat());
      res.end(body);
      return;
    }
    if (answer.length === 0) {
      await answer.file.close();
      res.writeHead(answer.status, answer.headers.flatMap((h) => [h.name, h.value])).end();
      return;
    }
    res.writeHead(answer.status, answer.headers.flatMap((h) => [h.name, h.value]));
    // The stream holds a few chunks at a time, and waits while Chromium is slow to take
    // them: memory stays bounded whatever the file's size and however many requests run.
    const bytes = answer.file.createReadStream({ start: answer.start, end: answer.start + answer.length - 1 });
    try {
      await pipeline(bytes, res);
    } catch (error) {
      // A seek or a closed page drops the request half-way: that is no failure.
      if ((error as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE' || res.destroyed) return;
      throw error;
    }
  }

  /** The asset path that the request asks for, or null when it does not carry the secret. */
  #authorised(req: IncomingMessage, origin: string): string | null {
    if (req.headers.host !== origin.slice('http://'.length)) return null;
    const path = req.url ?? '';
    const secret = this.#secret;
    if (path.length < secret.length + 2 || path[0] !== '/') return null;
    const given = Buffer.from(path.slice(1, secret.length + 1));
    if (given.length !== secret.length || !timingSafeEqual(given, secret)) return null;
    const rest = path.slice(secret.length + 1);
    return rest.startsWith('/assets/') ? rest : null;
  }
}

const oneValue = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value.join(', ') : value);

export class AssetStreamClosed extends Error {
  override readonly name = 'AssetStreamClosed';
  constructor() {
    super('The assets stream server should be open while the web view runs, but it was closed');
  }
}

/**
 * A loopback port that was free a moment ago, for a stream server that starts later: the
 * Chromium that will reach it must be told its number at launch.
 */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The Chromium switch that lets pages reach the stream server on this port, and nothing else on loopback. */
export function streamPortSwitch(port: number): string {
  return `--ip-address-space-overrides=127.0.0.1:${port}=public`;
}
