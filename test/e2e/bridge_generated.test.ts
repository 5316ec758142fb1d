import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { bundlePageEntry, generatedPath } from '../../scripts/build_page_bridge.ts';

// The injected scripts are committed as generated modules; one left behind its source
// would install an old page API.
test('the bridge and permission page scripts are bundled from their current sources (npm run build:page)', async () => {
  for (const entry of ['bridge_page.ts', 'bridge_permission_page.ts']) {
    assert.equal(readFileSync(generatedPath(entry), 'utf8'), await bundlePageEntry(entry), `${generatedPath(entry)} is stale: run npm run build:page`);
  }
});
