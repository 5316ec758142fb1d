// The app window of `npm start` under a real X server: the phone screen opens in a headed
// Chromium, fitted to the screen's work area, with nothing of Chromium's own above it. The
// pixels come from the X server's framebuffer, so browser UI such as an infobar shows too.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../src/host/chromium/launch/find_chromium.ts';
import { launchApp, type App } from '../../src/host/harness.ts';
import { fitWindow, followPhone, openAppWindow, placeBeside, type AppWindow } from '../../src/host/simulator/app_window.ts';
import { stageSize } from '../../src/host/simulator/screen_html.ts';
import type { PhoneGeometry } from '../../src/host/phone/phone_geometry.ts';
import { startCommand } from '../cli/command_process.ts';
import { serveSite } from './fixtures/app_site.ts';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { startXvfb, type Screen, type Xvfb } from './fixtures/xvfb.ts';

/**
 * Compares channel by channel, and a difference equal to the tolerance still passes. The second
 * colour needs at least as many channels as the first, since a missing one gives NaN and makes the
 * result false.
 */
const near = (p: readonly number[], c: readonly number[], tolerance = 24) => p.every((v, i) => Math.abs(v - c[i]!) <= tolerance);
/** The simulator page's background, the phone's outline and its bezel: everything around the phone's screen. */
const dark = (p: readonly number[]) => Math.max(...p) < 0x50;

describe('fitting the window to the work area', () => {
  const phone = { width: 452, height: 1043 };
  // The expected bounds include the window frame. At 1000 pixels high the scale is 1000/1043, so
  // 452 becomes 433 and the left edge is (1280 - 433) / 2, rounded down to 423. In the third case
  // 968 - 30 leaves 938 for the page, whose width becomes 406; adding the 2 pixels of frame gives
  // 408, centred at 436.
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
      // The work area is part of the result but not of the expected bounds, so it is taken out
      // before the exact comparison. The last argument asks for the phone's shape to be kept.
      const { workArea: _, ...bounds } = fitWindow(phone, c.screen, true);
      assert.deepEqual(bounds, c.want);
      assert.ok(bounds.top + bounds.height <= c.screen.availTop + c.screen.availHeight);
    });
  }

  it('an explicit size is only shrunk to the work area, not kept in shape', () => {
    const screen = { availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, frameWidth: 0, frameHeight: 0 };
    // With shape keeping off, each side is limited by itself: the width drops from 1000 to 800
    // while the height stays 500, centred at (600 - 500) / 2 = 50. Scaling in proportion would
    // have given a height of 400.
    const { workArea: _, ...bounds } = fitWindow({ width: 1000, height: 500 }, screen, false);
    assert.deepEqual(bounds, { left: 0, top: 50, width: 800, height: 500 });
  });
});

