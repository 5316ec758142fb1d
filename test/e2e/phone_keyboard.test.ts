// The on-screen keyboard: it rises when a field takes focus and the web view shrinks by
// its height, as an app's screen that resizes for the keyboard does; it goes when focus
// leaves. Read from the page, from the harness and from the phone screen's pixels.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchApp, NoFocusedField, type App } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { defaultPhoneShot, readPng } from './fixtures/png_pixels.ts';
import { launchViewerBrowser } from './fixtures/simulator_viewer.ts';

const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/**
 * Each entry pairs the layout height with the visual one, as in "535 535". The page() helper reads
 * this list, so it works only on documents that include this script, not on those the tests write
 * with setContent.
 */
const watch = `<script>
  window.resizes = [];
  addEventListener('resize', () => resizes.push(innerHeight + ' ' + Math.round(visualViewport.height)));
</script>`;

// A scrolling page whose email field starts below where the keyboard's top will be.
const formPage = `<!doctype html>${viewport}<body style="margin:0;height:1400px">
<p id="top">Sign up</p><input id="email" style="position:absolute;top:700px;left:16px;height:40px;font-size:16px">
<button id="elsewhere" style="position:absolute;top:20px;left:200px">x</button>${watch}</body>`;

// The fault: the form is pinned to the height the screen had at load, so nothing can
// scroll its bottom field above the keyboard.
const pinnedPage = `<!doctype html>${viewport}<body style="margin:0">
<div id="app" style="position:fixed;top:0;left:0;right:0">
<input id="message" style="position:absolute;bottom:16px;left:16px;height:40px">
</div><script>document.getElementById('app').style.height = innerHeight + 'px';</script>${watch}</body>`;

const keyboardGrey = [0xe8, 0xea, 0xed] as const;

