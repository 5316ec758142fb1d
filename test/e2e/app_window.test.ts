// The app window of `npm start` under a real X server: the phone screen opens in a headed
// Chromium, fitted to the screen's work area, with nothing of Chromium's own above it. The
// pixels come from the X server's framebuffer, so browser UI such as an infobar shows too.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../src/host/chromium/find_chromium.ts';
import { launchApp, type App } from '../../src/host/harness.ts';
import { fitWindow, openAppWindow, placeBeside, type AppWindow } from '../../src/host/simulator/app_window.ts';
import { startCommand } from '../cli/command_process.ts';
import { serveSite } from './fixtures/app_site.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { startXvfb, type Screen, type Xvfb } from './fixtures/xvfb.ts';

/**
 * True when every channel of `p` is within `tolerance` of `c`, the limit included: white with a
 * tolerance of 40 accepts 215 to 255.
 */
const near = (p: readonly number[], c: readonly number[], tolerance = 24) => p.every((v, i) => Math.abs(v - c[i]!) <= tolerance);
/** The simulator page's background, the phone's outline and its bezel: everything around the phone's screen. */
const dark = (p: readonly number[]) => Math.max(...p) < 0x50;

describe('fitting the window to the work area', () => {
  const phone = { width: 452, height: 1043 };
  // The phone is centred and fractions are dropped: (1200 − 1043) / 2 = 78.5 gives top 78. On
  // 1,000 rows the scale is 1000 / 1043, so the width is 433 and left is 423. In the last case the
  // frame comes off first: 968 − 30 = 938 rows for the phone make it 406 wide, and the frame added
  // back gives 408×968.
  const cases = [
    {
      name: 'a tall screen: the phone at 1×, centred',
      screen: { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1200, frameWidth: 0, frameHeight: 0 },
      want: { left: 734, top: 78, width: 452, height: 1043 },
    },
    {
      name: 'a 1,000-pixel screen: scaled down, shape kept',
      screen: { availLeft: 0, availTop: 0, availWidth: 1280, availHeight: 1000, frameWidth: 0, frameHeight: 0 },
      want: { left: 423, top: 0, width: 433, height: 1000 },
    },
    {
      name: 'a panel and a title bar take room: the window and its frame fit what is left',
      screen: { availLeft: 0, availTop: 32, availWidth: 1280, availHeight: 968, frameWidth: 2, frameHeight: 30 },
      want: { left: 436, top: 32, width: 408, height: 968 },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // `fitWindow` also returns the work area it used; it is taken out so that only the four
      // bounds are compared.
      const { workArea: _, ...bounds } = fitWindow(phone, c.screen, true);
      assert.deepEqual(bounds, c.want);
      assert.ok(bounds.top + bounds.height <= c.screen.availTop + c.screen.availHeight);
    });
  }

  it('an explicit size is only shrunk to the work area, not kept in shape', () => {
    const screen = { availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, frameWidth: 0, frameHeight: 0 };
    // With `false` each side is limited separately: the width drops from 1000 to 800 and the
    // height stays 500. Keeping the shape would have made it 400.
    const { workArea: _, ...bounds } = fitWindow({ width: 1000, height: 500 }, screen, false);
    assert.deepEqual(bounds, { left: 0, top: 50, width: 800, height: 500 });
  });
});

