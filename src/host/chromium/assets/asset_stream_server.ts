import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { LoopbackNames, makeSecret, underSecret } from '../../desktop/loopback_secret.ts';
import { assetsOrigin, type AssetServer } from './asset_server.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

export interface AssetStreamServerOptions {
  /** Where a failed stream, or a refused connection, is described; default stderr. */
  readonly log?: (line: string) => void;
  /** The most connections open at once; default `streamConnectionLimit`. */
  readonly maxConnections?: number;
  /** How long a connection may wait without a request before it is closed; default `streamIdleTimeout`. */
  readonly idleTimeoutMs?: number;
}

/**
 * Chromium keeps at most 6 connections to one server for each of its network partitions,
 * and a shared Chromium has one partition for each app's context: far below this.
 */
export const streamConnectionLimit = 256;
/** Long enough for Chromium to reuse a connection between a media element's range requests. */
export const streamIdleTimeout = 10_000;

/** One app's folder as the stream server serves it: under a secret path of its own. */
export interface AssetStreamRoute {
  /**
   * The loopback address that serves an assets-origin URL (its path and query; the
   * fragment is not sent).
   */
  addressOf(assetUrl: string): string;
  /** Stops serving the folder: its addresses answer 403 from now on. */
  close(): void;
}

interface Connection {
  /** Whether it has carried a request with a route's secret: only Chromium's connections do. */
  trusted: boolean;
  /** Requests being answered on it; while there are none, the idle timer runs. */
  busy: number;
  idle: NodeJS.Timeout | null;
}

/**
 * Streams packaged files to Chromium from a loopback HTTP server, for answers too large to
 * go through `Fetch.fulfillRequest`, which takes the whole body as one base64 message
 * (at some 80 MB the DevTools connection itself fails). The request interceptor rewrites
 * the paused request's URL to this server with `Fetch.continueRequest`, which the page does
 * not see: it keeps the assets origin, and Range requests reach here unchanged.
 *
 * One server serves every app of one Chromium, and it listens from before that Chromium
 * starts until it is gone: Chromium is told the port at launch, and a port that was only
 * picked then could be taken by another local user before a server listened on it.
 *
 * Every local user can reach a loopback port, so the server binds 127.0.0.1 only and
 * answers only requests whose path starts with the secret of an app's route, which only
 * Chromium is given (in the rewritten URLs) and page script never sees; anything else gets
 * 403. The Host header must name the server itself as well, so that a web page that
 * rebinds its own name to 127.0.0.1 is refused even before the secret is looked at. Other
 * users can still open connections and leave them idle: those are capped, time out, and
 * give way to Chromium's, so that they can take neither the app's file descriptors nor
 * the packaged files from its pages.
 */
export class AssetStreamServer {
  readonly origin: string;
  readonly port: number;
  readonly #server: Server;
  readonly #log: (line: string) => void;
  /** Each route's folder by its secret, which a request's is compared with in constant time. */
  readonly #routes = new Map<string, AssetServer>();
  readonly #names: LoopbackNames;
  readonly #connections = new Map<Socket, Connection>();
  readonly #maxConnections: number;
  readonly #idleTimeoutMs: number;
  #refusedConnections = 0;
  #closed: Promise<void> | null = null;

  private constructor(server: Server, options: AssetStreamServerOptions) {
    this.#server = server;
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
    this.#maxConnections = options.maxConnections ?? streamConnectionLimit;
    this.#idleTimeoutMs = options.idleTimeoutMs ?? streamIdleTimeout;
    this.port = (server.address() as AddressInfo).port;
    this.#names = new LoopbackNames(this.port);
    this.origin = this.#names.origin;
    server.on('connection', (socket: Socket) => this.#connected(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.#request(req, res));
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
  }

  /** Listens on a free port of 127.0.0.1, before the Chromium that is told of it starts. */
  static async start(options: AssetStreamServerOptions = {}): Promise<AssetStreamServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new AssetStreamServer(server, options);
  }

  /**
   * The Chromium switches this server needs. Chromium's local network access rule refuses a
   * request from a public page (the assets origin is one: its answers come from no address)
   * to a loopback address, rewritten or not; the first switch counts this one port as
   * public, so that nothing else on loopback becomes reachable to pages, as a grant of
   * loopback access to the assets origin would make it. The others keep the streams on this
   * server whatever a user gave Chromium: a proxy would see the secret addresses, and a
   * host resolver rule such as `MAP * 127.0.0.1:8080` maps addresses too (the first rule
   * that matches decides, and this one maps the server to itself).
   */
  chromiumSwitches(): string[] {
    const at = `127.0.0.1:${this.port}`;
    return [streamPortSwitch(this.port), `--proxy-bypass-list=${at}`, `--host-resolver-rules=MAP ${at} ${at}`];
  }

