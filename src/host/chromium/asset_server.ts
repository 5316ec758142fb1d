import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';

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

/** Serves one folder at the assets origin's `/assets/` path, straight from disk. */
export class AssetServer {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The file a URL names under the root, or null when it names none. */
  fileFor(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== assetsOrigin || !parsed.pathname.startsWith('/assets/')) return null;
    let relative: string;
    try {
      relative = decodeURIComponent(parsed.pathname.slice('/assets/'.length));
    } catch {
      return null;
    }
    if (relative.includes('\0')) return null;
    // The packaged .env (and any other dot file) is the app's configuration, not web
    // content: page script must not read it, whatever secrets a developer keeps there.
    if (relative.split(/[\\/]/).some((segment) => segment.startsWith('.') && segment !== '.well-known')) return null;
    const file = resolve(join(this.root, relative));
    // URL parsing already folds "..", but an encoded "%2e%2e" arrives here decoded.
    if (file !== this.root && !file.startsWith(this.root + sep)) return null;
    return relative === '' || relative.endsWith('/') ? join(file, 'index.html') : file;
  }

  async respond(url: string, method: string): Promise<AssetResponse> {
    let file = this.fileFor(url);
    if (file === null) return textResponse(404, `Not found: ${url}`);
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      return {
        status: 200,
        headers: [
          { name: 'Content-Type', value: contentTypeOf(file) },
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: method === 'HEAD' ? Buffer.alloc(0) : body,
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return textResponse(404, `Not found: ${url}`);
      return textResponse(500, `Could not read ${file}: ${(error as Error).message}`);
    }
  }
}