describe('the on-screen keyboard', () => {
  let site: Site;
  let app: App;
  // Reads the port at the time of the call, so it can be used only after the before hook has
  // started the site.
  const url = (path: string) => `http://127.0.0.1:${site.port}${path}`;

  before(async () => {
    site = await serveSite({ '/': formPage, '/pinned': pinnedPage });
    app = await launchApp({ env: `APP_URL=${url('/')}\n` });
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  // Takes the list of resizes and empties it, so a second call reports only what came after the
  // first.
  const page = () =>
    app.page.evaluate(() => ({ inner: innerHeight, visual: visualViewport!.height, resizes: (window as unknown as { resizes: string[] }).resizes.splice(0) }));

  it('rises when a field takes focus: the web view shrinks by its height, the page is told, the field is scrolled above it', async () => {
    assert.equal(app.keyboard.visible, false);
    await app.page.tap('#email');
    // The keyboard follows the focus with a delay, so the harness is asked to wait before anything
    // is measured.
    await app.keyboard.waitForVisible();
    assert.equal(app.keyboard.height, 276);
    const shrunk = await page();
    // Both heights fall to 535. Had the keyboard merely covered the page, the layout height would
    // have stayed at 811 and a page could not adapt by its resize event.
    assert.deepEqual([shrunk.inner, shrunk.visual], [811 - 276, 811 - 276]);
    assert.ok(shrunk.resizes.includes(`${811 - 276} ${811 - 276}`), `resizes: ${shrunk.resizes.join(', ')}`);
    // The field starts at 700 on the page, below the 535 that remain visible, so it can be in view
    // only after a scroll.
    assert.equal(await app.keyboard.focusedFieldVisible(), true, 'the browser scrolled the field into view');
    const field = await app.keyboard.focusedField();
    assert.equal(field.element, 'input#email');
    assert.ok(field.bottom <= field.visibleBottom);

    // Tapping the button takes focus from the field, which is what lowers the keyboard.
    await app.page.tap('#elsewhere');
    await app.keyboard.waitForHidden();
    assert.deepEqual([(await page()).inner, app.keyboard.height], [811, 0]);
  });

  it('moving from field to field keeps it up; a field that takes no typing does not raise it', async () => {
    await app.page.setContent('<input id="a"><input id="b"><input id="c" type="checkbox"><input id="d" readonly>');
    await app.page.focus('#a');
    await app.keyboard.waitForVisible();
    const shown: boolean[] = [];
    // Notes at every change of the phone whether the keyboard is up; the geometry holds null for
    // it when it is down.
    const stop = app.webView.phone.onChange((geometry) => shown.push(geometry.keyboard !== null));
    await app.page.focus('#b');
    // The checkbox's focus comes after the second field's, so by the time the keyboard goes
    // down for it, a flicker between the two fields would have been seen.
    await app.page.focus('#c');
    await app.keyboard.waitForHidden();
    stop();
    // The last entry must be false and no earlier one may be. [true, false] passes, while [true,
    // false, true, false] would be a flicker.
    assert.ok(!shown.slice(0, -1).includes(false) && shown.at(-1) === false, `no flicker between two fields, then down once for the checkbox: ${JSON.stringify(shown)}`);
    await app.page.focus('#d');
    // That nothing happens can be shown only by letting a wait run out, so the timeout is kept
    // short.
    await assert.rejects(app.keyboard.waitForVisible({ timeoutMs: 300 }), /stayed hidden/);
    // A read-only field has the page's focus here, yet the harness counts it as no field to type
    // in and rejects instead of answering false.
    await assert.rejects(app.keyboard.focusedFieldVisible(), NoFocusedField);
  });

  it('tells in one line when the keyboard covers the field: a layout pinned to its first height', async () => {
    await app.page.goto(url('/pinned'));
    // The field's bottom stays 16 above the 811 fixed at load, at 795. The visible part ends at
    // 535, and a fixed box does not move with scrolling.
    await app.page.tap('#message');
    await app.keyboard.waitForVisible();
    assert.equal(await app.keyboard.focusedFieldVisible(), false);
    // The app is shared, so the test leaves the keyboard down for the next one.
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await app.keyboard.waitForHidden();
  });

  it('goes when the page goes, and stays when only a frame of it loads', async () => {
    await app.page.goto(url('/'));
    await app.page.evaluate(() => document.body.append(Object.assign(document.createElement('iframe'), { id: 'inner' })));
    await app.page.tap('#email');
    await app.keyboard.waitForVisible();
    // The frame's load event comes after the host has heard of its navigation, and the
    // phone's changes are applied in turn: an empty one resolves after any it caused.
    await app.page.evaluate((to) => new Promise((loaded) => Object.assign(document.getElementById('inner')!, { onload: loaded, src: to })), url('/pinned'));
    await app.webView.phone.update({});
    assert.equal(app.keyboard.visible, true, "a frame's load leaves the main document's focus where it was");
    // Here the main document itself is replaced, and the focused field goes with it. No blur is
    // sent by the test: the navigation alone has to lower the keyboard.
    await app.page.goto(url('/pinned'));
    await app.keyboard.waitForHidden({ timeoutMs: 2000 });
  });

  it("waits for the keyboard itself: the phone's other changes do not end a wait", async () => {
    let rose = false;
    // The wait starts while the keyboard is down and is left pending. The flag turns true as soon
    // as it ends, so it can be checked after each unrelated change has been made.
    const waiting = app.keyboard.waitForVisible().then(() => (rose = true));
    await app.rotate('landscape');
    await app.setDark(true);
    await app.setDark(false);
    assert.equal(rose, false, 'the wait ended on a change of the phone that was not the keyboard');
    // This field belongs to the pinned page that the previous test left open, so the two tests
    // must run in this order.
    await app.page.focus('#message');
    await waiting;
    await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await app.keyboard.waitForHidden();
    await app.rotate('portrait');
  });

  // A field the user cannot see while typing is the fault, whatever hides it: scrolled just
  // above the keyboard, the field ends under a footer fixed to the bottom of the screen.
  const underFooter = (footer: string, field: string) => `<!doctype html>${viewport}<body style="margin:0;height:1400px">
${field}<footer id="bar" style="position:fixed;left:0;right:0;${footer};height:27px;background:#333"></footer></body>`;
  // The covered value is the element expected on top of the field, written as tag and id, or null
  // when the field itself is what shows.
  const coverCases: { name: string; html: string; covered: string | null }[] = [
    { name: 'a fixed footer over the field', html: underFooter('bottom:0', '<input id="f" style="position:absolute;top:700px;left:16px">'), covered: 'footer#bar' },
    { name: 'a fixed header away from the field', html: underFooter('top:0', '<input id="f" style="position:absolute;top:700px;left:16px">'), covered: null },
    { name: "an editable element's own text", html: underFooter('top:0', '<div id="f" contenteditable style="position:absolute;top:700px;left:16px;width:200px"><b>bold</b> text</div>'), covered: null },
  ];
  for (const c of coverCases) {
    it(`says whether the field is what the page shows at its points: ${c.name}`, async () => {
      await app.page.setContent(c.html);
      await app.page.tap('#f');
      await app.keyboard.waitForVisible();
      const field = await app.keyboard.focusedField();
      // Being inside the visible part is checked apart from being covered: the field under the
      // footer passes here and fails below. The half pixel allows for fractional positions after
      // the scroll.
      assert.ok(field.bottom <= field.visibleBottom + 0.5 && field.top >= field.visibleTop, `scrolled into the visible part: ${JSON.stringify(field)}`);
      // In the editable case the element at a point may be the bold text inside the field. That
      // counts as the field, not as a cover.
      assert.equal(field.coveredBy, c.covered);
      assert.equal(await app.keyboard.focusedFieldVisible(), c.covered === null);
      await app.page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await app.keyboard.waitForHidden();
    });
  }

  it('is drawn on the phone screen, its keys type into the field, and the keyboard control raises and lowers it', async () => {
    await app.page.goto(url('/'));
    await app.page.tap('#email');
    await app.keyboard.waitForVisible();
    const png = readPng(await app.screenshot({ scale: 'css' }));
    // The web view's top on the picture plus the 535 pixels left to the page. The samples 4 pixels
    // below and above this edge must differ in colour.
    const keyboardTop = defaultPhoneShot.webViewTop + 811 - 276;
    assert.ok(png.rowShare(keyboardTop + 4, keyboardGrey, 20, 415, 8) > 0.9, 'the keyboard rises to 276 pixels above the navigation bar');
    assert.ok(png.rowShare(keyboardTop - 4, keyboardGrey, 20, 415, 8) < 0.5, 'the page above it');

    const simulator = await PhoneSimulator.start({ log: () => undefined });
    const browser = await launchViewerBrowser();
    try {
      await simulator.attach(await app.webView.screenStream(() => undefined));
      const viewer = await browser.open(simulator.url);
      // The keyboard was up before the stream was attached, so the viewer has to learn its present
      // state and not only later changes.
      await viewer.page.waitForSelector('#keyboard:not([hidden])');
      // Shift applies to the h alone and Backspace removes the x, which leaves "Hi " with its
      // space.
      for (const key of ['Shift', 'h', 'i', ' ', 'x', 'Backspace']) await viewer.page.click(`#keyboard [data-key="${key}"]`);
      await app.page.waitForFunction(() => (document.getElementById('email') as HTMLInputElement).value === 'Hi ');

      await app.page.tap('#elsewhere');
      await viewer.page.waitForSelector('#keyboard', { state: 'hidden' });
      // Focus is on the button now, so it is the control and not a field that raises the keyboard.
      await viewer.page.click('#keyboard-toggle');
      await app.keyboard.waitForVisible();
      await viewer.page.click('#keyboard-toggle');
      await app.keyboard.waitForHidden();
    } finally {
      await browser.close();
      await simulator.close();
    }
  });
});
