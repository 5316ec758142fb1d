// The page is sized to hold the phone and the column of developer controls at 1×: a
// column taller than a landscape phone must make the stage taller, or the page scales the
// phone down and its picture changes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneGeometry, portraitState } from '../../../src/host/phone/phone_geometry.ts';
import { controlsHeight, developerControls, shownControls } from '../../../src/host/simulator/screen_controls.ts';
import { screenHtml, stageSize } from '../../../src/host/simulator/screen_html.ts';

describe('the stage size', () => {
  const portrait = phoneGeometry(undefined, portraitState);
  const landscape = phoneGeometry(undefined, { ...portraitState, orientation: 'landscape' });
  // The default phone's screen is 412×915 (landscape 915×412) in a 12 px bezel, with 8 px free around the stage.
  const cases = [
    { name: 'portrait, the seven controls shown at start', geometry: portrait, controls: 7, size: { width: 508, height: 955 } },
    { name: 'portrait, twelve controls: still shorter than the phone', geometry: portrait, controls: 12, size: { width: 508, height: 955 } },
    { name: 'landscape, seven controls: the phone is the taller', geometry: landscape, controls: 7, size: { width: 1011, height: 452 } },
    { name: 'landscape, eight controls (DevTools shown): the column is the taller', geometry: landscape, controls: 8, size: { width: 1011, height: 456 } },
    { name: 'landscape, ten controls', geometry: landscape, controls: 10, size: { width: 1011, height: 568 } },
    { name: 'landscape, no controls', geometry: landscape, controls: 0, size: { width: 1011, height: 452 } },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(stageSize(c.geometry, c.controls), c.size));
  }

  it('counts, by default, the controls the page draws shown', () => {
    const drawn = [...screenHtml.matchAll(/<button type="button" id="([^"]+)"[^>]*>/g)].filter((m) => developerControls.some((c) => c.id === m[1]));
    assert.equal(drawn.length, developerControls.length);
    assert.equal(drawn.filter((m) => !/\shidden[\s>]/.test(m[0])).length, shownControls);
    assert.deepEqual(stageSize(landscape), stageSize(landscape, shownControls));
    assert.ok(stageSize(landscape, developerControls.length).height >= controlsHeight(developerControls.length) + 16);
  });
});