  /** Serves a folder under a new secret, until the route is closed. */
  route(assets: AssetServer): AssetStreamRoute {
    if (this.#closed !== null) throw new AssetStreamClosed();
    const secret = makeSecret(32);
    this.#routes.set(secret, assets);
    return {
      addressOf: (assetUrl) => {
        if (!this.#routes.has(secret)) throw new AssetStreamClosed();
        const { pathname, search } = new URL(assetUrl);
        return `${this.origin}/${secret}${pathname}${search}`;
      },
      close: () => void this.#routes.delete(secret),
    };
  }

  /** Connections open now, of anyone. */
  get connections(): number {
    return this.#connections.size;
  }

  close(): Promise<void> {
    this.#closed ??= (async () => {
      this.#routes.clear();
      this.#server.closeAllConnections();
      for (const socket of this.#connections.keys()) socket.destroy();
      await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    })();
    return this.#closed;
  }

  #connected(socket: Socket): void {
    const connection: Connection = { trusted: false, busy: 0, idle: null };
    this.#connections.set(socket, connection);
    socket.once('close', () => {
      if (connection.idle) clearTimeout(connection.idle);
      this.#connections.delete(socket);
    });
    this.#idle(socket, connection);
    if (this.#connections.size <= this.#maxConnections) return;
    // The oldest connection that never showed a secret makes way: Chromium's own are kept,
    // and a crowd of idle connections from elsewhere cannot lock Chromium out.
    const victim = [...this.#connections].find(([, c]) => !c.trusted)?.[0] ?? socket;
    victim.destroy();
    if (this.#refusedConnections++ === 0) {
      this.#log(`Assets: the stream server holds at most ${this.#maxConnections} connections; connections that carried no request of the app's are being closed`);
    }
  }

  #idle(socket: Socket, connection: Connection): void {
    if (connection.idle) clearTimeout(connection.idle);
    connection.idle = connection.busy > 0 ? null : setTimeout(() => socket.destroy(), this.#idleTimeoutMs);
    connection.idle?.unref();
  }

  #request(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    const connection = this.#connections.get(socket);
    if (connection) {
      connection.busy++;
      this.#idle(socket, connection);
      res.once('close', () => {
        connection.busy--;
        if (!socket.destroyed) this.#idle(socket, connection);
      });
    }
    // The page sees the headers of these answers (through Fetch, which takes away the
    // connection's own); a date would tell them from the answers sent in the paused request.
    res.sendDate = false;
    this.#serve(req, res, connection).catch((error) => {
      this.#log(`Assets: the stream for ${pathOf(req.url)} failed: ${(error as Error).message}`);
      res.destroy();
    });
  }

  async #serve(req: IncomingMessage, res: ServerResponse, connection: Connection | undefined): Promise<void> {
    const found = this.#authorised(req);
    if (found === null) {
      res.shouldKeepAlive = false;
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden');
      return;
    }
    if (connection) connection.trusted = true;
    const url = `${assetsOrigin}${found.rest}`;
    const answer = await found.assets.open(url, req.method ?? 'GET', { range: req.headers.range, ifRange: oneValue(req.headers['if-range']) });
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

  /** The folder and asset path that the request asks for, or null when it carries no route's secret. */
  #authorised(req: IncomingMessage): { assets: AssetServer; rest: string } | null {
    if (!this.#names.isHost(req.headers.host)) return null;
    const path = req.url ?? '';
    for (const [secret, assets] of this.#routes) {
      const rest = underSecret(path, secret);
      if (rest !== null) return rest.startsWith('/assets/') ? { assets, rest } : null;
    }
    return null;
  }
}

/** The request's path without its secret, for a line in the log. */
const pathOf = (url: string | undefined): string => (url ?? '?').replace(/^\/[^/]*/, '');

const oneValue = (value: string | string[] | undefined): string | undefined => (Array.isArray(value) ? value.join(', ') : value);

export class AssetStreamClosed extends AppframeError {
  override readonly name = 'AssetStreamClosed';
  constructor() {
    super('The assets stream server should be open while the web view runs, but it (or the app\'s route on it) was closed');
  }
}

/** The Chromium switch that lets pages reach the stream server on this port, and nothing else on loopback. */
export function streamPortSwitch(port: number): string {
  return `--ip-address-space-overrides=127.0.0.1:${port}=public`;
}
