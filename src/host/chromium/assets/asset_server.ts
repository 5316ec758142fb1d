import { constants } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import parseRange from 'range-parser';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { AppframeError } from '../../../platform/appframe_error.ts';

/** The packaged assets' origin: the phone web view's own convention for local content. */
export const assetsOrigin = 'https://appassets.androidplatform.net';
export const assetsPrefix = `${assetsOrigin}/assets/`;

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pdf': 'application/pdf',
};

export function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface AssetResponse {
  readonly status: number;
  readonly headers: readonly { name: string; value: string }[];
  readonly body: Buffer;
}

/** What a request for a packaged file is answered with, before any byte of it is read. */
export type AssetAnswer = AssetText | AssetBytes;

/** A short answer made here: an error, a 416, or a HEAD's empty body. */
export interface AssetText {
  readonly kind: 'text';
  readonly response: AssetResponse;
}

/** A run of a file's bytes to send, on the file already opened. */
export interface AssetBytes {
  readonly kind: 'bytes';
  readonly status: 200 | 206;
  readonly headers: readonly { name: string; value: string }[];
  /** Open until the bytes are read, or `close` is called. */
  readonly file: FileHandle;
  /** The first byte to send and the number of bytes. */
  readonly start: number;
  readonly length: number;
}

/** The request's own headers that decide what part of a file is sent. */
export interface AssetRequestHeaders {
  readonly range?: string | undefined;
  readonly ifRange?: string | undefined;
}

function textResponse(status: number, text: string, more: readonly { name: string; value: string }[] = []): AssetResponse {
  return {
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'Cache-Control', value: 'no-store' }, ...more],
    body: Buffer.from(text),
  };
}

const text = (response: AssetResponse): AssetText => ({ kind: 'text', response });

// The request's own address is all a 404 says: whatever the folder holds or links to
// outside it looks the same to page script as a file that is not there.
const notFound = (url: string): AssetText => text(textResponse(404, `Not found: ${url}`));

/** Read failures that mean "no file by that name": the page gets the plain 404. */
const missingCodes: ReadonlySet<string> = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP']);

/** The one name starting with a dot that is web content: RFC 8615's well-known locations. */
const allowedDotName = '.well-known';

export interface AssetServerOptions {
  /** Where a failed read is described, with the file's path; default stderr. */
  readonly log?: (line: string) => void;
}

/** Serves one folder at the assets origin's `/assets/` path, straight from disk. */
export class AssetServer {
  readonly root: string;
  readonly #log: (line: string) => void;
  /** The folder's own real path, once it has been read: the folder is not moved while served. */
  #realRoot: string | null = null;

  constructor(root: string, options: AssetServerOptions = {}) {
    this.root = resolve(root);
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
  }

