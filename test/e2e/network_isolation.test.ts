// Chromium must not talk to the network on its own: every request that leaves it is one
// its pages caused.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { launchApp } from '../../src/host/harness.ts';

const site = 'shop.test';

const pages: Readonly<Record<string, string>> = {
  '/': `<!doctype html><title>shop</title><link rel="stylesheet" href="/style.css">
    <form id="address"><input id="name" name="name" autocomplete="name"><input name="email" type="email" autocomplete="email">
    <input name="street" autocomplete="street-address"><textarea id="note">Teh quik brwn fox</textarea></form>
    <img src="/pic.svg" alt=""><a id="next" href="/second">next</a>`,
  '/second': '<!doctype html><title>second</title><p>second page</p>',
  '/style.css': 'body { font-family: sans-serif }',
  '/pic.svg': '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>',
};

/**
 * One loopback server that is at once the site, an HTTP proxy and the target of every host
 * name. Chromium is given both: the proxy sees everything that honours proxy settings with
 * the real target named (plain requests in absolute form, HTTPS as CONNECT); the resolver
 * rule sends whatever ignores the proxy here too, where a TLS handshake or other bytes that
 * are not HTTP are recorded as such. Loopback is taken off the proxy's implicit bypass list,
 * so a browser service pointed at a local address would show up as well.
 */
