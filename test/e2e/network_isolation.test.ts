// Chromium must not talk to the network on its own: every request that leaves it is one
// its pages caused.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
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
async function startRecorder() {
  const seen: string[] = [];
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
  server.on('clientError', (error, socket) => {
    seen.push(`bytes that are not HTTP (${error.message})`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    seen,
    args: [`--host-resolver-rules=MAP * 127.0.0.1:${port}`, `--proxy-server=http://127.0.0.1:${port}`, '--proxy-bypass-list=<-loopback>'],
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
});
