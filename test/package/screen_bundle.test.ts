import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { bundlePageEntry, generatedPath, screenPageEntry } from '../../scripts/build_page_bridge.ts';

// The simulator's screen script ships prebuilt, so that the package runs without a
// bundler; one left behind its source would draw an old screen.
test('the simulator screen script is bundled from its current source (npm run build:page)', async () => {
  assert.equal(readFileSync(generatedPath(screenPageEntry), 'utf8'), await bundlePageEntry(screenPageEntry), `${generatedPath(screenPageEntry)} is stale: run npm run build:page`);
});