async function startRecorder(options: { proxy?: boolean; names?: readonly string[] } = {}) {
  const seen: string[] = [];
  const names = options.names ?? [];
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = new URL(req.url ?? '/', `http://${host || 'unknown'}`).pathname;
    seen.push(`${req.method} ${host}${path}`);
    const body = host === site ? pages[path] : undefined;
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.css') ? 'text/css' : path.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  server.on('connect', (req, socket) => {
    seen.push(`CONNECT ${req.url}`);
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  server.on('clientError', (error: Error & { rawPacket?: Buffer }, socket) => {
    // A TLS hello names its server in the clear (SNI).
    const named = names.filter((name) => error.rawPacket?.includes(name));
    seen.push(`bytes that are not HTTP${named.length > 0 ? ` naming ${named.join(', ')}` : ''} (${error.message})`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    args: [`--host-resolver-rules=MAP * 127.0.0.1:${port}`, ...(options.proxy === false ? [] : [`--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'])],
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !condition(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const assetsHost = 'appassets.androidplatform.net';

describe('the network', () => {
  it('carries no request but the site\'s own during 10 s of use: typing, a form, a second page', async () => {
    const recorder = await startRecorder();
    const app = await launchApp({ env: `APP_URL=http://${site}/\n`, chromiumArgs: recorder.args });
    try {
      // Forms and typing are what woke autofill's server queries and the spelling dictionary.
      await app.page.click('#name');
      await app.page.keyboard.type('Ada Lovelace');
      await app.page.click('#note');
      await app.page.keyboard.type(' jumpd ovr');
      await new Promise((r) => setTimeout(r, 5_000));
      await app.page.click('#next');
      await app.page.waitForURL(`http://${site}/second`);
      await new Promise((r) => setTimeout(r, 5_000));
      // The sentinel: a foreign request the page makes itself must be seen, so the silence
      // before it means the recorder was listening.
      await app.page.evaluate(() => fetch('https://cdn.foreign.test/probe').catch(() => undefined));
      await until('the page\'s own foreign request', () => recorder.seen.includes('CONNECT cdn.foreign.test:443'));
      const before = recorder.seen.slice(0, recorder.seen.indexOf('CONNECT cdn.foreign.test:443'));
      assert.deepEqual(before.filter((line) => !line.includes(` ${site}/`)), []);
      assert.ok(before.includes(`GET ${site}/second`), `the site's own requests were recorded: ${before.join(', ')}`);
    } finally {
      await app.close();
      await recorder.close();
    }
  });

  // Through a proxy, every connection shows as a CONNECT naming its host; without one, a
  // connection goes where the resolver sends it, and its TLS hello names the host.
  for (const proxy of [true, false]) it(`reaches nothing at the packaged assets' host, by any API, while its files are served: ${proxy ? 'with' : 'without'} a proxy`, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'appframe-quiet-assets-'));
    writeFileSync(join(folder, '.env'), `APP_URL=https://${assetsHost}/assets/\n`);
    // Hints in the document itself, as a site ships them: each makes Chromium look the host up or connect.
    writeFileSync(join(folder, 'index.html'), `<!doctype html><title>packaged</title>
      <link rel="preconnect" href="https://${assetsHost}/"><link rel="preconnect" href="https://${assetsHost}:8443/">
      <link rel="dns-prefetch" href="//${assetsHost}:8080"><link rel="prefetch" href="prefetched.txt"><p>packaged</p>`);
    writeFileSync(join(folder, 'small.txt'), 'small');
    writeFileSync(join(folder, 'prefetched.txt'), 'prefetched');
    // Over the size answered inside the paused request: streamed from loopback, past the user's proxy.
    writeFileSync(join(folder, 'big.bin'), Buffer.alloc(512 * 1024, 1));
    writeFileSync(join(folder, 'sw.js'), `self.addEventListener('install', (e) => e.waitUntil(Promise.all([
      fetch('https://${assetsHost}:8444/from-worker').catch(() => undefined),
      new Promise((done) => { const ws = new WebSocket('wss://${assetsHost}/assets/from-worker'); ws.onerror = ws.onclose = done; }),
    ])));`);
    const recorder = await startRecorder({ proxy, names: [assetsHost, 'cdn.foreign.test'] });
    const app = await launchApp({ assets: folder, chromiumArgs: recorder.args });
    try {
      // A string, not a function: under tsx a named arrow function would need a helper the page lacks.
      const served = await app.page.evaluate(`(async (host) => {
        const settled = (ws) => new Promise((done) => (ws.onerror = ws.onclose = done));
        await Promise.all([
          ...['wss://' + host + '/assets/x', 'wss://' + host + ':8443/x'].map((url) => settled(new WebSocket(url))),
          // Another scheme or port of the host is not the assets origin, which Fetch is told of.
          fetch('http://' + host + '/assets/small.txt').catch(() => undefined),
          fetch('https://' + host + ':444/assets/small.txt').catch(() => undefined),
          typeof WebTransport === 'function' ? new WebTransport('https://' + host + ':4433/x').ready.catch(() => undefined) : undefined,
          navigator.serviceWorker.register('sw.js').then(async () => (await navigator.serviceWorker.ready).active?.state),
        ]);
        navigator.sendBeacon('https://' + host + ':8445/beacon', 'x');
        navigator.sendBeacon('beacon', 'x');
        for (const [rel, href] of [['preconnect', 'https://' + host + ':9443/'], ['dns-prefetch', '//' + host + ':9080']]) {
          const link = document.createElement('link');
          link.rel = rel;
          link.href = href;
          document.head.append(link);
        }
        const read = (name, as) => fetch(name).then((r) => r[as]()).catch((error) => String(error));
        return [await read('small.txt', 'text'), await read('big.bin', 'arrayBuffer').then((b) => b.byteLength ?? b)];
      })(${JSON.stringify(assetsHost)})`);
      await app.page.evaluate(() => fetch('https://cdn.foreign.test/probe').catch(() => undefined));
      const sentinel = () => recorder.seen.findIndex((line) => line.includes('cdn.foreign.test'));
      await until("the page's own foreign request", () => sentinel() >= 0);
      const before = recorder.seen.slice(0, sentinel());
      const reached = before.filter((line) => line.includes(assetsHost) || line.includes('127.0.0.1') || line.startsWith('bytes that are not HTTP'));
      assert.deepEqual({ served, reached }, { served: ['small', 512 * 1024], reached: [] });
    } finally {
      await app.close();
      await recorder.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
