// Where the phone's parts go for each way of holding it, and what the web view is left.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { phoneLayout } from '../../../src/host/phone/phone_devices.ts';
import { systemKeyChange } from '../../../src/host/phone/phone_actions.ts';
import { initialOrientation, phoneGeometry, portraitState, type PhoneState } from '../../../src/host/phone/phone_geometry.ts';
import { defaultPhone } from '../../../src/host/phone/phone_layout.ts';

/**
 * A state that differs from the upright phone only in what a case names. With no change it is
 * portrait, gesture handle, keyboard down.
 */
const state = (change: Partial<PhoneState>): PhoneState => ({ ...portraitState, ...change });

describe('the phone geometry', () => {
  // Two orientations, two kinds of navigation and the keyboard up or down give eight states, and
  // each must satisfy the same sums.
  it('the parts tile the screen without gaps or overlaps, in every state of the default phone', () => {
    for (const orientation of ['portrait', 'landscape'] as const) {
      for (const navigation of ['gesture', 'buttons'] as const) {
        for (const keyboard of [false, true]) {
          const g = phoneGeometry(defaultPhone, { orientation, navigation, keyboard });
          const name = `${orientation}, ${navigation}, keyboard ${keyboard ? 'up' : 'down'}`;
          // The parts from top to bottom. The keyboard joins the column only when it is up, and
          // then has to begin exactly where the web view ends.
          const column = [g.statusBar, g.topBar, g.webView, ...(g.keyboard ? [g.keyboard] : [])];
          for (let i = 1; i < column.length; i += 1) assert.equal(column[i]!.y, column[i - 1]!.y + column[i - 1]!.height, `${name}: part ${i} follows the one above`);
          const appBottom = column.at(-1)!.y + column.at(-1)!.height;
          // A navigation bar at x 0 lies along the bottom, so heights must add up. Otherwise it
          // stands at the right edge, as the buttons do in landscape, and widths must: 867 + 48 =
          // 915.
          if (g.navigationBar.x === 0) {
            assert.equal(appBottom, g.navigationBar.y, `${name}: the app ends at the navigation bar`);
            assert.equal(g.navigationBar.y + g.navigationBar.height, g.screen.height, `${name}: which ends the screen`);
          } else {
            assert.equal(g.webView.width + g.navigationBar.width, g.screen.width, `${name}: the buttons take the right edge`);
          }
        }
      }
    }
  });

  // The screen is 412 by 915. In portrait the status bar and top bar take 80, so the web view ends
  // at 80 + 811 = 891, where the 24 high handle starts and reaches 915. Buttons of 48 leave 787.
  // In landscape the two top bars take 72: 72 + 316 + 24 = 412, or 72 + 340 = 412 once the buttons
  // have moved to the side.
  const cases = [
    { name: 'portrait, gesture handle', s: state({}), webView: [412, 811], nav: [0, 891, 412, 24] },
    { name: 'portrait, three buttons', s: state({ navigation: 'buttons' }), webView: [412, 787], nav: [0, 867, 412, 48] },
    { name: 'landscape, gesture handle', s: state({ orientation: 'landscape' }), webView: [915, 316], nav: [0, 388, 915, 24] },
    // Android puts the three buttons at the right edge of a phone held sideways.
    { name: 'landscape, three buttons', s: state({ orientation: 'landscape', navigation: 'buttons' }), webView: [867, 340], nav: [867, 0, 48, 412] },
    { name: 'portrait, keyboard up', s: state({ keyboard: true }), webView: [412, 811 - 276], nav: [0, 891, 412, 24] },
    { name: 'landscape, keyboard up', s: state({ orientation: 'landscape', keyboard: true }), webView: [915, 316 - 200], nav: [0, 388, 915, 24] },
  ] as const;
  for (const c of cases) {
    it(`the default phone, ${c.name}`, () => {
      const g = phoneGeometry(defaultPhone, c.s);
      assert.deepEqual([g.webView.width, g.webView.height], c.webView);
      const n = g.navigationBar;
      assert.deepEqual([n.x, n.y, n.width, n.height], c.nav);
    });
  }

  // The viewport is what the web view gets, not the size of the screen. The bars are added outside
  // it, here 24 + 56 + 24 = 104, which makes the screen 744 high. The state is left out as well,
  // so this also covers the default one.
  it('a layout given by its viewport alone keeps that viewport as the web view, the bars around it', () => {
    const g = phoneGeometry({ viewport: { width: 360, height: 640 } });
    assert.deepEqual([g.webView.width, g.webView.height], [360, 640]);
    assert.deepEqual(g.screen, { width: 360, height: 640 + 24 + 56 + 24 });
    assert.equal(g.deviceScaleFactor, 1);
  });

  // The list's viewport for such an entry is already wider than high. Turning it again for the
  // landscape state would swap width and height.
  it("a device of the list named for landscape starts in landscape, its web view the list's viewport", () => {
    const layout = phoneLayout('Galaxy S8 landscape');
    assert.equal(initialOrientation(layout), 'landscape');
    const g = phoneGeometry(layout, state({ orientation: 'landscape' }));
    assert.deepEqual([g.webView.width, g.webView.height], [layout.viewport.width, layout.viewport.height]);
  });

  // Taking a keyboard as high as the default phone's 276 from an app 100 high would give -176. The
  // web view must keep at least 1, and the keyboard must still end where the navigation bar
  // starts.
  it('a keyboard taller than the app leaves the web view a row, never a negative height', () => {
    const g = phoneGeometry({ viewport: { width: 300, height: 100 } }, state({ keyboard: true }));
    assert.ok(g.webView.height >= 1);
    assert.equal(g.keyboard!.y + g.keyboard!.height, g.navigationBar.y);
  });
});

describe("the system's navigation keys, for an app with no Back of its own", () => {
  const app = { background: false, switcher: false };
  const home = { background: true, switcher: false };
  const switcher = { background: true, switcher: true };
  // The cases refer to the three constants above, not to equal copies, because the test title
  // below tells them apart by identity.
  const cases = [
    { key: 'back', from: app, to: home, why: 'Back sends a root activity to the background, as Home does' },
    { key: 'back', from: home, to: home, why: 'on the home screen Back has nothing to leave' },
    { key: 'back', from: switcher, to: app, why: 'in the switcher Back goes back to the app' },
    { key: 'home', from: app, to: home, why: 'Home goes home' },
    { key: 'home', from: switcher, to: home, why: 'Home leaves the switcher for the home screen' },
    { key: 'recents', from: app, to: switcher, why: 'recent apps shows the switcher, the app behind its card' },
    { key: 'recents', from: home, to: switcher, why: 'from the home screen too' },
    { key: 'recents', from: switcher, to: app, why: 'again, back to the app' },
  ] as const;
  for (const c of cases) {
    it(`${c.key} from ${c.from === app ? 'the app' : c.from === home ? 'the home screen' : 'the switcher'}: ${c.why}`, () => {
      // systemKeyChange returns only a change, so it is laid over the starting state and a field
      // it leaves out keeps its value. The strict comparison that follows also refuses any extra
      // field in the result.
      const after = { ...c.from, ...systemKeyChange(c.key, c.from) };
      assert.deepEqual(after, c.to);
      // What the phone screen draws follows: the switcher only over a background app.
      assert.equal(phoneGeometry(defaultPhone, { ...portraitState, ...after }).switcher, c.to.switcher);
    });
  }
});
