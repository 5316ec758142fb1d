// The page's script dialogs under the command, spawned as a user runs it: each is shown on
// the phone screen and answered there by a person (a viewer browser here), and the page
// goes on afterwards; with nobody watching it waits, and the app still ends cleanly.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { serveSite, type Site } from '../e2e/fixtures/app_site.ts';
import { launchViewerBrowser, type Viewer, type ViewerBrowser } from '../e2e/fixtures/simulator_viewer.ts';
import { startCommand, type Command } from './command_process.ts';

/**
 * Both tests add these after --url, which each builds itself from its own site's port.
 */
const quiet = ['--headless', '--fresh-profile', '--biometrics', 'simulated'];

// The button and the link sit at fixed places, so a tap on the phone screen finds them.
const dialogsPage = `<!doctype html><meta name="viewport" content="width=device-width">
<title>Dialogs</title>
<style>body { margin: 0 } #tap, #next { position: fixed; left: 0; width: 200px; height: 100px; display: block }</style>
<button id="tap" style="top: 0">tap</button>
<a id="next" href="/next" style="top: 200px">next</a>
<script>
  const report = (what) => fetch('/report/' + encodeURIComponent(what));
  let ticks = 0;
  // The first tick after a tap is reported, so a test can wait for the timer to have run.
  let tappedAt = -1;
  setInterval(() => {
    ticks++;
    if (tappedAt >= 0 && ticks > tappedAt) {
      report('ticked after tap at ' + tappedAt);
      tappedAt = -1;
    }
  }, 50);
  document.getElementById('tap').addEventListener('click', () => {
    report('tap ' + ticks);
    tappedAt = ticks;
  });
  setTimeout(() => {
    alert('hi');
    report('after alert');
    report('confirm ' + confirm('Sure?'));
    report('prompt ' + prompt('Your name?', 'dflt'));
    addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
    report('armed');
  }, 1500);
</script>`;

/**
 * Each request entry is a method and a path split by a space, so "GET /report/tap%207" comes out
 * as "tap 7". The list is rebuilt on every call and keeps the order of site.requests, which the
 * index of the second tap below relies on.
 */
function reports(site: Site): string[] {
  return site.requests
    .map((r) => r.split(' ')[1]!)
    .filter((p) => p.startsWith('/report/'))
    .map((p) => decodeURIComponent(p.slice('/report/'.length)));
}

/**
 * Only null and undefined mean "not yet": a probe that returns 0, false or an empty string ends
 * the wait with that value. The probe runs before the deadline is looked at, so it gets at least
 * one try.
 */
