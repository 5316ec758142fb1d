// The phone screen of `npm start`, watched from a second headless Chromium: the demo app
// runs in its own headless web view, and everything reaches it through the simulator page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SimulatedSensor } from '../../src/host/desktop/biometrics/index.ts';
import { launchApp, type App } from '../../src/host/harness.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import type { ToastRequest } from '../../src/platform/toast.ts';
import { expectedEmptyToast } from '../screen/prompt_literals.ts';
import { launchViewerBrowser, type Viewer, type ViewerBrowser } from './fixtures/simulator_viewer.ts';

// The tests share one simulator, app and viewer and run in order, so each puts back what later
// ones rely on: the title, the scroll position, the page's background.
describe('the phone screen of the demo app', () => {
  let simulator: PhoneSimulator;
  let app: App;
  let browser: ViewerBrowser;
  let viewer: Viewer;
  // Lines from both the simulator and the screen stream; the last test checks that a closing
  // viewer adds none.
  const log: string[] = [];

  // The order follows what each part needs: the sensor asks through the simulator's prompt
  // surface, the app is launched with that sensor, the stream comes from the app's web view, and
  // the viewer opens the simulator's page once a screen is attached.
  before(async () => {
    simulator = await PhoneSimulator.start({ log: (line) => log.push(line) });
    const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'user', surface: simulator.promptSurface });
    app = await launchApp({ biometrics: sensor, device: { model: 'Sim Phone', id: 'sim-1' } });
    simulator.setTitle(app.surface.title ?? '(no title)');
    await simulator.attach(await app.webView.screenStream((line) => log.push(line)));
    browser = await launchViewerBrowser();
    viewer = await browser.open(simulator.url);
  });

  // The viewers go first, then the simulator, and last the app whose web view it was showing. The
  // optional calls cover a setup that failed halfway.
  after(async () => {
    await browser?.close();
    await simulator?.close();
    await app?.close();
  });

  /** The centre of an element of the web view, in its CSS pixels. */
  async function centreOf(selector: string): Promise<{ x: number; y: number }> {
    // The box is null for an element that isn't visible, hence the assertion. A box at x 20 with
    // width 100 gives 70.
    const box = await app.page.locator(selector).boundingBox();
    assert.ok(box, `${selector} should be on the web view's screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it("shows the app's title in the top bar and follows setTitle", async () => {
    assert.equal(await viewer.page.textContent('#title'), 'appframe demo');
    simulator.setTitle('Another title');
    await viewer.page.waitForFunction(() => document.getElementById('title')!.textContent === 'Another title');
    simulator.setTitle('appframe demo');
    await viewer.page.waitForFunction(() => document.getElementById('title')!.textContent === 'appframe demo');
  });

  it('a tap over "Sign in" reaches the page, a new frame shows it, and the sheet signs in', async () => {
    // Picture and frame count are taken before the tap; taken later, they could already hold the
    // change that is waited for.
    const before = await viewer.pixels();
    const framesBefore = await viewer.frames();
    const signIn = await centreOf('#sign-in');
    await viewer.tap(signIn.x, signIn.y);
    await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent !== 'Not signed in.');
    await viewer.changedFrom(before);
    assert.ok((await viewer.frames()) > framesBefore);

    const sheet = viewer.page.locator('#scrim .sheet');
    await sheet.waitFor();
    assert.equal(await sheet.locator('.sheet-title').textContent(), 'Authentication required');
    assert.equal(await sheet.locator('.sheet-reason').textContent(), 'Biometry auth');
    assert.equal(await sheet.locator('.sheet-hint').textContent(), 'Verify identity');
    assert.deepEqual(await sheet.locator('button').allTextContents(), ['Recognised', 'Not recognised', 'Cancel']);

    // A finger that isn't recognised leaves the sheet open with a status line, so the same sheet
    // can then be answered with a match. The result's last two lines are the device's model and id
    // given to launchApp.
    await sheet.locator('button[data-answer=noMatch]').click();
    await viewer.page.waitForFunction(() => document.querySelector('.sheet-status')?.textContent === 'Not recognized. Try again.');
    await sheet.locator('button[data-answer=match]').click();
    await viewer.page.locator('#scrim').waitFor({ state: 'hidden' });
    await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent!.startsWith('Signed in.'));
    assert.equal(await app.page.textContent('#sign-in-result'), 'Signed in.\ndeviceName: Sim Phone\nbiometryId: sim-1');
  });

  it('Cancel and Escape on the sheet end the sign-in unpassed, and taps behind the sheet do not reach the page', async () => {
    // What the page is touched on, by element, in the order the touches come.
    await app.page.evaluate(() => {
      const w = window as unknown as { touched: string[] };
      w.touched = [];
      // Listening in the capture phase notes a touch before the page's own handlers can stop it.
      // An element without an id is noted by its tag name, which is how the heading comes out as
      // 'h1'.
      addEventListener('pointerdown', (e) => w.touched.push((e.target as Element).id || (e.target as Element).localName), true);
    });
    const heading = await centreOf('h1');
    for (const how of ['Cancel', 'Escape'] as const) {
      // Clears the text of the round before: without this, the 'Not signed in' left by Cancel
      // would satisfy the wait in the Escape round at once.
      await app.page.evaluate(() => (document.getElementById('sign-in-result')!.textContent = 'reset'));
      const signIn = await centreOf('#sign-in');
      await viewer.tap(signIn.x, signIn.y);
      await viewer.page.locator('#scrim .sheet').waitFor();
      // splice(0) reads the list and empties it, so the next check sees only touches that came
      // after this one.
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { touched: string[] }).touched.splice(0)), ['sign-in'], how);
      // On the scrim, over the button: a tap that got through would start another sign-in.
      await viewer.tap(signIn.x, signIn.y);
      if (how === 'Cancel') await viewer.page.click('button[data-answer=cancel]');
      else await viewer.page.keyboard.press('Escape');
      await viewer.page.locator('#scrim').waitFor({ state: 'hidden' });
      await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent!.startsWith('Not signed in'));
      // The screen sends its input to the web view one message after another, in order: a
      // tap on the scrim that got through would reach the page before this one.
      await viewer.tap(heading.x, heading.y);
      await app.page.waitForFunction(() => (window as unknown as { touched: string[] }).touched.length > 0);
      // Exactly ['h1'] proves the point: a tap that got through the scrim would have made it
      // ['sign-in', 'h1'].
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { touched: string[] }).touched.splice(0)), ['h1'], how);
    }
  });

  it('typing reaches a focused input: keys, non-ASCII text, editing keys and a composition', async () => {
    await app.page.evaluate(() => {
      scrollTo(0, 0);
      const input = document.createElement('input');
      input.id = 'typed';
      // Fixed at the top left corner, 400 by 48 pixels and above the page's content, so the tap at
      // (200, 24) below lands on its centre wherever the page's own elements are.
      input.style.cssText = 'position:fixed;top:0;left:0;width:400px;height:48px;font-size:20px;z-index:9';
      const keys: string[] = [];
      input.addEventListener('keydown', (e) => keys.push(e.key));
      (window as unknown as { keys: string[] }).keys = keys;
      document.body.append(input);
    });
    await viewer.tap(200, 24);
    await app.page.waitForFunction(() => document.activeElement?.id === 'typed');
    await viewer.page.keyboard.type('Hi wörld ✓x');
    // Takes away the trailing x, leaving 'Hi wörld ✓'. Enter adds no character to a single-line
    // input, so it is checked by its keydown alone.
    await viewer.page.keyboard.press('Backspace');
    await viewer.page.keyboard.press('Enter');
    // An input method: the viewer's own composition, then its commit.
    const cdp = await viewer.page.context().newCDPSession(viewer.page);
    // Both characters are still uncommitted, with the caret after them. Waiting for them in the
    // app's input shows that the composition itself arrives, not just its result.
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await app.page.waitForFunction(() => (document.getElementById('typed') as HTMLInputElement).value.endsWith('にほ'));
    // The commit replaces the composition, so the final value ends in 日本 with nothing of にほ left
    // before it.
    await cdp.send('Input.insertText', { text: '日本' });
    await app.page.waitForFunction(() => (document.getElementById('typed') as HTMLInputElement).value.endsWith('日本'));
    assert.equal(await app.page.inputValue('#typed'), 'Hi wörld ✓日本');
    const keys = await app.page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    assert.ok(keys.includes('H') && keys.includes('Backspace') && keys.includes('Enter'), `keys seen by the page: ${keys.join(' ')}`);
    // The input lies over the top of the page and would cover it in the tests that follow.
    await app.page.evaluate(() => document.getElementById('typed')!.remove());
  });

  it('the wheel scrolls the page', async () => {
    // Starting from the top means that any scrollY above 0 came from the wheel.
    await app.page.evaluate(() => scrollTo(0, 0));
    const box = (await viewer.page.locator('#view').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to be over the view first.
    await viewer.page.mouse.move(box.x + 200, box.y + 400);
    await viewer.page.mouse.wheel(0, 150);
    await app.page.waitForFunction(() => scrollY > 0);
    await app.page.evaluate(() => scrollTo(0, 0));
  });

  it('a toast shows centred for the short length, and a second one waits its turn', async () => {
    const toast = viewer.page.locator('#toast');
    // Taken before the requests, so the time measured below also includes the toast's way to the
    // page; the bounds leave room for that.
    const started = Date.now();
    // A request written out here: what the surface shows is compared with what it was asked, not with the app's constant.
    const request = expectedEmptyToast as ToastRequest;
    await simulator.toastSurface(request);
    // Sent while the first is still due to show. Its different text marks the moment the first one
    // gives way.
    await simulator.toastSurface({ ...request, text: 'second', gravity: 'bottom' });
    await toast.waitFor({ state: 'visible' });
    assert.equal(await toast.textContent(), 'Biometrics is empty, please set up biometrics in device settings');
    assert.equal(await toast.evaluate((el) => getComputedStyle(el).fontSize), '16px');
    const [screen, box] = [(await viewer.page.locator('#screen').boundingBox())!, (await toast.boundingBox())!];
    // Compares the two centres: a screen at x 100 with width 400 has its centre at 300, and the
    // toast's must lie less than 2 pixels from it, which allows for rounding.
    assert.ok(Math.abs(box.x + box.width / 2 - (screen.x + screen.width / 2)) < 2, 'centred across');
    assert.ok(Math.abs(box.y + box.height / 2 - (screen.y + screen.height / 2)) < 2, 'centred down');
    // The limit is above the long length on purpose of the check below: a first toast wrongly
    // shown for about 3500 ms still gets past this wait and fails with the measured time in its
    // message.
    await viewer.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'second', null, { timeout: 4000 });
    const shownFor = Date.now() - started;
    assert.ok(shownFor >= 1800 && shownFor < 3400, `the first toast stayed ${shownFor} ms; expected the short length, about 2000 (long is 3500)`);
    // Waits the second toast out, so that none is left on the screen for the next test.
    await toast.waitFor({ state: 'hidden', timeout: 4000 });
  });

  it("keeps its frames coming while the app's own phone screen takes a picture of the same web view", async () => {
    // Both watch the web view over its one DevTools session, which has one screencast:
    // the picture's screen starting and stopping it must leave this screen's running.
    const picture = await app.screenshot();
    // A PNG file begins with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    assert.equal(picture.subarray(1, 4).toString(), 'PNG');
    // Taken after the picture is done, so the change waited for has to come from a frame sent
    // since then.
    const before = await viewer.pixels();
    await app.page.evaluate(() => (document.body.style.background = '#345612'));
    await viewer.changedFrom(before);
    await app.page.evaluate(() => (document.body.style.background = ''));
  });

  it('a second page sees the same screen, an open sheet included, and a page that closes is dropped quietly', async () => {
    // Shown straight on the surface, without the app, and before the second page opens: that page
    // must be given the sheet that is already up. Nobody answers it here, so the callback does
    // nothing.
    const handle = simulator.promptSurface.show(
      { title: 'Authentication required', reason: 'Biometry auth', hint: 'Verify identity', cancelLabel: 'Cancel', accepts: ['cancel'] },
      () => {},
    );
    const second = await browser.open(simulator.url);
    assert.equal(simulator.viewers, 2);
    assert.equal(await second.page.textContent('#title'), 'appframe demo');
    // A real reader's prompt: the finger answers it, so the sheet offers only Cancel.
    assert.deepEqual(await second.page.locator('#scrim .sheet button').allTextContents(), ['Cancel']);
    handle.update('Try again');
    await second.page.waitForFunction(() => document.querySelector('.sheet-status')?.textContent === 'Try again');
    handle.close();
    await second.page.locator('#scrim').waitFor({ state: 'hidden' });

    // Marks the end of the log just before the page closes, so lines from earlier tests don't
    // count.
    const logged = log.length;
    await viewer.close();
    const deadline = Date.now() + 5000;
    const viewers = (): number => simulator.viewers;
    // The simulator learns of the closed page a little later, so the count is polled for up to 5
    // seconds. If time runs out, the assertion after it reports the count that was left.
    while (viewers() !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.equal(viewers(), 1);
    // The remaining page must still get new frames after the other one has gone.
    const before = await second.pixels();
    await app.page.evaluate(() => (document.body.style.background = '#123456'));
    await second.changedFrom(before);
    assert.deepEqual(log.slice(logged), []);
    // The shared viewer is closed now; this leaves the variable holding a page that still works.
    viewer = second;
  });
});
