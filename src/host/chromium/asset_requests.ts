import { AssetServer, inMemoryLimit, type AssetResponse } from './asset_server.ts';
import { AssetStreamServer } from './asset_stream_server.ts';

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
  /** The stream server's port; default any free one. */
  readonly streamPort?: number;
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
  readonly #stream: AssetStreamServer;
  readonly #fulfilLimit: number;
  readonly #inFlightLimit: number;
  #inFlight = 0;

  constructor(root: string, options: AssetRequestsOptions = {}) {
    const log = options.log ?? ((line: string) => void process.stderr.write(`${line}\n`));
    this.files = new AssetServer(root, { log });
    this.#stream = new AssetStreamServer(this.files, { log, ...(options.streamPort !== undefined ? { port: options.streamPort } : {}) });
    // Answers are read into memory whole only up to the server's own limit; and the budget
    // always fits one answer of the largest size, or that size would never be sent whole.
    this.#fulfilLimit = Math.min(options.fulfilLimit ?? fulfilLimit, inMemoryLimit);
    this.#inFlightLimit = Math.max(options.inFlightLimit ?? inFlightLimit, this.#fulfilLimit);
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
      await settle.continueTo(await this.#stream.addressOf(request.url));
      return;
    }
    this.#inFlight += length;
    try {
      await settle.fulfil(await this.files.read(request.url, answer));
    } finally {
      this.#inFlight -= length;
    }
  }

  /** Starts the stream server; its switches go on Chromium's command line. */
  chromiumSwitches(): Promise<string[]> {
    return this.#stream.chromiumSwitches();
  }

  close(): Promise<void> {
    return this.#stream.close();
  }
}

/** A request header by its name in any case: Chromium reports them as the page wrote them. */
function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