describe('a window beside another (DevTools beside the phone)', () => {
  const area = (width: number, height: number) => ({ left: 0, top: 0, width, height });
  // The height stays 1000 even for the 600-pixel screen, because these cases are about the
  // horizontal placement.
  const phoneAt = (left: number, workArea: ReturnType<typeof area>) => ({ left, top: 0, width: 452, height: 1000, workArea });
  // Traced for the phone at 734 on 1920 pixels: 734 are free on both sides, and the right side
  // wins the tie. At 414 on 1280 pixels neither side has more than 414, so the phone moves to 0
  // and DevTools gets 1280 - 452 = 828. On 800 pixels the phone at half size is 226 wide, which
  // leaves 574, less than the 640 DevTools is given, so the two overlap from 160 to 226.
  const cases = [
    { name: 'a wide screen: to the right of the phone, as wide as asked', phone: phoneAt(734, area(1920, 1200)), want: { left: 1186, width: 734 }, otherLeft: 734 },
    { name: 'more room on the left', phone: phoneAt(1400, area(1920, 1200)), want: { left: 400, width: 1000 }, otherLeft: 1400 },
    { name: 'a 1,280-pixel screen: the phone moves to the left edge, DevTools takes the rest', phone: phoneAt(414, area(1280, 1000)), want: { left: 452, width: 828 }, otherLeft: 0 },
    // The landscape phone's window (its stage and a window frame) on a 1,280-pixel screen: no room beside it at full size.
    { name: 'a landscape phone on a 1,280-pixel screen: the phone window is made narrower, DevTools beside it, not over its controls', phone: { ...phoneAt(130, area(1280, 1000)), width: 1013 }, want: { left: 640, width: 640 }, otherLeft: 0, otherWidth: 640, note: /no room for both side by side: the phone's window is made 640 wide/ },
    { name: 'a screen too narrow even with the phone at half size: DevTools at the right edge, and the user is told', phone: phoneAt(86, area(800, 600)), want: { left: 160, width: 640 }, otherLeft: 0, otherWidth: 226, note: /even with the phone drawn at half size: DevTools opens at the screen's right edge over part of the phone; move it/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { bounds, otherLeft, otherWidth, note } = placeBeside(c.phone, { width: 1000, height: 900 });
      assert.deepEqual({ left: bounds.left, width: bounds.width, otherLeft }, { ...c.want, otherLeft: c.otherLeft });
      // Cases that name no other width expect the phone window to keep its own, even when it has
      // to move.
      assert.equal(otherWidth, 'otherWidth' in c ? c.otherWidth : c.phone.width);
      // A note is expected just where the phone is made narrower. Moving it aside at full size
      // gives none.
      if ('note' in c) assert.match(note ?? '', c.note!);
      else assert.equal(note, null);
      // Overlap is tolerated only when the two widths cannot fit together. The landscape case
      // still has to pass, as 640 + 640 is exactly 1280; the 800-pixel case is excused, as 226 +
      // 640 is 866.
      if (!('note' in c) || otherWidth + bounds.width <= c.phone.workArea.width) {
        assert.ok(bounds.left >= otherLeft + otherWidth || bounds.left + bounds.width <= otherLeft, 'not over the phone or its controls');
      }
      assert.equal(bounds.top, 0);
      assert.equal(bounds.height, Math.min(900, c.phone.workArea.height));
      assert.ok(bounds.left >= 0 && bounds.left + bounds.width <= c.phone.workArea.width, 'inside the work area');
    });
  }
});

/** The app's windows on the X server as it has them (not as the app asked): the ones whose class is an app window's. */
function xWindows(display: string): { name: string; left: number; top: number; width: number; height: number }[] {
  // Runs the xwininfo program and blocks until it ends. If the program is absent or fails, this
  // throws and the test stops here.
  const tree = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
  // Matches one line per child of the root window: the quoted title, a class pair ending in
  // Chromium-browser, then width, height and position. Positions may be negative, for a window
  // partly off the screen. Windows without a quoted title are left out.
  return [...tree.matchAll(/^\s*0x[0-9a-f]+ "([^"]*)": \([^)]*"Chromium-browser"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)].map((m) => ({
    name: m[1]!,
    width: Number(m[2]),
    height: Number(m[3]),
    left: Number(m[4]),
    top: Number(m[5]),
  }));
}

