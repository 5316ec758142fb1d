// The loopback server that streams large packaged files, and the choice between it and the
// paused request's own answer, driven over real HTTP on 127.0.0.1 with a folder made here.
import assert from 'node:assert/strict';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AssetRequests, type AssetSettle } from '../../../../src/host/chromium/assets/asset_requests.ts';
import { AssetServer, assetsPrefix, type AssetResponse } from '../../../../src/host/chromium/assets/asset_server.ts';
import { AssetStreamServer, type AssetStreamRoute } from '../../../../src/host/chromium/assets/asset_stream_server.ts';

const MiB = 2 ** 20;
/**
 * Far above the 64 MiB by which memory may grow in the streaming test, so holding the whole file
 * would show.
 */
const bigSize = 150 * MiB;
let parent: string;
let dir: string;
let stream: AssetStreamServer;
let route: AssetStreamRoute;
/**
 * Lines of both the stream server and the asset server behind the route end up here.
 */
const logged: string[] = [];

before(async () => {
  parent = mkdtempSync(join(tmpdir(), 'appframe-asset-stream-'));
  dir = join(parent, 'assets');
  mkdirSync(dir);
  writeFileSync(join(dir, 'digits.txt'), '0123456789');
  writeFileSync(join(dir, 'empty.txt'), '');
  // This text and the one outside the folder both contain CONTENT, the word the refusal test looks
  // for in the bodies.
  writeFileSync(join(dir, '.env'), 'TOKEN=ENV-CONTENT');
  writeFileSync(join(parent, 'secret.txt'), 'OUTSIDE-CONTENT');
  symlinkSync('.env', join(dir, 'env.txt'));
  symlinkSync('../secret.txt', join(dir, 'outside.txt'));
  // Sparse, with a mark at its end: no disk, and no answer can hold it.
  writeFileSync(join(dir, 'big.bin'), '');
  // Extending the empty file leaves a hole that reads as zeros, so the size is real while almost
  // no disk is used.
  truncateSync(join(dir, 'big.bin'), bigSize);
  const fd = openSync(join(dir, 'big.bin'), 'r+');
  // The mark fills the last four bytes, which is what "bytes=-4" asks for in the tests below.
  writeSync(fd, 'LAST', bigSize - 4);
  closeSync(fd);
  // The listening server comes first, and a route then ties one asset folder to an address on it.
  // Several routes can share the server, as the first test shows.
  stream = await AssetStreamServer.start({ log: (l) => logged.push(l) });
  route = stream.route(new AssetServer(dir, { log: (l) => logged.push(l) }));
});

after(async () => {
  // Optional, because this hook also runs when the before hook failed ahead of starting the
  // server. The server is closed before its folder is removed.
  await stream?.close();
  rmSync(parent, { recursive: true, force: true });
});

/**
 * What a request brought back. With keep set to false the body stays empty, and length is the
 * figure to look at.
 */
interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Bytes received, for answers read without keeping them. */
  length: number;
}

/**
 * A GET over loopback, its path sent as written (a URL parser would fold `%2e%2e`);
 * `keep: false` counts the bytes and drops them.
 */
function get(url: string, options: { headers?: Record<string, string>; keep?: boolean; abortAfter?: number } = {}): Promise<Got> {
  // The address is taken apart by a pattern, so the path goes out character for character. An
  // address that is not plain HTTP on loopback with a port does not match and throws here.
  const [, port, path] = /^http:\/\/127\.0\.0\.1:(\d+)(\/.*)$/.exec(url)!;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: Number(port), path, headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (options.keep !== false) chunks.push(chunk);
        // Once enough bytes have come, the connection is dropped and the promise resolves with
        // what was received. With a limit of 1 MiB, length is at least that, as it grows by whole
        // chunks.
        if (options.abortAfter !== undefined && length >= options.abortAfter) {
          req.destroy();
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), length });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), length }));
      res.on('error', reject);
    });
    // Destroying the request can raise an error on it, which is expected when the caller asked for
    // the abort. Without a limit an error rejects the promise.
    req.on('error', (error) => (options.abortAfter === undefined ? reject(error) : undefined));
    req.end();
  });
}

