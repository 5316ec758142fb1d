// A suite run as shards, each writing a blob report; started by test/e2e/shard_merge.test.ts.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

const out = process.env.APPFRAME_PW_OUT ?? join(tmpdir(), 'appframe-shards');

export default defineConfig({
  testDir: '.',
  testMatch: /shards\.spec\.ts/,
  outputDir: `${out}/results-${process.env.APPFRAME_SHARD ?? 'all'}`,
  fullyParallel: true,
  timeout: 60_000,
  workers: 1,
  retries: 0,
  // Each shard's own folder, as each CI machine has its own; the blob's name carries the shard.
  reporter: [['blob', { outputDir: `${out}/blobs-${process.env.APPFRAME_SHARD ?? 'all'}` }]],
});
