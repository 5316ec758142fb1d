// How the shards' blob reports are merged: one HTML report, and its JSON beside it for the test to read.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

const out = process.env.APPFRAME_PW_OUT ?? join(tmpdir(), 'appframe-shards');

export default defineConfig({
  testDir: '.',
  reporter: [
    ['html', { outputFolder: `${out}/html`, open: 'never' }],
    ['json', { outputFile: `${out}/merged.json` }],
  ],
});
