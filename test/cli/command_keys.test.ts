// The command as a person uses it: keys typed on its phone screen, and Ctrl+C in its terminal.
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { serveSite, type Site } from '../e2e/fixtures/app_site.ts';
import { launchViewerBrowser, type ViewerBrowser } from '../e2e/fixtures/simulator_viewer.ts';
import { startXvfb, type Xvfb } from '../e2e/fixtures/xvfb.ts';
import { startCommand } from './command_process.ts';

/**
 * Neither --headless nor --headed is listed here, because the Ctrl+C tests run once with each.
 */
const quiet = ['--fresh-profile', '--biometrics', 'simulated'];

// Keys that close, open or replace a browser tab or window, with the modifiers a keydown carries.
const browserKeys: readonly { readonly name: string; readonly key: string; readonly code: string; readonly ctrlKey?: boolean; readonly shiftKey?: boolean; readonly altKey?: boolean; readonly keyCode: number }[] = [
  { name: 'Ctrl+W', key: 'w', code: 'KeyW', ctrlKey: true, keyCode: 87 },
  { name: 'Ctrl+T', key: 't', code: 'KeyT', ctrlKey: true, keyCode: 84 },
  { name: 'Ctrl+N', key: 'n', code: 'KeyN', ctrlKey: true, keyCode: 78 },
  { name: 'Ctrl+Shift+N', key: 'N', code: 'KeyN', ctrlKey: true, shiftKey: true, keyCode: 78 },
  { name: 'Ctrl+Shift+T', key: 'T', code: 'KeyT', ctrlKey: true, shiftKey: true, keyCode: 84 },
  { name: 'Ctrl+L', key: 'l', code: 'KeyL', ctrlKey: true, keyCode: 76 },
  { name: 'Ctrl+F4', key: 'F4', code: 'F4', ctrlKey: true, keyCode: 115 },
  { name: 'Alt+F4', key: 'F4', code: 'F4', altKey: true, keyCode: 115 },
];