describe('a window beside another (DevTools beside the phone)', () => {
  const area = (width: number, height: number) => ({ left: 0, top: 0, width, height });
  const phoneAt = (left: number, workArea: ReturnType<typeof area>) => ({ left, top: 0, width: 452, height: 1000, workArea });
  // DevTools asks for a width of 1000. A phone at 734 ends at 1186 and leaves 734 on either side,
  // so DevTools goes right and is cut to 734. At 1400 the left has room for all 1000. At 414 on
  // 1280 neither side is enough, so the phone moves to 0 and 1280 − 452 = 828 remain. On 800 only
  // 348 would remain, so DevTools keeps 640, starts at 160 and covers part of the phone.
  const cases = [
    { name: 'a wide screen: to the right of the phone, as wide as asked', phone: phoneAt(734, area(1920, 1200)), want: { left: 1186, width: 734 }, otherLeft: 734 },
    { name: 'more room on the left', phone: phoneAt(1400, area(1920, 1200)), want: { left: 400, width: 1000 }, otherLeft: 1400 },
    { name: 'a 1,280-pixel screen: the phone moves to the left edge, DevTools takes the rest', phone: phoneAt(414, area(1280, 1000)), want: { left: 452, width: 828 }, otherLeft: 0 },
    { name: 'a screen too narrow for both: the phone at the edge, DevTools at its least width over part of it', phone: phoneAt(86, area(800, 600)), want: { left: 160, width: 640 }, otherLeft: 0 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { bounds, otherLeft } = placeBeside(c.phone, { width: 1000, height: 900 });
      // `otherLeft` is where the phone's window belongs afterwards; it equals the phone's present
      // left when the phone need not move.
      assert.deepEqual({ left: bounds.left, width: bounds.width, otherLeft }, { ...c.want, otherLeft: c.otherLeft });
      assert.equal(bounds.top, 0);
      // The height asked for is 900, limited by the work area: 600 on the smallest screen.
      assert.equal(bounds.height, Math.min(900, c.phone.workArea.height));
      assert.ok(bounds.left >= 0 && bounds.left + bounds.width <= c.phone.workArea.width, 'inside the work area');
    });
  }
});

describe('the command with --inspect and a display', () => {
  it('opens DevTools beside the phone window, both inside the work area and neither over the other', async () => {
    const xvfb = await startXvfb({ width: 1280, height: 1000 });
    const site = await serveSite({ '/': '<!doctype html><title>Inspected</title><p>hello</p>' });
    // Started last, because it needs the site's port and the X server's display.
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--inspect', '--headed', '--fresh-profile', '--biometrics', 'simulated'], { env: { DISPLAY: xvfb.display } });
    try {
      await command.line(/the app is running/);
      // One match for each window in the order they were opened, the phone first. The pattern
      // takes negative positions too, so that a window off the screen reaches the checks below and
      // is not just missing from the list.
      const opened = [...command.stdout().matchAll(/opened the app window \((\d+)×(\d+) at (-?\d+),(-?\d+) on a (\d+)×(\d+) work area\)/g)].map((m) => m.slice(1).map(Number));
      assert.equal(opened.length, 2, command.stdout());
      const [phone, devtools] = opened.map(([width, height, left, top, areaWidth, areaHeight]) => ({ width: width!, height: height!, left: left!, top: top!, areaWidth: areaWidth!, areaHeight: areaHeight! }));
      // The phone's opening line gives its position from before DevTools arrived. Centred on 1280
      // pixels it leaves too little room on either side, so a move must have been logged, and its
      // left edge replaces the first one for the checks that follow.
      const moved = /moved the app window to (\d+),(\d+) to make room beside it/.exec(command.stdout());
      assert.ok(moved, `on this screen the phone moves aside for DevTools:\n${command.stdout()}`);
      phone!.left = Number(moved[1]);
      for (const w of [phone!, devtools!]) assert.ok(w.left >= 0 && w.top >= 0 && w.left + w.width <= w.areaWidth && w.top + w.height <= w.areaHeight, `inside the work area: ${JSON.stringify(w)}`);
      // Side by side means that one window ends where the other begins or earlier; touching edges
      // are allowed.
      assert.ok(devtools!.left >= phone!.left + phone!.width || devtools!.left + devtools!.width <= phone!.left, `DevTools ${JSON.stringify(devtools)} is not over the phone ${JSON.stringify(phone)}`);
      assert.match(command.stdout(), /DevTools: http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html/);
    } finally {
      // The command goes first, as it still uses the site and the display.
      await command.stop();
      await site.close();
      await xvfb.stop();
    }
  });
});

