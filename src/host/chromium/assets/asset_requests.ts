import { AssetServer, inMemoryLimit, type AssetResponse } from './asset_server.ts';
import { AssetStreamClosed, AssetStreamServer, type AssetStreamRoute } from './asset_stream_server.ts';

/** A paused request for the assets origin, as the Fetch domain reports it. */
export interface AssetRequest {
  readonly url: string;
  readonly method: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** How the interceptor settles one paused request for the assets origin. */
export interface AssetSettle {
  /** Answers with the whole response in one message. */
  fulfil(response: AssetResponse): Promise<unknown>;
  /** Lets the request go on, to a URL the page does not see. */
  continueTo(url: string): Promise<unknown>;
}

export interface AssetRequestsOptions {
  readonly log?: (line: string) => void;
  /** The largest answer sent in one message; default `fulfilLimit`, at most `inMemoryLimit`. */
  readonly fulfilLimit?: number;
  /** The most bytes held for answers in flight at once; default `inFlightLimit`. */
  readonly inFlightLimit?: number;
  /**
   * The stream server of the Chromium that the requests come from, when it serves other
   * apps too (a shared Chromium's); without it these requests start one of their own.
   */
  readonly stream?: AssetStreamServer;
}

/**
 * Answers of up to this many bytes are sent in the paused request's own answer, which is
 * quicker for them than a request to the loopback server (see `npm run bench`).
 */
export const fulfilLimit = 128 * 1024;
/** Beyond this many bytes held at once, even small answers are streamed. */
export const inFlightLimit = 16 * 2 ** 20;

/**
 * Serves the packaged assets to the web view: small answers from memory through the paused
 * request itself, everything else streamed by the loopback server, so that no file's
 * size and no number of requests can take the host's memory or the DevTools connection.
 */
export class AssetRequests {
  readonly files: AssetServer;
  readonly #log: (line: string) => void;
  readonly #shared: AssetStreamServer | null;
  #route: Promise<{ stream: AssetStreamServer; route: AssetStreamRoute }> | null = null;
  readonly #fulfilLimit: number;
  readonly #inFlightLimit: number;
  #inFlight = 0;
  #closed = false;
  #streamOrigin: string | null = null;

  constructor(root: string, options: AssetRequestsOptions = {}) {
    this.#log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
    this.files = new AssetServer(root, { log: this.#log });
    this.#shared = options.stream ?? null;
    // Answers are read into memory whole only up to the server's own limit; and the budget
    // always fits one answer of the largest size, or that size would never be sent whole.
    this.#fulfilLimit = Math.min(options.fulfilLimit ?? fulfilLimit, inMemoryLimit);
    this.#inFlightLimit = Math.max(options.inFlightLimit ?? inFlightLimit, this.#fulfilLimit);
  }

  /** The route of these files on the stream server, started first when it is their own. */
  #routed(): Promise<{ stream: AssetStreamServer; route: AssetStreamRoute }> {
    if (this.#closed) return Promise.reject(new AssetStreamClosed());
    this.#route ??= (async () => {
      const stream = this.#shared ?? (await AssetStreamServer.start({ log: this.#log }));
      this.#streamOrigin = stream.origin;
      return { stream, route: stream.route(this.files) };
    })();
    return this.#route;
  }

  async serve(request: AssetRequest, settle: AssetSettle): Promise<void> {
    const headers = request.headers ?? {};
    const answer = await this.files.open(request.url, request.method, { range: header(headers, 'range'), ifRange: header(headers, 'if-range') });
    if (answer.kind === 'text') {
      await settle.fulfil(answer.response);
      return;
    }
    const length = answer.length;
    // Chromium fails a service worker's script fetched from a rewritten address before it
    // sends anything ("An unknown error occurred when fetching the script"), so it always
    // goes whole; a script is small, and one over the in-memory limit gets a 500.
    const isWorkerScript = header(headers, 'service-worker') === 'script';
    if (!isWorkerScript && (length > this.#fulfilLimit || this.#inFlight + length > this.#inFlightLimit)) {
      await answer.file.close();
      // The stream server opens the file again and decides afresh: it may have changed.
      await settle.continueTo((await this.#routed()).route.addressOf(request.url));
      return;
    }
    this.#inFlight += length;
    try {
      await settle.fulfil(await this.files.read(request.url, answer));
    } finally {
      this.#inFlight -= length;
    }
  }

  /** Whether a paused response's URL is one of this app's streamed answers. */
  isStreamAddress(url: string): boolean {
    return this.#streamOrigin !== null && url.startsWith(`${this.#streamOrigin}/`);
  }

  /**
   * Starts the stream server when it is these files' own; its switches go on Chromium's
   * command line. A shared server's were given at that Chromium's launch.
   */
  async chromiumSwitches(): Promise<string[]> {
    const { stream } = await this.#routed();
    return stream === this.#shared ? [] : stream.chromiumSwitches();
  }

  /** Ends the files' route, and the stream server with it when it is their own. */
  async close(): Promise<void> {
    this.#closed = true;
    const routed = await this.#route?.catch(() => null);
    if (!routed) return;
    routed.route.close();
    if (routed.stream !== this.#shared) await routed.stream.close();
  }
}

/** A request header by its name in any case: Chromium reports them as the page wrote them. */
function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