/** How many of this process's open files are the file. */
const openFiles = (name: string): number =>
  readdirSync('/proc/self/fd').filter((fd) => {
    // A descriptor can be gone by the time its link is read, as the one used to list this folder
    // is. It then counts as not being the file instead of failing the count.
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).endsWith(name);
    } catch {
      return false;
    }
  }).length;
/**
 * Works through Linux's /proc: writing 5 to clear_refs sets the process's peak resident size back
 * to its present size, and VmHWM reports that peak in kB, hence the factor of 1024.
 */
const peakMemory = {
  reset: (): void => writeFileSync('/proc/self/clear_refs', '5'),
  read: (): number => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024,
};

describe('the stream server', () => {
  it('each route has its own secret in the address, serves its own folder, and nothing once closed', async () => {
    // The address carries a query and a fragment to show what becomes of each: the query is kept,
    // while the fragment is left out.
    const address = new URL(route.addressOf(`${assetsPrefix}digits.txt?v=1#part`));
    assert.equal(address.origin, stream.origin);
    // The path has the form /secret/assets/digits.txt, so the first segment is the secret and the
    // rest must be the asset path unchanged.
    const [secret, ...rest] = address.pathname.slice(1).split('/');
    assert.ok(secret!.length >= 40, secret);
    assert.equal(`/${rest.join('/')}${address.search}${address.hash}`, '/assets/digits.txt?v=1');
    const otherDir = mkdtempSync(join(tmpdir(), 'appframe-asset-stream-other-'));
    writeFileSync(join(otherDir, 'digits.txt'), 'other app');
    // Both folders have a file of the same name with different content, so the bodies tell which
    // folder answered.
    const other = stream.route(new AssetServer(otherDir));
    try {
      const otherAddress = other.addressOf(`${assetsPrefix}digits.txt`);
      assert.notEqual(new URL(otherAddress).pathname.split('/')[1], secret);
      assert.deepEqual([(await get(otherAddress)).body.toString(), (await get(address.href)).body.toString()], ['other app', '0123456789']);
      // Closed here to test the refusal and again in the finally block, so closing a route twice
      // must do no harm.
      other.close();
      const closed = await get(otherAddress);
      assert.deepEqual([closed.status, closed.body.toString()], [403, 'Forbidden']);
      assert.equal((await get(address.href)).status, 200, 'the other route is still served');
    } finally {
      other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('answers a range with 206, one past the end with 416, an empty file with nothing, and a dot file or a link outside as missing', async () => {
    const at = async (path: string) => route.addressOf(`${assetsPrefix}${path}`);
    const part = await get(await at('digits.txt'), { headers: { Range: 'bytes=3-5' } });
    assert.deepEqual([part.status, part.body.toString(), part.headers['content-range'], part.headers['accept-ranges'], part.headers['content-length']], [206, '345', 'bytes 3-5/10', 'bytes', '3']);
    const past = await get(await at('digits.txt'), { headers: { Range: 'bytes=10-' } });
    assert.deepEqual([past.status, past.headers['content-range']], [416, 'bytes */10']);
    const empty = await get(await at('empty.txt'));
    assert.deepEqual([empty.status, empty.length, empty.headers['content-length']], [200, 0, '0']);
    // The address of the empty path ends in "assets/"; cutting that off leaves the origin and the
    // secret. The raw paths are then joined as text, since building them with URL would fold the
    // dots before they were sent.
    const secretPath = new URL(await at('')).href.slice(0, -'assets/'.length);
    // Raw paths, as the page's URL parser would never send them: this server sees them as written.
    for (const path of ['.env', 'env.txt', 'outside.txt', '%2e%2e/secret.txt', '..%2fsecret.txt']) {
      const r = await get(`${secretPath}assets/${path}`);
      assert.equal(r.status, 404, path);
      // Besides the status, the body must hold neither the content of a forbidden file nor the
      // path of the temporary folder.
      assert.ok(!r.body.toString().includes('CONTENT') && !r.body.toString().includes(parent), `${path}: ${r.body}`);
    }
  });

  it('streams a 150 MB file whole, and a range at its end, with the host holding a few MB at most', async () => {
    const address = await route.addressOf(`${assetsPrefix}big.bin`);
    const before = peakMemory.read();
    peakMemory.reset();
    // The client runs in the same process as the server, so its bytes are dropped; keeping them
    // would add the whole file to the memory being measured.
    const whole = await get(address, { keep: false });
    const grown = peakMemory.read() - before;
    assert.equal(whole.status, 200);
    assert.equal(whole.length, bigSize);
    assert.equal(whole.headers['content-length'], String(bigSize));
    assert.ok(grown < 64 * MiB, `the peak resident memory grew by ${(grown / MiB).toFixed(0)} MB while 150 MB went through`);
    // A suffix range on the large file: the four bytes are the mark, which shows that the answer
    // reaches the true end.
    const end = await get(address, { headers: { Range: 'bytes=-4' } });
    assert.deepEqual([end.status, end.body.toString()], [206, 'LAST']);
  });

  it('a request dropped half-way closes its file, and is no failure', async () => {
    const address = await route.addressOf(`${assetsPrefix}big.bin`);
    logged.length = 0;
    // Eight requests run at once, and each is dropped after about 1 of the 150 MiB, so every one
    // leaves its file only partly sent.
    await Promise.all(Array.from({ length: 8 }, () => get(address, { keep: false, abortAfter: MiB })));
    // The server learns of a dropped connection some time after the client has gone, so the open
    // files are polled for up to five seconds instead of being counted at once.
    const deadline = Date.now() + 5000;
    while (openFiles('big.bin') > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(openFiles('big.bin'), 0, 'the dropped requests left the file open');
    // A reader that leaves must not produce a log line.
    assert.deepEqual(logged, []);
  });

  it('is reached on 127.0.0.1 only: 127.0.0.2, which a server on every interface also answers, is refused', async () => {
    // Resolves in both outcomes, with "connected" or the error's code, so that the two hosts can
    // be compared in one assertion.
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = connect(stream.port, host, () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    assert.deepEqual([await reach('127.0.0.1'), await reach('127.0.0.2')], ['connected', 'ECONNREFUSED']);
  });

  describe('refuses with 403 whatever does not carry the secret', () => {
    // Each is a request another local user, or a web page that reaches loopback, could make.
    const refused: { name: string; path: (secret: string) => string; host?: string }[] = [
      { name: 'no secret', path: () => '/assets/digits.txt' },
      { name: 'a wrong secret of the same length', path: (s) => `/${'A'.repeat(s.length)}/assets/digits.txt` },
      { name: 'the secret cut short', path: (s) => `/${s.slice(0, -1)}/assets/digits.txt` },
      { name: 'the secret with more after it', path: (s) => `/${s}x/assets/digits.txt` },
      { name: 'the secret in the query', path: (s) => `/assets/digits.txt?${s}` },
      { name: 'the secret, but no asset path', path: (s) => `/${s}/etc/passwd` },
      { name: 'the secret, under another Host', path: (s) => `/${s}/assets/digits.txt`, host: 'rebound.example' },
    ];
    // Each path is a function of the secret, because the route and its secret exist only once the
    // before hook has run, after these tests are declared.
    for (const r of refused) {
      it(r.name, async () => {
        const address = new URL(await route.addressOf(`${assetsPrefix}digits.txt`));
        const secret = address.pathname.split('/')[1]!;
        // Setting Host changes the header alone; the connection still goes to loopback with the
        // right secret, so the refusal comes from the name.
        const got = await get(`${address.origin}${r.path(secret)}`, r.host ? { headers: { Host: r.host } } : {});
        assert.equal(got.status, 403);
        assert.equal(got.body.toString(), 'Forbidden');
      });
    }
  });
});

describe('which way an asset request is answered', () => {
  /** Records how each request was settled; a fulfil waits until `release` when held. */
  function settle(held?: Promise<void>): AssetSettle & { readonly fulfilled: AssetResponse[]; readonly continued: string[] } {
    // The two lists show which way a request went: fulfilled for an answer given in the paused
    // request, continued for an address it was sent on to.
    const fulfilled: AssetResponse[] = [];
    const continued: string[] = [];
    return {
      fulfilled,
      continued,
      fulfil: async (response) => {
        fulfilled.push(response);
        // The response is recorded before the wait, so a test can see that a fulfil has begun
        // while its bytes still count as in flight.
        await held;
      },
      continueTo: async (url) => void continued.push(url),
    };
  }

  it('a small answer goes in the paused request, a large one to the stream server, which serves it', async () => {
    // digits.txt is exactly 10 bytes and is still fulfilled, so the limit includes its own value.
    const assets = new AssetRequests(dir, { fulfilLimit: 10 });
    try {
      const small = settle();
      await assets.serve({ url: `${assetsPrefix}digits.txt`, method: 'GET' }, small);
      assert.deepEqual([small.fulfilled.map((r) => r.body.toString()), small.continued], [['0123456789'], []]);
      const large = settle();
      // The open range asks for the whole file, which is far above the limit, so nothing is
      // fulfilled and the request is sent on with its query kept.
      await assets.serve({ url: `${assetsPrefix}big.bin?v=2`, method: 'GET', headers: { Range: 'bytes=0-' } }, large);
      assert.deepEqual(large.fulfilled, []);
      assert.match(large.continued[0]!, /^http:\/\/127\.0\.0\.1:\d+\/[^/]+\/assets\/big\.bin\?v=2$/);
      // The address is fetched before the finally block closes the asset requests, while its
      // server is still up.
      const got = await get(large.continued[0]!, { headers: { Range: `bytes=${bigSize - 4}-` } });
      assert.deepEqual([got.status, got.body.toString()], [206, 'LAST']);
    } finally {
      await assets.close();
    }
  });

  it('the Range header is read in any case, and a range of a large file small enough goes in the request', async () => {
    // The choice goes by the bytes to be sent, not by the file's size: four bytes of a 150 MiB
    // file are within the limit of 10.
    const assets = new AssetRequests(dir, { fulfilLimit: 10 });
    try {
      for (const name of ['Range', 'range', 'RANGE']) {
        const s = settle();
        await assets.serve({ url: `${assetsPrefix}big.bin`, method: 'GET', headers: { [name]: 'bytes=-4' } }, s);
        assert.deepEqual(s.fulfilled.map((r) => [r.status, r.body.toString()]), [[206, 'LAST']], name);
      }
    } finally {
      await assets.close();
    }
  });

  it('small answers beyond the bytes in flight are streamed, until those are sent', async () => {
    // Each answer passes the limit of 10 on its own, but two at once make 20, above the 15 allowed
    // in flight.
    const assets = new AssetRequests(dir, { fulfilLimit: 10, inFlightLimit: 15 });
    // The executor of a promise runs at once, so release is set before anything uses it, which the
    // compiler cannot see.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    try {
      const first = settle(held);
      const firstDone = assets.serve({ url: `${assetsPrefix}digits.txt`, method: 'GET' }, first);
      // Waits until the first fulfil has begun and its ten bytes are counted; otherwise the second
      // request could be served while there was still room.
      while (first.fulfilled.length === 0) await new Promise((r) => setImmediate(r));
      const second = settle();
      await assets.serve({ url: `${assetsPrefix}digits.txt`, method: 'GET' }, second);
      assert.deepEqual([second.fulfilled.length, second.continued.length], [0, 1], 'ten bytes in flight leave no room for ten more');
      release();
      // The third request has to wait for the first to finish, since its bytes are given back only
      // when its fulfil has ended.
      await firstDone;
      const third = settle();
      await assets.serve({ url: `${assetsPrefix}digits.txt`, method: 'GET' }, third);
      assert.deepEqual([third.fulfilled.length, third.continued.length], [1, 0]);
    } finally {
      // Repeated for the case where an assertion failed before the first release, so the held
      // request does not stay waiting. Resolving a promise again has no effect.
      release();
      await assets.close();
    }
  });

  it("a service worker's script goes in the request whatever its size", async () => {
    // With a limit of 0 the ten bytes would be streamed by size alone, so a fulfilled answer must
    // come from the Service-Worker header.
    const assets = new AssetRequests(dir, { fulfilLimit: 0 });
    try {
      const s = settle();
      await assets.serve({ url: `${assetsPrefix}digits.txt`, method: 'GET', headers: { 'Service-Worker': 'script' } }, s);
      assert.deepEqual([s.fulfilled.length, s.continued.length], [1, 0]);
    } finally {
      await assets.close();
    }
  });
});

describe('connections to the stream server', () => {
  /** Opens a connection that sends nothing; resolves once it is up, and notes when it closes. */
  function idleSocket(port: number, closed: Set<Socket>): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      // This listener stays for the socket's whole life, so an error after connecting, such as a
      // reset by the server, is not thrown as unhandled. The one below turns a failed connect into
      // a rejection.
      socket.on('error', () => undefined);
      socket.on('close', () => closed.add(socket));
      socket.once('error', reject);
    });
  }

  it('are capped: idle ones from elsewhere give way to a request with the secret, then time out', async () => {
    const lines: string[] = [];
    // The cap is well under the 40 connections opened below, and the short timeout lets the test
    // see the remaining ones end.
    const capped = await AssetStreamServer.start({ log: (l) => lines.push(l), maxConnections: 8, idleTimeoutMs: 500 });
    const closed = new Set<Socket>();
    try {
      const own = capped.route(new AssetServer(dir));
      const sockets: Socket[] = [];
      // Opened one after another, each waiting to be connected, so all 40 are accepted before
      // closures are counted.
      for (let i = 0; i < 40; i++) sockets.push(await idleSocket(capped.port, closed));
      // With 40 opened and 8 places, 32 have to be closed. The sockets notice this a little later,
      // so the test polls.
      await until('all but 8 idle connections closed', () => closed.size >= 32);
      assert.ok(capped.connections <= 8, `${capped.connections} connections held`);
      // Every place is taken by a connection that sent nothing: the app's own request still gets one.
      const got = await get(own.addressOf(`${assetsPrefix}digits.txt`));
      assert.deepEqual([got.status, got.body.toString()], [200, '0123456789']);
      await until('every idle connection closed by the timeout', () => sockets.every((s) => closed.has(s)));
      // 32 or more connections were turned away, yet one line is logged, so a flood of connections
      // does not flood the log.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /at most 8 connections/);
    } finally {
      await capped.close();
    }
  });

  it('a stream that waits on a slow reader longer than the idle timeout is not cut', async () => {
    // The pause below lasts 800 ms, four times this timeout.
    const slow = await AssetStreamServer.start({ idleTimeoutMs: 200 });
    try {
      const address = new URL(slow.route(new AssetServer(dir)).addressOf(`${assetsPrefix}big.bin`));
      const length = await new Promise<number>((resolve, reject) => {
        // Asks for the last 8 MiB, so the expected total is known and a stream cut short would
        // fall below it.
        const req = request({ host: '127.0.0.1', port: slow.port, path: address.pathname, headers: { Range: `bytes=${bigSize - 8 * MiB}-` } }, (res) => {
          let got = 0;
          let stalled = false;
          res.on('data', (chunk: Buffer) => {
            got += chunk.length;
            // The flag makes the pause happen once, after the first MiB, when the answer is
            // already under way.
            if (!stalled && got > MiB) {
              stalled = true;
              // A paused response is no longer read, so once the buffers between the two ends are
              // full the server has to wait for the client.
              res.pause();
              setTimeout(() => res.resume(), 800);
            }
          });
          res.on('end', () => resolve(got));
          res.on('error', reject);
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(length, 8 * MiB);
    } finally {
      await slow.close();
    }
  });
});

/**
 * The condition is tried before the first wait and again after each pause of 10 ms. The time limit
 * is looked at only when it does not hold, so a condition met late still passes on its last try.
 * On a timeout the error names what was awaited.
 */
async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  for (const end = Date.now() + ms; !condition(); ) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