describe('the command with --inspect and a display', () => {
  // The same checks run for the phone upright and held sideways; the sideways window is the one
  // that has to be made narrower.
  for (const held of [[], ['--landscape']]) {
    it(`opens DevTools beside the phone window${held.length ? ' (the phone held sideways, wider than half the screen)' : ''}, both inside the work area and neither over the other`, async () => {
      const xvfb = await startXvfb({ width: 1280, height: 1000 });
      const site = await serveSite({ '/': '<!doctype html><title>Inspected</title><p>hello</p>' });
      const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, ...held, '--inspect', '--headed', '--fresh-profile', '--biometrics', 'simulated'], { env: { DISPLAY: xvfb.display } });
      try {
        // The printed lines checked next are read from the output gathered so far, so the command
        // must have reported itself running first.
        await command.line(/the app is running/);
        assert.match(command.stdout(), /DevTools: http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html/);
        assert.match(command.stdout(), /moved the app window to \d+,\d+ to make room beside it/, 'on this screen the phone moves aside for DevTools');
        if (held.length) assert.match(command.stdout(), /has no room for both side by side: the phone's window is made \d+ wide/, 'and the user is told why it is narrower');
        // As the X server has them, once DevTools' window has its place.
        let windows = xWindows(xvfb.display);
        // A window can appear before it has been moved into place, so this polls until there are
        // exactly two and both end within the 1280 pixels. After ten seconds it gives up and
        // leaves the assertions below to report what was found.
        for (const end = Date.now() + 10_000; Date.now() < end && !(windows.length === 2 && windows.every((w) => w.left + w.width <= 1280)); ) {
          await new Promise((r) => setTimeout(r, 100));
          windows = xWindows(xvfb.display);
        }
        // DevTools is known by the start of its title, and the phone window is whichever other one
        // is listed. If either is absent, the assertion prints the whole list.
        const devtools = windows.find((w) => w.name.startsWith('DevTools'));
        const phone = windows.find((w) => w !== devtools);
        assert.ok(devtools && phone, JSON.stringify(windows));
        for (const w of [phone, devtools]) assert.ok(w.left >= 0 && w.top >= 0 && w.left + w.width <= 1280 && w.top + w.height <= 1000, `inside the work area: ${JSON.stringify(w)}`);
        // Two windows are apart when one starts at or after the other's right edge, so touching
        // edges are accepted.
        assert.ok(devtools.left >= phone.left + phone.width || devtools.left + devtools.width <= phone.left, `DevTools ${JSON.stringify(devtools)} is not over the phone and its controls ${JSON.stringify(phone)}`);
      } finally {
        // The command goes first because it uses both the site and the display, and the X server
        // is stopped last.
        await command.stop();
        await site.close();
        await xvfb.stop();
      }
    });
  }
});

