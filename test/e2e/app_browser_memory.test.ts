// Apps opened and closed one after another in one shared Chromium, as a Playwright worker
// runs its tests: what a closed app leaves behind in the host must not add up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startAppBrowser, type AppBrowser } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { collectedHeap } from './fixtures/collected_heap.ts';

const heap = collectedHeap;

describe('apps closed in a shared Chromium', () => {
  let site: Site;
  let browser: AppBrowser;
  before(async () => {
    site = await serveSite({ '/': '<!doctype html><title>Memory</title><p>memory</p>' });
    browser = await startAppBrowser();
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  it('leave the host heap flat: 160 apps after 40 to warm up grow it by less than 20 KB an app', async () => {
    const env = `APP_URL=http://127.0.0.1:${site.port}/\n`;
    const run = async (count: number) => {
      for (let i = 0; i < count; i++) {
        const app = await browser.launchApp({ env });
        await app.close();
      }
    };
    await run(40);
    const start = await heap();
    const apps = 160;
    await run(apps);
    const end = await heap();
    const perApp = (end - start) / apps;
    // A leak of every closed app's host, view, phone screen and Playwright page was ~77 KB an app.
    assert.ok(perApp < 20 * 1024, `the heap grew from ${(start / 1e6).toFixed(1)} to ${(end / 1e6).toFixed(1)} MB, ${(perApp / 1024).toFixed(1)} KB an app`);
  });
});
