// Four tests split over two shards (fullyParallel splits by test), one failing in each.
import { expect, test } from '../../../../src/host/playwright/fixture.ts';

test.use({ appframe: { url: process.env.APPFRAME_SITE_URL!, name: 'Sharded Shop', biometrics: { enrolled: ['strong'], outcomes: ['match'] }, device: { model: 'S', id: 's-1' } } });

for (const n of [1, 2]) {
  test(`signs in ${n}`, async ({ page }) => {
    await page.click('#sign-in');
    await expect(page.locator('#result')).toHaveText('{"biometryId":"s-1","deviceName":"S"}');
  });
  test(`fails on purpose ${n}`, async ({ page }) => {
    await expect(page.locator('#result'), 'this spec fails on purpose').toHaveText('never shown', { timeout: 300 });
  });
}
