// The page-side scripts are committed as generated modules, so that running the app needs no
// bundler; one left behind its source would install an old page API or draw an old screen.
// This runs in the unit tests, before `npm test` builds anything, so it reads what was committed.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { bundlePageEntry, generatedPath, pageEntries } from '../../scripts/build_page_bridge.ts';

const repoRoot = join(import.meta.dirname, '..', '..');
const shown = (path: string) => relative(repoRoot, path);

describe('the committed page bundles', () => {
  for (const entry of pageEntries()) {
    test(`${shown(generatedPath(entry))} is bundled from its current source`, async () => {
      assert.equal(readFileSync(generatedPath(entry), 'utf8'), await bundlePageEntry(entry), `${shown(generatedPath(entry))} is stale: run npm run build:page and commit it`);
    });
  }

  test('every generated module has a source entry (none is left over from a removed one)', () => {
    const expected = new Set(pageEntries().map(generatedPath));
    const folders = new Set([...expected].map(dirname));
    const found = [...folders].flatMap((folder) => readdirSync(folder).map((name) => join(folder, name)));
    assert.deepEqual(found.filter((path) => !expected.has(path)).map(shown), []);
  });
});
