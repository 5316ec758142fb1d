import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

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

function textResponse(status: number, text: string): AssetResponse {
  return {
    status,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }, { name: 'Cache-Control', value: 'no-cache' }],
    body: Buffer.from(text),
  };
}

// The request's own address is all a 404 says: whatever the folder holds or links to
// outside it looks the same to page script as a file that is not there.
const notFound = (url: string): AssetResponse => textResponse(404, `Not found: ${url}`);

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

  async respond(url: string, method: string): Promise<AssetResponse> {
    const file = this.fileFor(url);
    if (file === null) return notFound(url);
    try {
      const real = await this.#servable(file);
      if (real === null) return notFound(url);
      const body = await readFile(real);
      return {
        status: 200,
        headers: [
          { name: 'Content-Type', value: contentTypeOf(real) },
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: method === 'HEAD' ? Buffer.alloc(0) : body,
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && missingCodes.has(code)) return notFound(url);
      // The page is told no more than the status: the message names the machine's paths.
      this.#log(`Assets: could not read ${file} for ${url}: ${(error as Error).message}`);
      return textResponse(500, 'Internal Server Error');
    }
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
