/*
 * Builds a throwaway project tree in the temp folder, with appframe installed under a site's
 * node_modules, and checks which folder packageRootAbove finds from several starting points in it.
 * The tree is laid out while the suite is being defined, because the case table needs the finished
 * root path. The last test checks the packageRoot constant against this checkout instead.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { packageRoot, packageRootAbove, PackageRootNotFound } from '../../src/host/package_root.ts';

describe("appframe's own folder, from wherever its code sits", () => {
  const top = mkdtempSync(join(tmpdir(), 'appframe-root-'));
  after(() => rmSync(top, { recursive: true, force: true }));
  // Makes a folder under top, parents included, and returns its absolute path. Without a manifest
  // no package.json is written, so a search starting there has to look further up.
  const folder = (path: string, manifest?: string): string => {
    const dir = join(top, path);
    mkdirSync(dir, { recursive: true });
    if (manifest !== undefined) writeFileSync(join(dir, 'package.json'), manifest);
    return dir;
  };
  // A site's project holds appframe in node_modules, with package.json files of its own on the way up.
  const root = folder('site/node_modules/appframe-shell', '{ "name": "appframe-shell", "version": "0.1.0" }');
  folder('site', '{ "name": "my-site" }');
  folder('site/node_modules/appframe-shell/dist/host/chunks');
  folder('site/node_modules/appframe-shell/dist/host/playwright', '{ "type": "module" }');
  folder('site/node_modules/appframe-shell/src/host/cli');
  // A manifest that does not parse must end in PackageRootNotFound, not in the SyntaxError of
  // JSON.parse.
  folder('broken/inner', '{ not json');

  const cases: { name: string; from: string; root: string | null }[] = [
    { name: 'a shared chunk, one level under dist/host', from: 'site/node_modules/appframe-shell/dist/host/chunks', root },
    { name: "an entry beside a package.json that is not appframe's", from: 'site/node_modules/appframe-shell/dist/host/playwright', root },
    { name: 'a source module, three levels down', from: 'site/node_modules/appframe-shell/src/host/cli', root },
    { name: 'the folder itself', from: 'site/node_modules/appframe-shell', root },
    { name: "a site's folder, with no appframe above it", from: 'site', root: null },
    { name: 'a folder whose package.json is not JSON', from: 'broken/inner', root: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const from = join(top, c.from);
      // The message has to name the folder the search started from, so a failed lookup can be
      // traced.
      if (c.root === null) assert.throws(() => packageRootAbove(from), (e: unknown) => e instanceof PackageRootNotFound && e.message.includes(from));
      else assert.equal(packageRootAbove(from), c.root);
    });
  }

  it('is this checkout when run from the sources', () => {
    // This test sits in test/host, so two steps up is the checkout.
    assert.equal(packageRoot, join(import.meta.dirname, '..', '..'));
  });
});