async function until<T>(what: string, probe: () => T | null | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The search covers all reports since the site started and returns the first match, so a pattern
 * must not fit an earlier step. That is why the second tap is not awaited with this helper: /^tap
 * \d+$/ would return the first one again.
 */
const reported = (site: Site, pattern: RegExp) => until(`a report matching ${pattern} (so far: ${reports(site).join(', ')})`, () => reports(site).find((r) => pattern.test(r)));

/**
 * Everything is read in one evaluate call, so the title, buttons and field belong to the same
 * dialog. A field of null means the sheet has no input, while an empty string means an input with
 * nothing in it.
 */
async function sheet(viewer: Viewer): Promise<{ title: string; message: string; buttons: string[]; field: string | null }> {
  const card = viewer.page.locator('.alert');
  await card.waitFor({ state: 'visible', timeout: 15_000 });
  return card.evaluate((el) => ({
    title: el.querySelector('.alert-title')!.textContent!,
    message: el.querySelector('.alert-message')!.textContent!,
    buttons: [...el.querySelectorAll('button')].map((b) => b.textContent!),
    field: (el.querySelector('input') as HTMLInputElement | null)?.value ?? null,
  }));
}

/**
 * This waits for the sheet to leave the document, so that a following tap reaches the page and a
 * following sheet() cannot read the old dialog.
 */
async function gone(viewer: Viewer): Promise<void> {
  await viewer.page.locator('.alert').waitFor({ state: 'detached', timeout: 10_000 });
}

// The two tests run at the same time. Each has its own site and command, and they share only the
// viewer browser.
describe('script dialogs under the command', { concurrency: 2 }, () => {
  let browser: ViewerBrowser;
  before(async () => {
    browser = await launchViewerBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test('alert, confirm, prompt and beforeunload are answered on the phone screen, and the page goes on: its timers run and taps reach it', async () => {
    const site = await serveSite({ '/': dialogsPage, '/next': '<!doctype html><title>Next</title><p>next</p>' });
    const url = `http://127.0.0.1:${site.port}/`;
    const command: Command = startCommand(['--url', url, ...quiet]);
    try {
      const [, screenUrl] = await command.line(/^\[host\] open (\S+) in a browser/);
      const viewer = await browser.open(screenUrl!);

      // This wording depends on a viewer being connected; with none, the line says that nobody
      // watches, as the next test expects. The page's 1.5 s delay before its alert leaves time for
      // the viewer to open.
      await command.line(/^\[host\] the page shows an alert: "hi"; answer it on the phone screen$/);
      assert.deepEqual(await sheet(viewer), { title: `The page at 127.0.0.1:${site.port} says`, message: 'hi', buttons: ['OK'], field: null });
      await viewer.page.click('.alert button[data-answer="accept"]');
      await command.line(/^\[host\] the page's alert was answered on the phone screen: OK$/);
      await reported(site, /^after alert$/);

      await command.line(/^\[host\] the page shows a confirm dialog: "Sure\?"/);
      assert.deepEqual((await sheet(viewer)).buttons, ['Cancel', 'OK']);
      await viewer.page.click('.alert button[data-answer="dismiss"]');
      // The report carries the value confirm() returned, so it shows both that the answer reached
      // the script and that the script went on.
      await reported(site, /^confirm false$/);

      await command.line(/^\[host\] the page shows a prompt: "Your name\?"/);
      assert.equal((await sheet(viewer)).field, 'dflt');
      await viewer.page.fill('.alert input', 'Ann');
      await viewer.page.keyboard.press('Enter');
      await command.line(/^\[host\] the page's prompt was answered on the phone screen: OK with "Ann"$/);
      await reported(site, /^prompt Ann$/);
      // The page reports this after adding its beforeunload listener. Without the wait, the link
      // could be tapped before there is anything to ask about.
      await reported(site, /^armed$/);
      await gone(viewer);

      // Timers stopped only while a dialog was up: two taps apart see the count move on.
      await viewer.tap(100, 50);
      // If the click came at tick 12, the report is "tap 12" and this is 12. The page's next tick
      // then reports "ticked after tap at 12", so a second tap sent after that report must count
      // at least 13.
      const first = Number((await reported(site, /^tap \d+$/)).split(' ')[1]);
      await reported(site, new RegExp(`^ticked after tap at ${first}$`));
      await viewer.tap(100, 50);
      // The prefix "tap " leaves out the "ticked" reports, and index 1 is undefined until the
      // second tap arrives, which keeps the wait going.
      const second = await until('a second tap', () => reports(site).filter((r) => r.startsWith('tap ')).map((r) => Number(r.split(' ')[1]))[1]);
      assert.ok(second > first, `the page's timer should run between the taps, but counted ${first} then ${second}`);

      // Leaving the page asks first: Cancel stays, OK leaves.
      await viewer.tap(100, 250);
      await command.line(/^\[host\] the page shows a "leave this page\?" dialog/);
      assert.deepEqual((await sheet(viewer)).buttons, ['Cancel', 'OK']);
      await viewer.page.click('.alert button[data-answer="dismiss"]');
      await command.line(/^\[host\] the page's beforeunload was answered on the phone screen: Cancel \(stay\)$/);
      await gone(viewer);
      assert.ok(!site.requests.some((r) => r.endsWith(' /next')), 'Cancel should keep the page');
      // The same point again: the link covers 0 to 200 across and 200 to 300 down, so (100, 250)
      // is its centre.
      await viewer.tap(100, 250);
      await sheet(viewer);
      await viewer.page.click('.alert button[data-answer="accept"]');
      await command.line(new RegExp(`^\\[host\\] loaded ${url.replace(/[.]/g, '\\.')}next$`));

      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout());
    } finally {
      await command.stop();
      await site.close();
    }
  });

  test('with nobody watching, a dialog of the start page waits for a person: the app starts, a screen opened later (and reloaded) shows it, and Ctrl+C ends the app', async () => {
    // The alert comes before the load event, which then waits for the answer.
    const site = await serveSite({ '/': '<!doctype html><title>Early</title><script>alert("before load")</script><p>loaded</p>' });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, ...quiet]);
    try {
      const [, screenUrl] = await command.line(/^\[host\] open (\S+) in a browser/);
      // The viewer is opened only after this line, since an earlier one would change its wording.
      // The address becomes part of a pattern, hence the escaped dots.
      await command.line(new RegExp(`^\\[host\\] the page shows an alert: "before load"; nobody watches the phone screen: open ${screenUrl!.replace(/[.]/g, '\\.')} to answer it; the page waits until then$`));
      await command.line(/^\[host\] the app is running; press Ctrl\+C to quit$/);
      assert.doesNotMatch(command.stdout(), /did not start/);

      // The page is still held in its first script, so the viewer is not made to wait for a
      // picture of it.
      const viewer = await browser.open(screenUrl!, { waitForFrame: false });
      assert.equal((await sheet(viewer)).message, 'before load');
      // A reload drops whatever the viewer page held, so the second sheet shows that the host
      // keeps an open dialog and gives it to each new screen.
      await viewer.page.reload();
      assert.equal((await sheet(viewer)).message, 'before load');
      await viewer.close();

      // The alert is still unanswered here, so the app has to end while its page is blocked.
      command.child.kill('SIGINT');
      assert.equal(await command.exit(20_000), 0, command.stdout());
      assert.deepEqual(command.leftovers(), []);
    } finally {
      await command.stop();
      await site.close();
    }
  });
});
