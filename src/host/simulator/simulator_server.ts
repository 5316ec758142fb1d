import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { LoopbackNames, makeSecret, underSecret } from '../desktop/loopback_secret.ts';
import { type ClientMessage, frameHeaderBytes, parseClientMessage, type ServerMessage, writeFrameHeader } from './simulator_messages.ts';
import type { ViewerId } from './touch_owner.ts';
import type { Log } from './log.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export interface SimulatorServerOptions {
  /** Default 0: a free port. */
  readonly port?: number;
  /** The simulator page's HTML and script. */
  readonly page: { readonly html: string; readonly script: string };
  /** What a page that just connected must be told to catch up (screen, title, open prompt...). */
  readonly greeting: () => readonly ServerMessage[];
  /** The newest frame, for a page that just connected. */
  readonly lastFrame: () => OutgoingFrame | null;
  readonly onMessage: (message: Exclude<ClientMessage, { type: 'drawn' }>, from: ViewerId) => void;
  /** Called whenever the number of connected pages changes. */
  readonly onViewers: (count: number) => void;
  /** A page's socket closed or failed: nothing more comes from it. */
  readonly onLeave: (viewer: ViewerId) => void;
  readonly log: Log;
  /**
   * The one origin (`http://127.0.0.1:PORT`) whose page may frame this one: the page of
   * several phones side by side, each phone's screen from its own process. Default: none.
   */
  readonly framedBy?: string;
}

/** A frame of the web view on its way to the pages. */
export interface OutgoingFrame {
  readonly jpeg: Buffer;
  readonly frame: number;
  /** When the engine captured it (NaN when unknown), and when it reached the simulator. */
  readonly capturedAt: number;
  readonly arrivedAt: number;
}

/**
 * How many frames a page may have on their way and not yet drawn. More than one, so that a
 * new frame never waits for the page to finish the one before (the page itself decodes
 * only the newest of those it holds); few, so that a page that stalls (a background tab)
 * gets no backlog: past this, only the newest frame is held for it.
 */
const framesInFlight = 3;

/** One connected simulator page. */
class Viewer {
  /** Frames sent and not yet answered with `drawn`. */
  unanswered = 0;
  /** The newest frame that came while the page had its fill; older ones are dropped. */
  pending: OutgoingFrame | null = null;
  malformed = 0;
  constructor(
    readonly id: ViewerId,
    readonly socket: WebSocket,
  ) {}

  sendFrame(frame: OutgoingFrame): void {
    if (this.unanswered >= framesInFlight) {
      this.pending = frame;
      return;
    }
    this.unanswered += 1;
    const message = Buffer.allocUnsafe(frameHeaderBytes + frame.jpeg.length);
    writeFrameHeader(message, { frame: frame.frame, capturedAt: frame.capturedAt, arrivedAt: frame.arrivedAt, sentAt: performance.timeOrigin + performance.now() });
    frame.jpeg.copy(message, frameHeaderBytes);
    this.socket.send(message, { binary: true });
  }

  drawn(): void {
    // A page may answer more than it was sent; it cannot earn credit by that.
    this.unanswered = Math.max(0, this.unanswered - 1);
    const next = this.pending;
    this.pending = null;
    if (next !== null) this.sendFrame(next);
  }
}

/**
 * On every answer, whatever the path or status. A foreign page may not frame the simulator:
 * under a lure at low opacity, its clicks would land on the prompt's buttons and sign the
 * user in. frame-ancestors is the rule browsers follow; the older header is for those
 * that do not know it.
 */
const noFraming: Readonly<Record<string, string>> = { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

export class FramingOriginInvalid extends AppframeError {
  override readonly name = 'FramingOriginInvalid';
  constructor(origin: string) {
    super(`The phone screen may be framed only by a page of this machine's own loopback server (http://127.0.0.1:PORT), not ${JSON.stringify(origin)}`);
  }
}

/** The framing headers: none allowed, or exactly the one loopback origin that shows several phones. */
function framingHeaders(framedBy: string | undefined): Readonly<Record<string, string>> {
  if (framedBy === undefined) return noFraming;
  if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(framedBy)) throw new FramingOriginInvalid(framedBy);
  return { 'Content-Security-Policy': `frame-ancestors ${framedBy}` };
}

/** An answer written straight to a socket that has no response object (upgrades, parse errors). */
function rawAnswer(socket: Duplex, status: number, body = '', framing: Readonly<Record<string, string>> = noFraming): void {
  const head = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, ...Object.entries(framing).map(([name, value]) => `${name}: ${value}`)];
  head.push('Content-Type: text/plain; charset=utf-8', 'Connection: close', `Content-Length: ${Buffer.byteLength(body)}`);
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

/**
 * The simulator's HTTP and WebSocket server on 127.0.0.1. Anything on this machine can
 * reach a loopback port: every other user's processes, and web pages in the user's own
 * browser. Headers prove nothing against a local process, which can send any Origin and
 * Host it likes, so every path but the icon lies under a random key made for this run,
 * which only whoever was given the address knows. The socket also takes only its own
 * page's origin and the server only its own host name, which is what keeps out a foreign
 * page that somehow learnt the address.
 */
export class SimulatorServer {
  /** The phone screen's address, key included: give it only to whoever may drive the app. */
  readonly url: string;
  /** The server's address without the key, for messages that anyone may read. */
  readonly address: string;
  readonly #key: string;
  readonly #http: Server;
  readonly #ws: WebSocketServer;
  readonly #viewers = new Set<Viewer>();
  readonly #options: SimulatorServerOptions;
  readonly #names: LoopbackNames;
  readonly #framing: Readonly<Record<string, string>>;
  #nextViewer: ViewerId = 1;

