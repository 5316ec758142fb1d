import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LoopbackNames, makeSecret, underSecret } from '../desktop/loopback_secret.ts';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page of the phones side by side: each phone's own screen in a frame of its own. */
export function sideBySide(phones: readonly { device: string; screen: string }[]): string {
  const frames = phones
    .map((p) => `<figure><iframe src="${escapeHtml(p.screen)}" title="${escapeHtml(p.device)}"></iframe><figcaption>${escapeHtml(p.device)}</figcaption></figure>`)
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>appframe: ${phones.length} phones</title>
<style>html,body{margin:0;height:100%;background:#202124;color:#e8eaed;font:14px system-ui,sans-serif}
main{display:flex;gap:16px;padding:16px;height:100%;box-sizing:border-box;overflow:auto}
figure{margin:0;display:flex;flex-direction:column;flex:1 0 460px;min-width:460px}
iframe{flex:1;border:0;width:100%;background:#202124}figcaption{text-align:center;padding:4px}</style>
<main>${frames}</main>`;
}

/** The side-by-side page's server on 127.0.0.1, its page under a key made for this run. */
export interface PhonesPage {
  readonly origin: string;
  /** The page's address, key included: whoever has it can drive the apps. */
  readonly url: string;
  /** What the page shows; empty until the phones' screens are known. */
  page: string;
  close(): Promise<void>;
}

/** Serves the side-by-side page; fails with the listen error (EADDRINUSE for a taken port). */
export async function servePhonesPage(port: number): Promise<PhonesPage> {
  const key = makeSecret();
  let names: LoopbackNames | null = null;
  const served: { -readonly [K in keyof PhonesPage]: PhonesPage[K] } = {
    origin: '',
    url: '',
    page: '',
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (names === null || !names.isHost(req.headers.host) || underSecret(path, key) !== '/') {
      res.writeHead(403, { 'Content-Type': 'text/plain', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" }).end('Forbidden\n');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'Content-Security-Policy': "frame-ancestors 'none'" })
      .end(served.page);
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(port, '127.0.0.1', resolve));
  names = new LoopbackNames((server.address() as AddressInfo).port, { localhost: true });
  const origin = names.origin;
  served.origin = origin;
  served.url = `${origin}/${key}/`;
  return served;
}