describe('the app window under Xvfb (1280×1000)', () => {
  let xvfb: Xvfb;
  let app: App;
  let simulator: PhoneSimulator;
  let window: AppWindow;
  const log: string[] = [];

  // Builds by hand the chain the tests look at: the app runs without its own phone screen, its
  // screen stream is attached to a separate simulator, and the window opens the simulator's
  // address on the Xvfb display. Each step needs the result of an earlier one, so the order
  // matters.
  before(async () => {
    let executablePath: string;
    try {
      // Looked up before anything is started, so a machine without a browser fails with a plain
      // message and leaves no process behind.
      executablePath = findChromium();
    } catch (error) {
      throw new Error(`These tests need a Chromium: ${(error as Error).message}`);
    }
    xvfb = await startXvfb({ width: 1280, height: 1000 });
    app = await launchApp({ phoneScreen: false });
    simulator = await PhoneSimulator.start({ log: (line) => log.push(line) });
    simulator.setTitle(app.surface.title ?? '');
    await simulator.attach(await app.webView.screenStream((line) => log.push(line)));
    window = await openAppWindow(simulator.url, { executablePath, log: (line) => log.push(line), env: { ...process.env, DISPLAY: xvfb.display } });
  });

  // Closes in the reverse order of starting. The optional calls matter when the setup stopped
  // halfway, since some of these variables are then still unset.
  after(async () => {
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
      // The deadline is looked at only after a failed check, so the screen is read at least once,
      // and the message carries the latest reason rather than the first.
      const wrong = check(xvfb.screen());
      if (wrong === null) return;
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
      // Climbs the window's middle column while the pixels are dark. With top 0 and height 1000 it
      // starts at row 999; stopping at row 980 means 1000 - 1 - 980 = 19 dark rows.
      while (y > top && dark(screen.at(x, y))) y -= 1;
      const bottomDark = top + height - 1 - y;
      if (bottomDark < 8) return `the phone's bottom bezel and margin should be on the screen, but ${bottomDark} dark rows are under the web view`;
      // An all-dark column would pass the count above with ease. This catches it, because the
      // climb then ends in the upper half of the window.
      if (y <= top + height / 2) return `the web view above them should not be empty, but the dark reaches up to row ${y}`;
      return null;
    });
  });

  it('fits the phone after each turn: the window takes the turned phone\'s shape, and back', async () => {
    const stop = followPhone(app.webView.phone, [window], (line) => log.push(line));
    try {
      const shapeOf = (g: PhoneGeometry) => stageSize(g).width / stageSize(g).height;
      for (const orientation of ['landscape', 'portrait'] as const) {
        // Remembers where the log stood before the turn, so that a line written for an earlier
        // turn cannot satisfy the wait below.
        const fitted = log.length;
        const g = await app.rotate(orientation);
        // Turning the phone and refitting the window are separate steps, so the test waits for the
        // log line that names this orientation. If it does not come within ten seconds, the shape
        // check decides.
        for (const end = Date.now() + 10_000; Date.now() < end && !log.slice(fitted).some((l) => l.includes(`fitted the app window again`) && l.includes(orientation)); ) await new Promise((r) => setTimeout(r, 50));
        // Reads the size from the X server rather than from the window object, which shows what
        // was really applied. This setup opens one app window, so the first entry is the one
        // wanted.
        const [x] = xWindows(xvfb.display);
        assert.ok(x, 'the window is on the screen');
        // Its page is the stage of the phone as held now (the window has no frame under Xvfb), within the work area.
        assert.ok(Math.abs(x.width / x.height - shapeOf(g)) < 0.05, `${orientation}: a ${x.width}×${x.height} window for a ${JSON.stringify(stageSize(g))} stage`);
        assert.ok(x.left >= 0 && x.top >= 0 && x.left + x.width <= 1280 && x.top + x.height <= 1000, JSON.stringify(x));
      }
    } finally {
      // Stops the following even when a check has failed, so that it does not outlive this test.
      stop();
    }
  });

  it('shows the top bar first: no infobar or other Chromium bar above it', async () => {
    const { left, top, width } = window.bounds;
    const x = left + Math.floor(width / 2);
    // The bar's first row may be its blue blended into the bezel (the phone is scaled).
    const bluish = (p: readonly number[]) => p[2]! - p[0]! > 60;
    await screenShows((screen) => {
      let y = top;
      // Goes down from the window's top edge until the bar's blue begins, for at most 120 rows. A
      // row that is neither blue nor dark is what a browser bar would look like, and it is
      // reported with its colour.
      while (y < top + 120 && !bluish(screen.at(x, y))) {
        if (!dark(screen.at(x, y))) return `row ${y} above the top bar should be the page's dark margin or the bezel, but is ${screen.at(x, y).join(',')}`;
        y += 1;
      }
      if (y - top >= 40) return `the top bar should start within 40 pixels of the window's top, but starts ${y - top} below it`;
      // The title's white text is in the bar.
      let white = 0;
      // Looks at the 40 rows from the bar's start over the full window width and counts pixels
      // whose channels are all at least 215. More than 100 of them are taken as the title's text.
      for (let row = y; row < y + 40; row += 1) for (let col = left; col < left + width; col += 1) if (near(screen.at(col, row), [255, 255, 255], 40)) white += 1;
      if (white <= 100) return `the title's text should be in the top bar, but it has ${white} white pixels`;
      // The bar lies inside the phone, which lies inside the window.
      if (!dark(screen.at(left + 1, y + 10)) || !dark(screen.at(left + width - 2, y + 10))) return 'the bar should not reach the window edges';
      return null;
    });
  });
});
