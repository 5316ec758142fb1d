// Several phones at once: one app per device, each in its own process, side by side on one page.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { serveSite, type Site } from '../e2e/fixtures/app_site.ts';
import { launchViewerBrowser, type ViewerBrowser } from '../e2e/fixtures/simulator_viewer.ts';
import { startCommand } from './command_process.ts';

// The tests run in order and share one site, whose request list keeps growing. The first test
// expects exactly two /seen/ requests, so a test that loads the page must not be put before it.
describe('several phones at once', () => {
  let site: Site;
  let viewers: ViewerBrowser;
  before(async () => {
    // Each load adds one to a counter in localStorage and reports it. Empty storage gives 0 + 1,
    // so /seen/1; if two phones shared storage, the later one would report /seen/2.
    site = await serveSite({
      '/': `<!doctype html><title>Phones</title><meta name="viewport" content="width=device-width">
<button id="b" style="position:fixed;inset:0;width:100%;height:100%" onclick="location.href='/tapped?' + encodeURIComponent(navigator.userAgent)">tap</button>
<script>localStorage.setItem('seen', String(Number(localStorage.getItem('seen') ?? 0) + 1)); fetch('/seen/' + localStorage.getItem('seen'));</script>`,
      '/tapped': '<!doctype html><title>Tapped</title><p>tapped</p>',
    });
    viewers = await launchViewerBrowser();
  });
  after(async () => {
    await viewers?.close();
    await site?.close();
  });

  test('two devices run as two apps in their own processes; a tap goes to the phone it lands on; Ctrl+C ends both', async () => {
    const url = `http://127.0.0.1:${site.port}/`;
    const command = startCommand(['--url', url, '--device', 'Pixel 7', '--device', 'iPhone 15', '--headless', '--fresh-profile', '--biometrics', 'simulated']);
    try {
      const [, phonesUrl] = await command.line(/^\[phones\] open (\S+) in a browser to see the 2 phones side by side/, 90_000);
      await command.line(/^\[Pixel 7\] \[host\] the app is running/);
      await command.line(/^\[iPhone 15\] \[host\] the app is running/);
      // Each phone says where it is seen: on the page the command printed, not nowhere.
      for (const device of ['Pixel 7', 'iPhone 15']) {
        assert.ok(command.stdout().includes(`[${device}] [host] running Chromium headless: this phone is shown on the page of the phones side by side\n`), command.stdout());
      }
      assert.doesNotMatch(command.stdout(), /no display/);
      // Each phone's page has its own storage: both saw their first visit.
      const seen = () => site.requests.filter((r) => r.includes('/seen/')).map((r) => r.split(' ')[1]);
      // Running out of time does not throw here: the comparison below then fails and shows which
      // visits did arrive.
      for (const end = Date.now() + 20_000; seen().length < 2 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(seen(), ['/seen/1', '/seen/1']);
      // Without the run's key, the page is refused; and it is on 127.0.0.1 alone, not on every interface.
      assert.equal((await fetch(new URL('/', phonesUrl!))).status, 403);
      const port = Number(new URL(phonesUrl!).port);
      assert.deepEqual([await reach(port, '127.0.0.1'), await reach(port, '127.0.0.2')], ['connected', 'ECONNREFUSED']);
      const page = await (await viewers.open(phonesUrl!, { waitForFrame: false })).page;
      // The mouse click below uses viewport coordinates, so the second phone has to lie inside the
      // visible area.
      await page.setViewportSize({ width: 1000, height: 1040 });
      const frames = page.frames().filter((f) => f !== page.mainFrame());
      assert.equal(frames.length, 2);
      // nth counts from 0, so this is the second phone; the title check confirms that it is the
      // one expected.
      const second = page.locator('iframe').nth(1);
      assert.equal(await second.getAttribute('title'), 'iPhone 15');
      const inner = (await second.elementHandle())!;
      const frame = (await inner.contentFrame())!;
      // A missing view or counter reads as 0, so the wait lasts until the phone has shown at least
      // one frame and a tap has something to land on.
      await frame.waitForFunction(() => Number(document.getElementById('view')?.dataset['frames'] ?? 0) > 0, null, { timeout: 20_000 });
      // Playwright measures the box against the main page's viewport even inside an iframe, so it
      // suits page.mouse directly. A box at x 500 that is 400 wide is clicked at 700.
      const box = (await frame.locator('#view').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await command.line(/^\[iPhone 15\] \[host\] loaded http:\/\/127\.0\.0\.1:\d+\/tapped\?/);
      assert.ok(!/\[Pixel 7\] \[host\] loaded \S+\/tapped/.test(command.stdout()), 'the other phone was not tapped');
      // Only the command itself gets the signal, not a group, so the two closing lines show that
      // it passed the ending on to both phones.
      process.kill(command.child.pid!, 'SIGINT');
      assert.equal(await command.exit(30_000), 0, command.stdout());
      assert.match(command.stdout(), /^\[Pixel 7\] \[host\] closing/m);
      assert.match(command.stdout(), /^\[iPhone 15\] \[host\] closing/m);
      assert.deepEqual(command.leftovers(), []);
    } finally {
      await command.stop();
    }
  });

  test('a kill -9 of the command ends both phones, their Chromiums and their helpers', async () => {
    const url = `http://127.0.0.1:${site.port}/`;
    const command = startCommand(['--url', url, '--device', 'Pixel 7', '--device', 'iPhone 15', '--headless', '--fresh-profile', '--biometrics', 'simulated']);
    try {
      await command.line(/^\[Pixel 7\] \[host\] the app is running/, 90_000);
      await command.line(/^\[iPhone 15\] \[host\] the app is running/, 90_000);
      // The list must be taken before the kill. Afterwards the orphans get another parent and can
      // no longer be found from the command's pid.
      const left = descendants(command.child.pid!);
      const chromiums = left.filter((pid) => /chrom/i.test(commandName(pid)));
      assert.ok(chromiums.length >= 2, `each phone's Chromium runs under the command: ${left.map(commandName).join(', ')}`);
      process.kill(command.child.pid!, 'SIGKILL');
      await command.exited;
      const end = Date.now() + 30_000;
      // Ending takes a moment, so the processes are polled for up to 30 s; any survivors are then
      // named by the assertion.
      while (left.some(alive) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(left.filter(alive).map(commandName), [], 'still running 30 s after the kill');
      assert.deepEqual(command.leftovers(), [], "the phones' run folders are removed as they end");
    } finally {
      for (const pid of descendants(command.child.pid!)) process.kill(pid, 'SIGKILL');
    }
  });

  test('a device given twice, or one unknown, ends the command with 2 before anything starts', async () => {
    // Both cases begin with a known device, so one good name must not be enough to start anything.
    for (const [args, said] of [
      [['--device', 'Pixel 7', '--device', 'Pixel 7'], /--device "Pixel 7" is given twice/],
      [['--device', 'Pixel 7', '--device', 'Nokia 3310'], /Nokia 3310/],
    ] as const) {
      const command = startCommand([...args, '--headless']);
      assert.equal(await command.exit(), 2);
      assert.match(command.stderr(), said);
    }
  });
});

/** Whether a TCP connection to the port opens at that address, or the error that refused it. */
function reach(port: number, host: string): Promise<string> {
  // The promise resolves on failure as well, with the error's code, so a refusal can be compared
  // as a plain value like "ECONNREFUSED".
  return new Promise((resolve) => {
    const socket = connect(port, host, () => {
      socket.destroy();
      resolve('connected');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/** Every process under `pid`, found through /proc while they run. */
function descendants(pid: number): number[] {
  // Parents are added before their own children, as each child is recorded and then walked.
  const found: number[] = [];
  const walk = (parent: number): void => {
    let tasks: string[];
    try {
      // Linux lists children under the thread that started them, so reading the main thread alone
      // would miss those started by others.
      tasks = readdirSync(`/proc/${parent}/task`);
    } catch {
      // The process ended during the walk, which counts as having no children.
      return;
    }
    for (const task of tasks) {
      let children = '';
      try {
        children = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8');
      } catch {
        // One thread may end between the listing and the read; the remaining threads are still
        // worth reading.
        continue;
      }
      // The file separates pids with spaces and ends with one: "41 42 " splits into three pieces.
      // Without the filter, the empty last piece would become pid 0.
      for (const child of children.split(' ').filter(Boolean).map(Number)) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** Whether the process runs, a zombie aside. */
function alive(pid: number): boolean {
  if (!existsSync(`/proc/${pid}`)) return false;
  try {
    // A zombie keeps its /proc entry until its parent collects it, so the folder existing is not
    // enough: state Z counts as ended. A process that vanishes before the read ends up in the
    // catch.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The names go into failure messages, so a vanished process yields a placeholder with its pid
 * instead of throwing. The placeholder does not match /chrom/i, so it is not counted as a
 * Chromium.
 */
function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return `(${pid}, gone)`;
  }
}