describe('the app window under Xvfb (1280×1000)', () => {
  let xvfb: Xvfb;
  let app: App;
  let simulator: PhoneSimulator;
  let window: AppWindow;
  // Shared by the simulator, the screen stream and the window; `screenShows` prints it when it
  // gives up.
  const log: string[] = [];

  before(async () => {
    let executablePath: string;
    try {
      // Looked up before anything is started, so a machine without a Chromium fails with a plain
      // message and leaves nothing running.
      executablePath = findChromium();
    } catch (error) {
      throw new Error(`These tests need a Chromium: ${(error as Error).message}`);
    }
    xvfb = await startXvfb({ width: 1280, height: 1000 });
    // This block starts its own `PhoneSimulator` and attaches the app's screen stream to it. The
    // window opens last because it needs the simulator's address and the display.
    app = await launchApp({ phoneScreen: false });
    simulator = await PhoneSimulator.start({ log: (line) => log.push(line) });
    simulator.setTitle(app.surface.title ?? '');
    await simulator.attach(await app.webView.screenStream((line) => log.push(line)));
    window = await openAppWindow(simulator.url, { executablePath, log: (line) => log.push(line), env: { ...process.env, DISPLAY: xvfb.display } });
  });

  after(async () => {
    // Closed in the reverse order of starting. The `?.` covers a `before` that failed partway,
    // when the later variables are still unset.
    await window?.close();
    await simulator?.close();
    await app?.close();
    await xvfb?.stop();
  });

  /**
   * Reads the framebuffer until `check` finds on it what the test asserts (`check` returns
   * null then, else what is wrong), for at most 15 s. The first sign of the page (the bar's
   * blue) comes before its layout and title have settled, and a loaded machine widens that gap.
   */
  async function screenShows(check: (screen: Screen) => string | null): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const wrong = check(xvfb.screen());
      if (wrong === null) return;
      // The time is looked at only after a failed check, so the screen is read at least once, and
      // the message gives the latest reason.
      if (Date.now() > deadline) assert.fail(`${wrong}, still after 15 s; log: ${log.join(' | ')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('fits the work area: the window is inside the screen, and so is the whole phone', async () => {
    const { left, top, width, height } = window.bounds;
    assert.deepEqual(window.bounds.workArea, { left: 0, top: 0, width: 1280, height: 1000 });
    assert.ok(left >= 0 && top >= 0 && left + width <= 1280 && top + height <= 1000, JSON.stringify(window.bounds));

    const x = left + Math.floor(width / 2);
    await screenShows((screen) => {
      // From the bottom up: the page's margin, then the phone's black bezel, then the web view.
      let y = top + height - 1;
      // Climbs the window's middle column from its last row to the first pixel that is not dark,
      // or to the top if there is none. In a window of 1,000 rows from 0, stopping at row 989
      // means 10 dark rows below.
      while (y > top && dark(screen.at(x, y))) y -= 1;
      const bottomDark = top + height - 1 - y;
      if (bottomDark < 8) return `the phone's bottom bezel and margin should be on the screen, but ${bottomDark} dark rows are under the web view`;
      // Catches a page that is still all dark, which would pass the check above with a very high
      // count.
      if (y <= top + height / 2) return `the web view above them should not be empty, but the dark reaches up to row ${y}`;
      return null;
    });
  });

  it('shows the top bar first: no infobar or other Chromium bar above it', async () => {
    const { left, top, width } = window.bounds;
    const x = left + Math.floor(width / 2);
    // The bar's first row may be its blue blended into the bezel (the phone is scaled).
    const bluish = (p: readonly number[]) => p[2]! - p[0]! > 60;
    await screenShows((screen) => {
      let y = top;
      // Goes down from the window's top until the bar's blue. Anything light met before it, such
      // as a bar of the browser's own, fails at once. If no blue comes within 120 rows, `y` ends
      // at `top + 120` and the 40-pixel check reports it.
      while (y < top + 120 && !bluish(screen.at(x, y))) {
        if (!dark(screen.at(x, y))) return `row ${y} above the top bar should be the page's dark margin or the bezel, but is ${screen.at(x, y).join(',')}`;
        y += 1;
      }
      if (y - top >= 40) return `the top bar should start within 40 pixels of the window's top, but starts ${y - top} below it`;
      // The title's white text is in the bar.
      let white = 0;
      // Counts the nearly white pixels in 40 rows from the bar's start, over the window's whole
      // width.
      for (let row = y; row < y + 40; row += 1) for (let col = left; col < left + width; col += 1) if (near(screen.at(col, row), [255, 255, 255], 40)) white += 1;
      if (white <= 100) return `the title's text should be in the top bar, but it has ${white} white pixels`;
      // The bar lies inside the phone, which lies inside the window.
      if (!dark(screen.at(left + 1, y + 10)) || !dark(screen.at(left + width - 2, y + 10))) return 'the bar should not reach the window edges';
      return null;
    });
  });
});