// The tests share the site and the viewer browser but each starts its own command. The last one
// also brings its own server, since it has to drop connections before any HTTP is spoken.
describe('the command and its user', () => {
  let site: Site;
  let viewers: ViewerBrowser;
  before(async () => {
    site = await serveSite({
      '/': `<!doctype html><title>Keys</title><meta name="viewport" content="width=device-width">
<button id="b" style="position:fixed;inset:0;width:100%;height:100%" onclick="location.href='/tapped'">tap</button>`,
      '/tapped': '<!doctype html><title>Tapped</title><p>tapped</p>',
    });
    viewers = await launchViewerBrowser();
  });
  after(async () => {
    await viewers?.close();
    await site?.close();
  });

  test("browser keys typed on the phone screen leave the web view's page as it is", async () => {
    const url = `http://127.0.0.1:${site.port}/`;
    const command = startCommand(['--url', url, '--headless', ...quiet]);
    try {
      const [, screenUrl] = await command.line(/^\[host\] open (\S+) in a browser/);
      await command.line(/^\[host\] the app is running/);
      const viewer = await viewers.open(screenUrl!);
      // All the keys go to one running app with no check in between, so the single tap afterwards
      // answers for the whole list.
      for (const key of browserKeys) {
        // Sent as the phone screen page's own key events, so the viewer's browser does not act on them itself.
        await viewer.page.evaluate((k) => {
          // keyCode is a legacy member of the event's init, which Chromium honours.
          for (const type of ['keydown', 'keyup']) document.dispatchEvent(new KeyboardEvent(type, { ...k, bubbles: true, cancelable: true }));
        }, { key: key.key, code: key.code, keyCode: key.keyCode, ctrlKey: key.ctrlKey ?? false, shiftKey: key.shiftKey ?? false, altKey: key.altKey ?? false });
      }
      // The page still takes a tap after every key: had one closed it, the app would have ended first.
      await viewer.tap(200, 400);
      // The button fills the page, so the tap needs no exact spot. Its click handler goes to
      // /tapped, and this line proves that the page was alive to run it.
      await command.line(new RegExp(`^\\[host\\] loaded ${url.replace(/[.]/g, '\\.')}tapped$`));
      // Node keeps exitCode at null for as long as the child runs.
      assert.equal(command.child.exitCode, null, command.stdout());
      assert.doesNotMatch(command.stdout() + command.stderr(), /CdpClosed|WebViewPageClosed|ChromiumGone/);
      await viewer.close();
    } finally {
      await command.stop();
    }
  });

  for (const headed of [false, true]) {
    test(`Ctrl+C in the terminal ends it cleanly, ${headed ? 'with its window' : 'headless'}`, async () => {
      // This stays null in the headless run, which then gets no DISPLAY override and has no X
      // server to stop.
      let xvfb: Xvfb | null = null;
      if (headed) xvfb = await startXvfb({ width: 1280, height: 1000 });
      // With its own process group, the command and its children can be signalled together through
      // the negative pid below without the signal reaching the test runner.
      const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, headed ? '--headed' : '--headless', ...quiet], {
        ownGroup: true,
        ...(xvfb ? { env: { DISPLAY: xvfb.display } } : {}),
      });
      try {
        await command.line(/^\[host\] the app is running/);
        // A terminal's Ctrl+C signals the whole foreground process group.
        process.kill(-command.child.pid!, 'SIGINT');
        assert.equal(await command.exit(30_000), 0, command.stdout());
        assert.match(command.stdout(), /^\[host\] closing \(SIGINT\)$/m);
        // Chromium is in the same group and gets the signal too, so it may go down while the host
        // is still closing. That must not be reported as a crash.
        assert.doesNotMatch(command.stdout() + command.stderr(), /ChromiumGone|Error/);
        assert.deepEqual(command.leftovers(), []);
      } finally {
        await command.stop();
        // The X server goes last, because the command's window is drawn on it.
        await xvfb?.stop();
      }
    });
  }

  test('a site that is not up yet is tried again until it loads, so the two start in either order; one line says it waits, one that it loaded', async () => {
    // Until three tries have come, every connection is dropped, as a dev server's port that is not yet serving; then it serves.
    let tries = 0;
    // The empty function gives the variable a value TypeScript accepts; the Promise constructor
    // replaces it at once, before any connection can arrive.
    let threeTries: () => void = () => undefined;
    const triedThrice = new Promise<void>((resolve) => (threeTries = resolve));
    // This server never listens on a port. The raw TCP server below owns the port and passes
    // sockets over by emitting 'connection', so one address can first refuse and then serve.
    const site = createHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Up</title><p>up</p>'));
    const port = await new Promise<number>((resolve) => {
      const door = createServer((socket) => {
        tries += 1;
        // The count is of connections, not page loads. Connections 1 to 3 are reset, the third
        // also resolves triedThrice, and the fourth is the first to reach the HTTP server.
        if (tries <= 3) {
          socket.resetAndDestroy();
          if (tries === 3) threeTries();
        } else site.emit('connection', socket);
      }).listen(0, '127.0.0.1', () => resolve((door.address() as { port: number }).port));
      after(() => door.close());
    });
    const url = `http://127.0.0.1:${port}/`;
    const escaped = url.replace(/[.]/g, '\\.');
    const command = startCommand(['--url', url, '--headless', ...quiet]);
    try {
      // Any net::ERR_ name is accepted, so the test does not depend on how Chromium names the
      // dropped connection.
      await command.line(new RegExp(`^\\[host\\] the start page ${escaped} did not load \\(net::ERR_[A-Z_]+\\); trying it again every 2 s until it loads$`));
      await triedThrice;
      await command.line(new RegExp(`^\\[host\\] loaded ${escaped}$`));
      // The output is taken after the page has loaded, so it covers the whole wait: three dropped
      // connections must still leave one waiting line and one loaded line.
      const lines = command.stdout().split('\n');
      assert.equal(lines.filter((l) => /trying it again/.test(l)).length, 1, 'the wait is said once');
      assert.deepEqual(lines.filter((l) => /^\[host\] loaded /.test(l)), [`[host] loaded ${url}`], "the tries' error pages are not news");
    } finally {
      await command.stop();
      // Kept-alive sockets still count as connections of the TCP server, whose close would not
      // finish while they stay open.
      site.closeAllConnections();
    }
  });
});
