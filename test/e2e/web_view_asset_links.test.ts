// Page script in the real engine asks the packaged assets for what links in the folder
// lead to: nothing behind a link to a dot file or outside the folder reaches the page,
// and a file too large for any one message is streamed to it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assetsPrefix } from '../../src/host/chromium/assets/asset_server.ts';
import { openView, type ScriptedView } from './fixtures/web_view_fixture.ts';

let parent: string;
let v: ScriptedView;

before(async () => {
  parent = mkdtempSync(join(tmpdir(), 'appframe-asset-links-'));
  const dir = join(parent, 'assets');
  mkdirSync(dir);
  mkdirSync(join(parent, 'outside'));
  writeFileSync(join(parent, 'outside', 'secret.txt'), 'OUTSIDE-CONTENT');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>home</p>');
  writeFileSync(join(dir, 'page.txt'), 'page');
  writeFileSync(join(dir, '.env'), 'APP_URL=https://appassets.androidplatform.net/assets/\nTOKEN=ENV-CONTENT\n');
  symlinkSync('.env', join(dir, 'env.txt'));
  symlinkSync('../outside', join(dir, 'linkdir'));
  symlinkSync('page.txt', join(dir, 'alias.txt'));
  writeFileSync(join(dir, 'huge.bin'), '');
  truncateSync(join(dir, 'huge.bin'), 2 ** 31 + 1);
  v = await openView(assetsPrefix, { assetsDir: dir });
});

after(async () => {
  await v?.close();
  if (parent) rmSync(parent, { recursive: true, force: true });
});

describe('links in the packaged assets, fetched by page script', () => {
  it('serves a link to an ordinary file, answers links to a dot file or outside as missing, and streams a file over 2 GiB', async () => {
    // The large file's body is left unread: no page script can hold 2 GiB as text.
    const result = (await v.view.evaluateJavascript(`Promise.all(['alias.txt', 'env.txt', 'linkdir/secret.txt', 'huge.bin', '${'a'.repeat(5000)}']
      .map(async (name) => { const r = await fetch(name); return [name.slice(0, 20), r.status, name === 'huge.bin' ? (await r.body.cancel(), r.headers.get('content-length')) : await r.text()]; }))`)) as [string, number, string][];
    assert.deepEqual(
      result.map(([name, status]) => [name, status]),
      [['alias.txt', 200], ['env.txt', 404], ['linkdir/secret.txt', 404], ['huge.bin', 200], ['a'.repeat(20), 404]],
    );
    assert.equal(result[0]![2], 'page');
    assert.equal(result[3]![2], String(2 ** 31 + 1));
    for (const [name, , body] of [result[1]!, result[2]!, result[4]!]) {
      assert.ok(!body.includes('CONTENT'), `${name}: ${body}`);
      assert.ok(!body.includes(parent) && !body.includes(tmpdir()), `${name} names a path of the machine: ${body.slice(0, 200)}`);
    }
    assert.deepEqual(v.lines.filter((line) => line.startsWith('Assets:')), []);
  });
});
