/*
 * Checks which URLs the asset server answers from a folder on disk and which it turns away with a
 * 404. One folder tree is written before the tests and one server is shared by all of them;
 * requests only read, so the cases do not depend on their order. A table of URL, status and body
 * drives the GET cases, and HEAD is checked separately.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AssetServer, assetsPrefix } from '../../src/host/chromium/asset_server.ts';

let parent: string;
let server: AssetServer;

before(() => {
  parent = mkdtempSync(join(tmpdir(), 'appframe-asset-unit-'));
  mkdirSync(join(parent, 'assets', 'docs'), { recursive: true });
  writeFileSync(join(parent, 'assets', 'index.html'), 'home');
  writeFileSync(join(parent, 'assets', 'docs', 'index.html'), 'docs');
  writeFileSync(join(parent, 'assets', 'a b.txt'), 'spaced');
  // Lies beside the assets folder, so the `..` cases aim at a file that exists: their 404 means
  // the path was refused, not that nothing was there.
  writeFileSync(join(parent, 'secret.txt'), 'secret');
  writeFileSync(join(parent, 'assets', '.env'), 'secret');
  mkdirSync(join(parent, 'assets', '.git'));
  writeFileSync(join(parent, 'assets', '.git', 'config'), 'secret');
  mkdirSync(join(parent, 'assets', '.well-known'));
  writeFileSync(join(parent, 'assets', '.well-known', 'assetlinks.json'), '[]');
  server = new AssetServer(join(parent, 'assets'));
});

after(() => rmSync(parent, { recursive: true, force: true }));

describe('the asset server', () => {
  // Paths are judged after decoding: `a%20b.txt?x=1#frag` loses its query and fragment and becomes
  // `a b.txt`, and `%2eenv` counts as `.env`. `%E0%A4%A` ends in a broken escape, which
  // decodeURIComponent throws on, yet respond must still resolve with a 404.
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
      // The empty bodies in the 404 rows are not compared; a refusal may carry any text except
      // that of the withheld files.
      if (status === 200) assert.equal(r.body.toString(), body);
      else assert.notEqual(r.body.toString(), 'secret');
    });
  }

  it('answers HEAD with the headers and no body', async () => {
    const r = await server.respond(assetsPrefix, 'HEAD');
    assert.equal(r.status, 200);
    assert.equal(r.body.length, 0);
    assert.deepEqual(r.headers.find((h) => h.name === 'Content-Type')?.value, 'text/html; charset=utf-8');
  });
});
