// The stage size the phone's pictures are taken at, against the page as Chromium lays it
// out: with every control of the column shown, a landscape phone is still drawn at 1×.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/host/chromium/launch/find_chromium.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { developerControls } from '../../src/host/simulator/screen_controls.ts';
import { stageSize } from '../../src/host/simulator/screen_html.ts';
import { MemoryPhone, MemoryStream } from '../fakes/memory_stream.ts';

describe('the phone screen page at its stage size', () => {
  let browser: Browser;
  let simulator: PhoneSimulator;
  const phone = new MemoryPhone();

  before(async () => {
    let executablePath: string;
    try {
      // findChromium throws when it has no browser to offer; the new error says what the tests
      // need and keeps the reason.
      executablePath = findChromium();
    } catch (error) {
      throw new Error(`These tests need a Chromium: ${(error as Error).message}`);
    }
    browser = await chromium.launch({ executablePath });
    phone.state = { ...phone.state, orientation: 'landscape' };
    simulator = await PhoneSimulator.start({ log: () => undefined, stream: new MemoryStream(phone) });
    // The one control that shows only when asked: now the whole column shows.
    simulator.setDevtools('http://127.0.0.1:9/devtools');
  });

  after(async () => {
    await simulator?.close();
    await browser?.close();
  });

  it('draws a landscape phone with every control shown unscaled, the stage filling the page less its margins', async () => {
    // The computed size becomes the viewport itself, so the page gets exactly the room that
    // stageSize reckons with for this phone and this number of controls.
    const size = stageSize(phone.geometry, developerControls.length);
    const page = await browser.newPage({ viewport: size });
    try {
      await page.goto(simulator.url);
      // Measuring must wait for both the devtools button and the landscape layout; sooner, the
      // count could be one short or the phone still upright.
      await page.waitForFunction(() => !document.getElementById('devtools')!.hidden && document.getElementById('display')!.dataset['orientation'] === 'landscape');
      // offsetWidth and offsetHeight ignore CSS transforms, so a scaled-down stage would still
      // report its full size. The inline transform is therefore read as well, and empty means
      // unscaled.
      const drawn = await page.evaluate(() => {
        const stage = document.getElementById('stage')!;
        const controls = [...document.querySelectorAll('#controls button')].filter((b) => !(b as HTMLElement).hidden).length;
        return { transform: stage.style.transform, width: stage.offsetWidth, height: stage.offsetHeight, controls };
      });
      // The margins take 16 pixels in each direction: a viewport of 800 × 600 would need a stage
      // of 784 × 584.
      assert.deepEqual(drawn, { transform: '', width: size.width - 16, height: size.height - 16, controls: developerControls.length });
    } finally {
      await page.close();
    }
  });
});