  /** The file a URL names under the root, or null when it names none; links are not read yet. */
  fileFor(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== assetsOrigin || !parsed.pathname.startsWith('/assets/')) return null;
    let wanted: string;
    try {
      wanted = decodeURIComponent(parsed.pathname.slice('/assets/'.length));
    } catch {
      return null;
    }
    if (wanted.includes('\0')) return null;
    if (hasDotName(wanted)) return null;
    const file = resolve(join(this.root, wanted));
    // URL parsing already folds "..", but an encoded "%2e%2e" arrives here decoded.
    if (file !== this.root && !file.startsWith(this.root + sep)) return null;
    return wanted === '' || wanted.endsWith('/') ? join(file, 'index.html') : file;
  }

  /** The whole answer in memory: for files known to be small, and for tests. */
  async respond(url: string, method: string, headers: AssetRequestHeaders = {}): Promise<AssetResponse> {
    const answer = await this.open(url, method, headers);
    return answer.kind === 'text' ? answer.response : this.read(url, answer);
  }

  /**
   * Decides the answer and opens the file, reading none of it: the caller sends the bytes
   * the way their number allows, and closes the file (`read` does).
   */
  async open(url: string, method: string, headers: AssetRequestHeaders = {}): Promise<AssetAnswer> {
    const file = this.fileFor(url);
    if (file === null) return notFound(url);
    let handle: FileHandle | null = null;
    try {
      const real = await this.#servable(file);
      if (real === null) return notFound(url);
      // Non-blocking, so that a FIFO put in the file's place since the check above cannot
      // hold the open; the size is the opened file's own, whatever the path is by now.
      handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK);
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return notFound(url);
      }
      const part = partOf(info.size, headers);
      // no-store: the files are on disk already, and no-cache still lets Chromium copy
      // every one it reads into a kept profile's HTTP cache (a 100 MB file grew it by 100 MB).
      const common = [
        { name: 'Content-Type', value: contentTypeOf(real) },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'Accept-Ranges', value: 'bytes' },
      ];
      if (part === 'unsatisfiable') {
        await handle.close();
        return text(textResponse(416, 'Range Not Satisfiable', [{ name: 'Content-Range', value: `bytes */${info.size}` }]));
      }
      const { start, length } = part ?? { start: 0, length: info.size };
      const answerHeaders = [
        ...common,
        { name: 'Content-Length', value: String(length) },
        ...(part ? [{ name: 'Content-Range', value: `bytes ${start}-${start + length - 1}/${info.size}` }] : []),
      ];
      if (method === 'HEAD') {
        await handle.close();
        return text({ status: part ? 206 : 200, headers: answerHeaders, body: Buffer.alloc(0) });
      }
      return { kind: 'bytes', status: part ? 206 : 200, headers: answerHeaders, file: handle, start, length };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      return this.failed(url, file, error);
    }
  }

  /**
   * Reads the answer's bytes into memory and closes its file. Only for answers of at most
   * `inMemoryLimit` bytes: larger ones are streamed.
   */
  async read(url: string, answer: AssetBytes): Promise<AssetResponse> {
    try {
      if (answer.length > inMemoryLimit) throw new AssetTooLarge(answer.length);
      const body = Buffer.alloc(answer.length);
      let filled = 0;
      while (filled < answer.length) {
        const { bytesRead } = await answer.file.read(body, filled, answer.length - filled, answer.start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // A file cut short since it was opened would leave the headers' length a lie.
      if (filled < answer.length) throw new AssetChanged(answer.length, filled);
      return { status: answer.status, headers: answer.headers, body };
    } catch (error) {
      return this.failed(url, this.fileFor(url) ?? url, error).response;
    } finally {
      await answer.file.close().catch((error) => this.#log(`Assets: could not close the file for ${url}: ${(error as Error).message}`));
    }
  }

  /** A failed read: missing files answer 404, anything else a plain 500 and a line in the log. */
  failed(url: string, file: string, error: unknown): AssetText {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== undefined && missingCodes.has(code)) return notFound(url);
    // The page is told no more than the status: the message names the machine's paths.
    this.#log(`Assets: could not read ${file} for ${url}: ${(error as Error).message}`);
    return text(textResponse(500, 'Internal Server Error'));
  }

  /**
   * The real path of the regular file to read for a lexical path, or null when it may not
   * be served. The lexical checks of fileFor say nothing about links: `env.txt -> .env`,
   * `linkdir -> /etc` or a folder whose index.html is a link each pass them, so the rules
   * are applied again to the path the links lead to.
   */
  async #servable(file: string): Promise<string | null> {
    const root = (this.#realRoot ??= await realpath(this.root));
    let real = await realpath(file);
    if (!isServedPath(root, real)) return null;
    let info = await stat(real);
    if (info.isDirectory()) {
      real = await realpath(join(real, 'index.html'));
      if (!isServedPath(root, real)) return null;
      info = await stat(real);
    }
    // A FIFO would hold the request open for ever, and sockets and devices are no content.
    return info.isFile() ? real : null;
  }
}

// The packaged .env (and any other dot file) is the app's configuration, not web content:
// page script must not read it, whatever secrets a developer keeps there.
function hasDotName(path: string): boolean {
  return path.split(/[\\/]/).some((segment) => segment.startsWith('.') && segment !== allowedDotName);
}

function isServedPath(root: string, real: string): boolean {
  const inside = relative(root, real);
  if (inside === '') return true;
  if (isAbsolute(inside) || inside === '..' || inside.startsWith(`..${sep}`)) return false;
  return !hasDotName(inside);
}

/** The most bytes that `read` holds in memory for one answer. */
export const inMemoryLimit = 64 * 2 ** 20;

/** An answer too large to be read into memory, which only a programming error asks for. */
export class AssetTooLarge extends AppframeError {
  override readonly name = 'AssetTooLarge';
  constructor(length: number) {
    super(`An answer read into memory should be at most ${inMemoryLimit} bytes, but this one is ${length}: stream it instead`);
  }
}

/** A file that was shorter when read than when it was opened. */
export class AssetChanged extends AppframeError {
  override readonly name = 'AssetChanged';
  constructor(expected: number, got: number) {
    super(`The file should have held ${expected} bytes from where it is read, but only ${got} were there: it changed while it was served`);
  }
}

/**
 * The part of a file of `size` bytes that the request asks for: null for the whole file,
 * 'unsatisfiable' for a 416. A Range that is not one run of bytes (several runs, another
 * unit, bad syntax) or that comes with If-Range is answered with the whole file, as RFC
 * 9110 allows: the files carry no validator for If-Range to match.
 */
export function partOf(size: number, headers: AssetRequestHeaders): { start: number; length: number } | 'unsatisfiable' | null {
  if (headers.range === undefined || headers.ifRange !== undefined) return null;
  const ranges = parseRange(size, headers.range, { combine: true });
  if (ranges === -2) return null;
  if (ranges === -1) return 'unsatisfiable';
  if (ranges.type !== 'bytes' || ranges.length !== 1) return null;
  const { start, end } = ranges[0]!;
  return { start, length: end - start + 1 };
}
