// The site's camera under the command as a user starts it: headless, a fresh profile, a
// site served on 127.0.0.1, driven through the DevTools address that --inspect prints.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { serveSite, type Site } from '../e2e/fixtures/app_site.ts';
import { startCommand, type Command } from './command_process.ts';

const home = `<!doctype html><title>Shop</title><a id="next" href="/next">next</a>`;

/** The engine's answer past the permission check: a track, or NotFoundError on a machine without a camera. */
function askCamera(frame: Frame): Promise<string> {
  // The two handlers turn both outcomes into a string, so a refused request comes back as its
  // error name, for example NotAllowedError, instead of making the evaluate call throw.
  return frame.evaluate(() =>
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        // Stopping the tracks releases the camera before the next request. Only the string goes
        // back to the test process, because a MediaStream cannot be serialized.
        stream.getTracks().forEach((t) => t.stop());
        return 'track';
      },
      (error: Error) => error.name,
    ),
  );
}

const cameraState = (frame: Frame) => frame.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state));

/** What a page's MIDI request gets, and what the query says it would get, for plain MIDI and for sysex. */
async function midi(frame: Frame): Promise<{ plain: string; sysex: string; plainState: string; sysexState: string }> {
  const [plainState, sysexState, plain, sysex] = await frame.evaluate(async () => {
    const out: string[] = [];
    for (const sysex of [false, true]) out.push((await navigator.permissions.query({ name: 'midi', sysex } as PermissionDescriptor)).state);
    // Headless Chromium has no MIDI back end: past the permission check it fails with InvalidStateError.
    for (const sysex of [false, true]) out.push(await navigator.requestMIDIAccess({ sysex }).then(() => 'access', (error: Error) => error.name));
    return out;
  });
  return { plainState: plainState!, sysexState: sysexState!, plain: plain!, sysex: sysex! };
}
const passed = (outcome: string) => outcome === 'access' || outcome === 'InvalidStateError';

const pastTheCheck = (outcome: string) => assert.ok(outcome === 'track' || outcome === 'NotFoundError', `the request should pass the permission check, but got ${outcome}`);

describe('the camera under the command', () => {
  let site: Site;
  let command: Command;
  let browser: Browser;
  let page: Page;

  before(async () => {
    site = await serveSite({ '/': home, '/next': '<!doctype html><p id="next-page">next</p>', '/frame': '<!doctype html><p>same origin</p>' });
    const url = `http://127.0.0.1:${site.port}/`;
    command = startCommand(['--url', url, '--headless', '--fresh-profile', '--biometrics', 'simulated', '--inspect']);
    const [, address] = await command.line(/^\[host\] DevTools: (\S+)$/);
    await command.line(/^\[host\] the app is running/);
    // The address is DevTools' own page, whose ws= parameter is host:port/devtools/page/ID.
    const host = new URL(address!).searchParams.get('ws')!.split('/')[0];
    browser = await chromium.connectOverCDP(`http://${host}`);
    // The comparison is exact, which is why url is built with its trailing slash: the browser
    // reports the address in that form.
    const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url);
    assert.ok(found, `the web view's page should show ${url}`);
    page = found;
  });
  // The optional calls cover a set-up that failed part-way and left the later variables unset.
  after(async () => {
    // Playwright's connection only: the app is ended as a user ends it.
    await browser?.close().catch(() => undefined);
    await command?.stop();
    await site?.close();
  });

  it("is granted to the site's page served from the network, with no line about the policy", async () => {
    pastTheCheck(await askCamera(page.mainFrame()));
    assert.equal(await cameraState(page.mainFrame()), 'granted');
    assert.doesNotMatch(command.stdout(), /Permissions-Policy/);
  });

  it('stays granted when a frame of the site loads inside the page, and reaches that frame', async () => {
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const frame = document.createElement('iframe');
          // The handler is set before the frame gets its address and joins the page, so the load
          // cannot be missed. The promise holds the test back until page.frames() can list the
          // loaded frame.
          frame.onload = resolve;
          frame.src = '/frame';
          document.body.append(frame);
        }),
    );
    const frame = page.frames().find((f) => f.url().endsWith('/frame'));
    assert.ok(frame, 'the frame should have loaded');
    assert.equal(await cameraState(page.mainFrame()), 'granted', "a frame's document is not a new page: the grant stands");
    pastTheCheck(await askCamera(frame));
  });

  it("is withdrawn on the next page to the state a fresh page sees, and asked for afresh", async () => {
    // The wait is set up together with the click, so a fast navigation cannot finish unnoticed.
    await Promise.all([page.waitForURL(/\/next$/), page.click('#next')]);
    // The state has to be read before askCamera, since a request that is granted would change it
    // from 'prompt'.
    assert.equal(await cameraState(page.mainFrame()), 'prompt');
    pastTheCheck(await askCamera(page.mainFrame()));
    assert.doesNotMatch(command.stdout(), /Permissions-Policy/);
  });

  // As on a phone: the web view asks the app about sysex alone. Each step's query must say
  // what the requests then get, and a new page is asked about sysex afresh.
  it('MIDI: plain MIDI is granted without asking; sysex is granted to the site per page; the query tells the truth', async () => {
    const first = await midi(page.mainFrame());
    assert.equal(first.plainState, 'granted', JSON.stringify(first));
    assert.equal(first.sysexState, 'prompt', JSON.stringify(first));
    assert.ok(passed(first.plain) && passed(first.sysex), `both pass the permission check: ${JSON.stringify(first)}`);
    const granted = await midi(page.mainFrame());
    assert.deepEqual([granted.plainState, granted.sysexState], ['granted', 'granted'], JSON.stringify(granted));
    assert.ok(passed(granted.plain) && passed(granted.sysex), JSON.stringify(granted));
    await page.goto(`http://127.0.0.1:${site.port}/`);
    const next = await midi(page.mainFrame());
    assert.deepEqual([next.plainState, next.sysexState], ['granted', 'prompt'], `a new page: plain stays, sysex is withdrawn: ${JSON.stringify(next)}`);
    assert.ok(passed(next.plain) && passed(next.sysex), `a plain request is not refused after the withdrawal: ${JSON.stringify(next)}`);
    assert.doesNotMatch(command.stdout(), /web permissions:/);
  });

  it('offers none of what a phone web view lacks', async () => {
    // The in operator tests presence without calling anything. Loopback counts as a secure
    // context, so plain http is not what hides these interfaces.
    const present = await page.evaluate(() => ['getDisplayMedia' in navigator.mediaDevices, 'usb' in navigator, 'hid' in navigator, 'serial' in navigator, 'EyeDropper' in window]);
    assert.deepEqual(present, [false, false, false, false, false]);
  });
});
