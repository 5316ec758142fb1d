// The web view's camera shows the picture a test gives it, so a page that scans codes or
// documents can be tested end to end; without one, Chromium's own test pattern.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CameraPictureUnusable, launchApp } from '../../src/host/harness.ts';
import { pngToY4m } from '../../src/host/desktop/camera_picture.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { cameraScript, quartersPng, showsQuarters } from './fixtures/camera_page.ts';

describe("the camera's picture", () => {
  let site: Site;
  let dir: string;
  before(async () => {
    site = await serveSite({ '/': `<!doctype html><p>scanner</p>${cameraScript}` });
    dir = mkdtempSync(join(tmpdir(), 'appframe-camera-test-'));
    writeFileSync(join(dir, 'quarters.png'), quartersPng());
    writeFileSync(join(dir, 'quarters.y4m'), pngToY4m(quartersPng(160, 120)));
    // Two JPEG frames of the quarters, 160×120, as Chromium's canvas encodes them.
    copyFileSync(new URL('./fixtures/quarters.mjpeg', import.meta.url), join(dir, 'quarters.mjpeg'));
    writeFileSync(join(dir, 'text.mjpeg'), 'not a clip\n');
  });
  after(async () => {
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const cases = [
    { name: 'a still PNG, made into a clip', camera: 'quarters.png', size: [320, 240], ours: true },
    { name: 'a Y4M clip as it is', camera: 'quarters.y4m', size: [160, 120], ours: true },
    { name: 'an MJPEG clip as it is', camera: 'quarters.mjpeg', size: [160, 120], ours: true },
    // As before: a test that wants a camera without a picture asks for Chromium's fake one.
    { name: "no picture: the fake device's test pattern", camera: undefined, size: null, ours: false },
  ] as const;
  for (const c of cases) {
    it(c.name, async () => {
      const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, phoneScreen: false, ...(c.camera ? { camera: join(dir, c.camera) } : { chromiumArgs: ['--use-fake-device-for-media-stream'] }) });
      try {
        const frame = (await app.page.evaluate(() => (window as unknown as { cameraFrame: Promise<unknown> }).cameraFrame)) as { width: number; height: number; quarters: number[][] };
        assert.equal(typeof frame, "object", `the camera opened: ${JSON.stringify(frame)}`);
        if (c.size) assert.deepEqual([frame.width, frame.height], c.size);
        assert.equal(showsQuarters(frame), c.ours, `quarters: ${JSON.stringify(frame.quarters)}`);
      } finally {
        await app.close();
      }
    });
  }

  // Chromium would start with it and give the page no camera (NotFoundError) only when it asks.
  it('a .mjpeg file that is no MJPEG stops the start, naming the file', async () => {
    await assert.rejects(
      launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, phoneScreen: false, camera: join(dir, 'text.mjpeg') }),
      (error: Error) => error instanceof CameraPictureUnusable && error.message.includes(join(dir, 'text.mjpeg')) && /does not begin with a JPEG frame/.test(error.message),
    );
  });
});