  private constructor(http: Server, options: SimulatorServerOptions) {
    this.#http = http;
    this.#options = options;
    this.#framing = framingHeaders(options.framedBy);
    const { port } = http.address() as AddressInfo;
    this.#key = makeSecret();
    this.#names = new LoopbackNames(port, { localhost: true });
    this.address = `${this.#names.origin}/`;
    this.url = `${this.address}${this.#key}/`;
    this.#ws = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
    this.#ws.on('headers', (headers) => headers.push(...Object.entries(this.#framing).map(([name, value]) => `${name}: ${value}`)));
    // Without these listeners, ws and Node answer a bad handshake or request themselves,
    // without the headers above.
    this.#ws.on('wsClientError', (error, socket) => rawAnswer(socket, 400, `${error.message}\n`, this.#framing));
    http.on('clientError', (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      rawAnswer(socket, error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400);
    });
    http.on('request', (req, res) => this.#request(req, res));
    http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket, head));
  }

  static async start(options: SimulatorServerOptions): Promise<SimulatorServer> {
    // Checked before anything listens.
    framingHeaders(options.framedBy);
    const http = createServer();
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, '127.0.0.1', () => {
        http.off('error', reject);
        resolve();
      });
    });
    return new SimulatorServer(http, options);
  }

  get viewers(): number {
    return this.#viewers.size;
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const viewer of this.#viewers) viewer.socket.send(text);
  }

  sendFrame(frame: OutgoingFrame): void {
    for (const viewer of this.#viewers) viewer.sendFrame(frame);
  }

  /** Text with this run's key taken out, for an error or a line that may be shown or logged. */
  hideKey(text: string): string {
    return text.split(this.#key).join('…');
  }

  #request(req: IncomingMessage, res: ServerResponse): void {
    if (!this.#names.isHost(req.headers.host)) {
      res.writeHead(421, { ...this.#framing, 'Content-Type': 'text/plain' }).end(`This server answers only for ${this.#names.hosts.join(' and ')}\n`);
      return;
    }
    const path = (req.url ?? '/').split('?')[0]!;
    // The page's own address holds the key: no request of it may carry that to another site.
    const headers = { ...this.#framing, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    // Browsers ask for it at the root by themselves; it tells nothing.
    if (path === '/favicon.ico') {
      res.writeHead(204, headers).end();
      return;
    }
    const rest = underSecret(path, this.#key);
    if (rest === null) {
      res
        .writeHead(403, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
        .end("This is an app's phone screen, and its address holds a key made for this run: open the whole address that the app printed\n");
    } else if (rest === '') {
      res.writeHead(308, { ...headers, Location: `/${this.#key}/` }).end();
    } else if (rest === '/') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' }).end(this.#options.page.html);
    } else if (rest === '/screen.js') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/javascript; charset=utf-8' }).end(this.#options.page.script);
    } else {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found: the phone screen is its address itself, with its script beside it\n');
    }
  }

  #upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    const path = (req.url ?? '').split('?')[0]!;
    // Nothing of the request's path is logged: with the right key and a wrong origin, it holds the key.
    const refusal =
      underSecret(path, this.#key) !== '/ws'
        ? "without this run's key"
        : !this.#names.isHost(req.headers.host)
          ? `for host ${JSON.stringify(req.headers.host ?? '')}`
          : !this.#names.isOrigin(origin)
            ? `from origin ${JSON.stringify(origin ?? '')}`
            : null;
    if (refusal !== null) {
      this.#options.log(`Simulator: refused a WebSocket ${refusal}: only the phone screen's own page, at the address the app gave, may connect`);
      rawAnswer(socket, 403);
      return;
    }
    this.#ws.handleUpgrade(req, socket, head, (ws) => this.#connected(ws));
  }

  #connected(socket: WebSocket): void {
    const viewer = new Viewer(this.#nextViewer++, socket);
    this.#viewers.add(viewer);
    for (const message of this.#options.greeting()) socket.send(JSON.stringify(message));
    const frame = this.#options.lastFrame();
    if (frame !== null) viewer.sendFrame(frame);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.#malformed(viewer, 'a binary message');
      let message: ClientMessage;
      try {
        message = parseClientMessage(data.toString());
      } catch (error) {
        return this.#malformed(viewer, (error as Error).message);
      }
      if (message.type === 'drawn') viewer.drawn();
      else this.#options.onMessage(message, viewer.id);
    });
    // A page that goes away is dropped quietly: closing a tab is not an error.
    const drop = () => {
      if (!this.#viewers.delete(viewer)) return;
      this.#options.onLeave(viewer.id);
      this.#options.onViewers(this.#viewers.size);
    };
    socket.on('close', drop);
    socket.on('error', drop);
    this.#options.onViewers(this.#viewers.size);
  }

  #malformed(viewer: Viewer, what: string): void {
    viewer.malformed += 1;
    if (viewer.malformed <= 3) this.#options.log(`Simulator: ignored a page message: ${what}`);
  }

  async close(): Promise<void> {
    for (const viewer of this.#viewers) viewer.socket.terminate();
    this.#viewers.clear();
    await new Promise<void>((resolve) => this.#ws.close(() => resolve()));
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }
}
