// The bars each device of the list gets, and the names offered for one that is not there.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneLayout, UnknownDevice } from '../../../src/host/phone/phone_devices.ts';

describe("a device's bars", () => {
  // status: the status bar's height in portrait; indicator: the home indicator's (or the
  // gesture handle's) height; cutout: the inset the cutout makes in landscape.
  const cases: { name: string; status: number; indicator: number; cutout: number }[] = [
    { name: 'iPhone 17', status: 62, indicator: 34, cutout: 62 },
    { name: 'iPhone 17 Pro Max', status: 62, indicator: 34, cutout: 62 },
    { name: 'iPhone 17e', status: 47, indicator: 34, cutout: 47 },
    { name: 'iPhone 15', status: 59, indicator: 34, cutout: 59 },
    { name: 'iPhone 11', status: 48, indicator: 34, cutout: 48 },
    { name: 'iPhone SE (3rd gen)', status: 20, indicator: 0, cutout: 0 },
    { name: 'iPad (gen 11)', status: 24, indicator: 20, cutout: 0 },
    { name: 'iPad Pro 11', status: 24, indicator: 20, cutout: 0 },
    { name: 'iPad (gen 7)', status: 24, indicator: 0, cutout: 0 },
    { name: 'Pixel 7', status: 24, indicator: 24, cutout: 24 },
    { name: 'Pixel 3', status: 24, indicator: 24, cutout: 0 },
    { name: 'Galaxy S24', status: 24, indicator: 24, cutout: 24 },
  ];
  // Each name is tried twice, plain and with " landscape" added. The expected row is the same for
  // both, so the cutout is the landscape inset even when read through the portrait entry.
  for (const c of cases) {
    it(`${c.name}, and its "landscape" entry alike`, () => {
      for (const name of [c.name, `${c.name} landscape`]) {
        // The type lets a layout have no bars. A device of the list must have them, and one
        // without would throw at the property reads below.
        const bars = phoneLayout(name).bars!;
        assert.deepEqual(
          { status: bars.statusBar.portrait, indicator: bars.navigation.gesture, cutout: bars.cutout },
          { status: c.status, indicator: c.indicator, cutout: c.cutout },
          name,
        );
      }
    });
  }

  // Zero heights, not absent bars: the bars object is still there, and even a raised portrait
  // keyboard takes nothing.
  it('a desktop of the list has no bars', () => {
    const bars = phoneLayout("Desktop Chrome").bars!;
    assert.deepEqual([bars.statusBar.portrait, bars.navigation.gesture, bars.navigation.buttons, bars.keyboard.portrait], [0, 0, 0, 0]);
  });
});

describe('a name that is not on the list', () => {
  const cases: { typed: string; offered: string[] }[] = [
    { typed: 'iphone15', offered: ['iPhone 15'] },
    { typed: 'pixel-7', offered: ['Pixel 7'] },
    { typed: 'Pixle 7', offered: ['Pixel 7'] },
    { typed: 'ipad gen 11', offered: ['iPad (gen 11)'] },
    { typed: 'Pixel', offered: ['Pixel 2', 'Pixel 3', 'Pixel 4'] },
    // Names of every object's own members are no devices, and near nothing.
    { typed: 'constructor', offered: [] },
    { typed: '__proto__', offered: [] },
    { typed: 'toString', offered: [] },
  ];
  for (const c of cases) {
    it(JSON.stringify(c.typed), () => {
      assert.throws(
        () => phoneLayout(c.typed),
        (error: unknown) => {
          assert.ok(error instanceof UnknownDevice);
          // Keeps what lies between the first "(" and the last ")" of the message, then collects
          // the quoted names in it. Cutting at the outermost pair matters because names hold
          // parentheses too: (did you mean "iPad (gen 11)") still yields iPad (gen 11).
          const offered = [.../"([^"]+)"/g[Symbol.matchAll](error.message.replace(/^[^(]*\(|\)[^)]*$/g, ''))].map((m) => m[1]);
          // Quoted text counts as an offer only when the message says "did you mean". The
          // comparison covers order and number, so "Pixel" must offer exactly those three, in that
          // order.
          assert.deepEqual(error.message.includes('did you mean') ? offered : [], c.offered, error.message);
          assert.match(error.message, /run appframe --device list to see the names$/);
          // assert.throws fails unless its checking function returns true.
          return true;
        },
      );
    });
  }
});
