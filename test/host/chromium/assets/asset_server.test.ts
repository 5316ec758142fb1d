/*
 * Checks how packaged files are answered under the asset address: which paths and links are
 * served, what a refusal reveals, and how ranges and very large files are read. A temporary folder
 * is built once before the tests, with ordinary files, dot files, links in and out, a FIFO and a
 * sparse file, and two servers are opened on it, one through a link. Most tests send an address
 * through respond and look at status, headers and body; two use open on its own, to act between
 * opening and reading. The tests share the folder and one log array, which has to be emptied
 * before its lines are counted.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AssetBytes, type AssetResponse, AssetServer, assetsPrefix } from '../../../../src/host/chromium/assets/asset_server.ts';

/**
 * Holds the assets folder and, beside it, the files that must stay out of reach, so that "outside"
 * is still inside the temporary folder and goes away with it.
 */
let parent: string;
let server: AssetServer;
/** The same folder, reached through a link to it (as /tmp is on macOS). */
let linkedRootServer: AssetServer;
/**
 * Both servers push their lines here, so a test that counts them clears it first.
 */
const logged: string[] = [];

before(() => {
  parent = mkdtempSync(join(tmpdir(), 'appframe-asset-unit-'));
  const assets = join(parent, 'assets');
  const at = (...names: string[]) => join(assets, ...names);
  mkdirSync(at('docs'), { recursive: true });
  writeFileSync(at('index.html'), 'home');
  writeFileSync(at('docs', 'index.html'), 'docs');
  writeFileSync(at('docs', 'page.txt'), 'page');
  writeFileSync(at('a b.txt'), 'spaced');
  // The files that must not be served hold this same word, so one comparison in the tests below
  // recognises a leak of the files they request.
  writeFileSync(join(parent, 'secret.txt'), 'secret');
  mkdirSync(join(parent, 'outside'));
  writeFileSync(join(parent, 'outside', 'secret.txt'), 'secret');
  writeFileSync(at('.env'), 'secret');
  mkdirSync(at('.git'));
  writeFileSync(at('.git', 'config'), 'secret');
  mkdirSync(at('.well-known'));
  writeFileSync(at('.well-known', 'assetlinks.json'), '[]');

  // A relative target is resolved from the folder the link lies in: ".env" is the one in assets,
  // while "../outside" climbs to the folder beside it.
  symlinkSync('.env', at('env.txt'));
  symlinkSync('.git', at('gitlink'));
  symlinkSync('../outside', at('linkdir'));
  symlinkSync(join(parent, 'outside'), at('abslinkdir'));
  symlinkSync('../secret.txt', at('outside.txt'));
  symlinkSync(join(parent, 'secret.txt'), at('abs-outside.txt'));
  symlinkSync('docs/page.txt', at('alias.txt'));
  symlinkSync('docs', at('pages'));
  symlinkSync('.well-known/assetlinks.json', at('links.json'));
  symlinkSync('nowhere.txt', at('dangling.txt'));
  // Following this link leads back to itself, so resolving it ends in an error from the file
  // system instead of a path.
  symlinkSync('loop', at('loop'));
  // The forbidden target is reached here through the index lookup of a folder, not through a name
  // in the address.
  mkdirSync(at('trap'));
  symlinkSync('../.env', at('trap', 'index.html'));
  // Makes a directory called index.html, so the index lookup of "nested/" finds something that is
  // no file.
  mkdirSync(at('nested', 'index.html'), { recursive: true });
  // Node's fs module has no call that makes a FIFO, hence the command. Opening one for reading
  // normally blocks until a writer comes, which is how a request for it could hang.
  execFileSync('mkfifo', [at('fifo.txt')]);
  // Sparse: it takes no disk, and no single read can hold it.
  writeFileSync(at('huge.bin'), '');
  // Extends the empty file to 2147483649 bytes, one more than 2 GiB.
  truncateSync(at('huge.bin'), 2 ** 31 + 1);
  // Opened with "r+" because "w" would cut the file back to nothing.
  const huge = openSync(at('huge.bin'), 'r+');
  // The three letters take offsets 2147483646 to 2147483648, the last three bytes of the file, so
  // reading them crosses the 2 GiB mark.
  writeSync(huge, 'END', 2 ** 31 - 2);
  closeSync(huge);
  writeFileSync(at('digits.txt'), '0123456789');
  writeFileSync(at('empty.txt'), '');

  symlinkSync('assets', join(parent, 'assets-link'));
  server = new AssetServer(assets, { log: (line) => logged.push(line) });
  linkedRootServer = new AssetServer(join(parent, 'assets-link'), { log: (line) => logged.push(line) });
});

after(() => rmSync(parent, { recursive: true, force: true }));

/** A body the page may read says nothing about where the folder is on this machine. */
function assertNamesNoMachinePath(r: AssetResponse): void {
  // The folder is looked for both as it was made and with its links resolved, since an error's
  // text could carry either form.
  const body = r.body.toString();
  for (const path of [parent, realpathSync(parent), tmpdir()]) assert.ok(!body.includes(path), `the body names ${path}: ${body.slice(0, 200)}`);
}

describe('the asset server', () => {
  // The third value is compared for rows that expect 200; for the others it is unused, and the
  // body just must not be the forbidden content. The escaped rows check that names are judged
  // after decoding: "%2eenv" is ".env". The row with "%E0%A4%A" ends in a broken escape, which has
  // to give a 404 and not an exception.
  const cases: [string, number, string][] = [
    [assetsPrefix, 200, 'home'],
    [`${assetsPrefix}docs/`, 200, 'docs'],
    [`${assetsPrefix}docs`, 200, 'docs'],
    [`${assetsPrefix}a%20b.txt?x=1#frag`, 200, 'spaced'],
    [`${assetsPrefix}missing.js`, 404, ''],
    [`${assetsPrefix}..%2Fsecret.txt`, 404, ''],
    [`${assetsPrefix}%2e%2e%2fsecret.txt`, 404, ''],
    [`${assetsPrefix}%E0%A4%A`, 404, ''],
    [`${assetsPrefix}.env`, 404, ''],
    [`${assetsPrefix}%2eenv`, 404, ''],
    [`${assetsPrefix}docs/..%2f.env`, 404, ''],
    [`${assetsPrefix}.git/config`, 404, ''],
    [`${assetsPrefix}.well-known/assetlinks.json`, 200, '[]'],
    ['https://appassets.androidplatform.net/other/index.html', 404, ''],
    ['https://elsewhere.example/assets/index.html', 404, ''],
  ];
  for (const [url, status, body] of cases) {
    it(`${url} → ${status}`, async () => {
      const r = await server.respond(url, 'GET');
      assert.equal(r.status, status);
      if (status === 200) assert.equal(r.body.toString(), body);
      else assert.notEqual(r.body.toString(), 'secret');
    });
  }

  it('serves a folder that itself lies under a dot folder, as a package in ~/.npm does', async () => {
    // The rule about dot names applies to what lies below the served folder, not to the folder's
    // own path. The link is included because resolving it gives a full path with ".cache" in it,
    // which must not count either.
    const hidden = join(parent, '.cache', 'app', 'assets');
    mkdirSync(hidden, { recursive: true });
    writeFileSync(join(hidden, 'index.html'), 'hidden home');
    symlinkSync('index.html', join(hidden, 'alias.html'));
    for (const path of ['', 'alias.html']) {
      const r = await new AssetServer(hidden).respond(`${assetsPrefix}${path}`, 'GET');
      assert.equal(r.status, 200, path);
      assert.equal(r.body.toString(), 'hidden home');
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    // The address with nothing after the prefix leads to index.html, hence the HTML type.
    const r = await server.respond(assetsPrefix, 'HEAD');
    assert.equal(r.status, 200);
    assert.equal(r.body.length, 0);
    assert.deepEqual(r.headers.find((h) => h.name === 'Content-Type')?.value, 'text/html; charset=utf-8');
  });
});

describe('links in the assets folder', () => {
  // Each is judged by where it leads: refused ones answer exactly as a missing file does.
  const links: { name: string; path: string; served: string | null }[] = [
    { name: 'a file link to a dot file', path: 'env.txt', served: null },
    { name: 'a link to a dot folder', path: 'gitlink/config', served: null },
    { name: 'a relative folder link outside', path: 'linkdir/secret.txt', served: null },
    { name: 'an absolute folder link outside', path: 'abslinkdir/secret.txt', served: null },
    { name: 'a relative file link outside', path: 'outside.txt', served: null },
    { name: 'an absolute file link outside', path: 'abs-outside.txt', served: null },
    { name: "a folder whose index.html links to a dot file", path: 'trap/', served: null },
    { name: 'a link whose target is missing', path: 'dangling.txt', served: null },
    { name: 'a link to itself', path: 'loop', served: null },
    { name: 'a file link inside to an ordinary file', path: 'alias.txt', served: 'page' },
    { name: 'a folder link inside', path: 'pages/page.txt', served: 'page' },
    { name: "a folder link inside, for its index", path: 'pages/', served: 'docs' },
    { name: 'a link to a well-known file', path: 'links.json', served: '[]' },
  ];
  // The servers are passed as functions because this loop runs while the tests are being declared,
  // before the before hook has assigned them. Using the variables directly would capture
  // undefined.
  for (const [rootName, root] of [['the folder', () => server], ['a link to the folder', () => linkedRootServer]] as const) {
    describe(`served from ${rootName}`, () => {
      for (const link of links) {
        it(`${link.name} (${link.path}) is ${link.served === null ? 'answered as missing' : 'served'}`, async () => {
          const url = `${assetsPrefix}${link.path}`;
          const r = await root().respond(url, 'GET');
          if (link.served !== null) {
            assert.equal(r.status, 200);
            assert.equal(r.body.toString(), link.served);
            return;
          }
          // A name that does not exist is asked of the same server, to give the headers a refused
          // link must match. The body repeats the requested address, so it says nothing of where
          // the link led.
          const missing = await root().respond(`${assetsPrefix}no-such-file`, 'GET');
          assert.equal(r.status, 404);
          assert.deepEqual(r.headers, missing.headers);
          assert.equal(r.body.toString(), `Not found: ${url}`);
          assertNamesNoMachinePath(r);
        });
      }
    });
  }
});

describe('paths and files that cannot be read', () => {
  it('a 5,000-character path is not found, and the answer names no path of the machine', async () => {
    // The two paths break different limits on common systems: the first is one name far longer
    // than the usual 255 bytes, the second has short names but a total length above Linux's 4096.
    for (const path of ['a'.repeat(5000), 'a/'.repeat(2500)]) {
      const r = await server.respond(`${assetsPrefix}${path}`, 'GET');
      assert.equal(r.status, 404);
      assertNamesNoMachinePath(r);
    }
  });

  it('a FIFO or a folder named index.html is not found, and the request does not hang', async () => {
    // One is found by its own name, the other through the index lookup of its folder.
    for (const path of ['fifo.txt', 'nested/']) {
      const r = await server.respond(`${assetsPrefix}${path}`, 'GET');
      assert.equal(r.status, 404, path);
      assertNamesNoMachinePath(r);
    }
  });

  it('a file cut short after it was opened answers a plain 500, and only the log names the file', async () => {
    // Emptied in place, since the servers' log callbacks push to this same array.
    logged.length = 0;
    writeFileSync(join(parent, 'assets', 'shrinking.txt'), 'x'.repeat(100));
    const url = `${assetsPrefix}shrinking.txt`;
    // Opening and reading are called separately here to leave a gap in which the file can change;
    // respond would give no such chance.
    const answer = await server.open(url, 'GET');
    assert.equal(answer.kind, 'bytes');
    // The answer was opened with 100 bytes to send, and now 10 are left, so the read comes up
    // short.
    truncateSync(join(parent, 'assets', 'shrinking.txt'), 10);
    const r = await server.read(url, answer as AssetBytes);
    assert.equal(r.status, 500);
    assert.equal(r.body.toString(), 'Internal Server Error');
    assertNamesNoMachinePath(r);
    assert.equal(logged.length, 1);
    // The log line has the details the page is not given: the file, the address, and the expected
    // and found sizes.
    assert.match(logged[0]!, /^Assets: could not read .*shrinking\.txt for https:\/\/appassets\.androidplatform\.net\/assets\/shrinking\.txt: .*100 bytes.*only 10/);
  });
});

describe('ranges of a file', () => {
  // Gives undefined for a header that is absent, which lets a case without a contentRange assert
  // that none was sent. Names are matched exactly as written.
  const header = (r: AssetResponse, name: string) => r.headers.find((h) => h.name === name)?.value;
  // digits.txt holds "0123456789".
  const cases: { name: string; range?: string; ifRange?: string; status: number; body: string; contentRange?: string }[] = [
    { name: 'no Range: the whole file', status: 200, body: '0123456789' },
    { name: 'a closed range', range: 'bytes=2-4', status: 206, body: '234', contentRange: 'bytes 2-4/10' },
    { name: 'an open range', range: 'bytes=7-', status: 206, body: '789', contentRange: 'bytes 7-9/10' },
    { name: 'a suffix', range: 'bytes=-2', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { name: 'an end past the file, cut to it', range: 'bytes=8-100', status: 206, body: '89', contentRange: 'bytes 8-9/10' },
    { name: 'overlapping runs that make one', range: 'bytes=1-3,2-5', status: 206, body: '12345', contentRange: 'bytes 1-5/10' },
    { name: 'two separate runs: the whole file', range: 'bytes=0-1,5-6', status: 200, body: '0123456789' },
    { name: 'another unit: the whole file', range: 'items=0-1', status: 200, body: '0123456789' },
    { name: 'bad syntax: the whole file', range: 'bytes=a-b', status: 200, body: '0123456789' },
    { name: 'with If-Range, which no validator of these files matches: the whole file', range: 'bytes=0-1', ifRange: '"x"', status: 200, body: '0123456789' },
    { name: 'a start past the end: 416', range: 'bytes=10-', status: 416, body: 'Range Not Satisfiable', contentRange: 'bytes */10' },
  ];
  for (const c of cases) {
    it(`${c.name} (${c.range ?? 'none'}) → ${c.status}`, async () => {
      // Cases that leave out range or ifRange pass undefined for them, the same as a request
      // without the header.
      const r = await server.respond(`${assetsPrefix}digits.txt`, 'GET', { range: c.range, ifRange: c.ifRange });
      assert.equal(r.status, c.status);
      assert.equal(r.body.toString(), c.body);
      assert.equal(header(r, 'Content-Range'), c.contentRange);
      // A 416 carries an error text instead of the file's bytes, so the file's own headers are not
      // checked on it.
      if (c.status !== 416) {
        assert.equal(header(r, 'Accept-Ranges'), 'bytes');
        // The digits are one byte each, so the string's length is the byte count: "bytes=2-4"
        // gives 4 - 2 + 1 = 3.
        assert.equal(header(r, 'Content-Length'), String(c.body.length));
        assert.equal(header(r, 'Content-Type'), 'text/plain; charset=utf-8');
      }
    });
  }

  it('any range of an empty file is not satisfiable', async () => {
    // Even offset 0 lies past the end of a file of no bytes, so there is no part to send, and the
    // total given is 0.
    const r = await server.respond(`${assetsPrefix}empty.txt`, 'GET', { range: 'bytes=0-' });
    assert.equal(r.status, 416);
    assert.equal(header(r, 'Content-Range'), 'bytes */0');
  });

  it('HEAD of a range says its length and part, with no body', async () => {
    const r = await server.respond(`${assetsPrefix}digits.txt`, 'HEAD', { range: 'bytes=2-4' });
    assert.equal(r.status, 206);
    assert.equal(r.body.length, 0);
    // The length is that of the part a GET would send, though no byte of it is sent here.
    assert.equal(header(r, 'Content-Length'), '3');
    assert.equal(header(r, 'Content-Range'), 'bytes 2-4/10');
  });

  it('a file over 2 GiB: its size is known without reading it, and a range past 2 GiB is read where it lies', async () => {
    const whole = await server.open(`${assetsPrefix}huge.bin`, 'GET');
    assert.equal(whole.kind, 'bytes');
    assert.equal((whole as AssetBytes).length, 2 ** 31 + 1);
    // An opened answer holds a file handle, and as this one is never read, the test has to close
    // it itself.
    await (whole as AssetBytes).file.close();
    // The range starts at 2147483646 and runs to the last byte, 2147483648, so three bytes are
    // read out of a file too large for one buffer read.
    const r = await server.respond(`${assetsPrefix}huge.bin`, 'GET', { range: `bytes=${2 ** 31 - 2}-` });
    assert.equal(r.status, 206);
    assert.equal(r.body.toString(), 'END');
    assert.equal(header(r, 'Content-Range'), `bytes ${2 ** 31 - 2}-${2 ** 31}/${2 ** 31 + 1}`);
  });
});
