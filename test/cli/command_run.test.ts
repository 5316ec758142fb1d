// The command on real sites: headless Chromium, a site served on 127.0.0.1, the command
// spawned as a user runs it. Each run gets its own TMPDIR, which must be empty at exit.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import WebSocket from 'ws';
import { serveSite } from '../e2e/fixtures/app_site.ts';
import { cameraScript, quartersPng, showsQuarters } from '../e2e/fixtures/camera_page.ts';
import { type Command, startCommand } from './command_process.ts';

/**
 * The page sends what it measured as the path of a request, so a test reads the result from the
 * site's request log and needs no script access to the web view. It ignores the answer to that
 * request. The title is put into the HTML as it stands, so pass plain text without markup.
 */
const reportingPage = (title: string) => `<!doctype html><title>${title}</title><meta name="viewport" content="width=device-width">
<p id="out">${title}</p>
<script>
  fetch('/report/' + encodeURIComponent(JSON.stringify({ width: innerWidth, height: innerHeight, ua: navigator.userAgent, touch: navigator.maxTouchPoints })));
</script>`;

/**
 * Returns null until a report has arrived, which is what `until` needs to keep polling. An entry
 * such as `GET /report/%7B%22width%22%3A412...` is split at the space, the `/report/` prefix is
 * cut off, and the rest is decoded and parsed. If the page reports twice, the first one counts.
 * The declared shape is that of `reportingPage`; a test whose page sends other fields has to cast.
 */
function report(requests: readonly string[]): { width: number; height: number; ua: string; touch: number } | null {
  const path = requests.map((r) => r.split(' ')[1]!).find((p) => p.startsWith('/report/'));
  return path ? JSON.parse(decodeURIComponent(path.slice('/report/'.length))) : null;
}

/**
 * Polls every 50 ms. Null alone means "not yet": false, 0 or undefined would end the wait as a
 * result, which is why probes built on `find` add `?? null`. The deadline is checked after a
 * probe, so the probe runs at least once, and a value that turns up in the last round still
 * counts. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | null, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Listening on port 0 makes the system pick an unused port, which is then read back from the
 * server's address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // The port is handed out from the close callback, after the listener has let go of it, so
      // that the command can bind the same number.
      server.close(() => resolve(port));
    });
  });
}

/**
 * Spread last into the arguments of most runs. The test about a profile in use leaves it out,
 * since `--fresh-profile` would keep its runs off the shared profile it is about.
 */
const quiet = ['--headless', '--fresh-profile', '--biometrics', 'simulated'];


/** The printed phone screen's socket, once the app runs, and a one-finger tap at a height of its screen. */
async function phoneScreenTouches(command: Command): Promise<{ socket: WebSocket; tapAt: (y: number) => void }> {
  // `line` searches all the output collected so far before it waits, so it does not matter whether
  // these two lines were printed before or after the call.
  const [, address] = await command.line(/^\[host\] open (\S+) in a browser/);
  await command.line(/^\[host\] the app is running/);
  const socket = new WebSocket(new URL('ws', address!.replace(/^http/, 'ws')), { origin: new URL(address!).origin });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // A tap is two messages: one finger down, then an end with an empty list, as no finger is left
  // on the screen. The horizontal position is fixed at 100, so targets must reach across that
  // column.
  const tapAt = (y: number) => {
    socket.send(JSON.stringify({ type: 'touch', phase: 'start', points: [{ id: 0, x: 100, y }] }));
    socket.send(JSON.stringify({ type: 'touch', phase: 'end', points: [] }));
  };
  return { socket, tapAt };
}

// Up to three of these tests run at a time. They can overlap because each has its own site, its
// own command and its own temporary folders; a new test here must not share any of these.
describe('the command on a loopback site', { concurrency: 3 }, () => {
  test('--url and --name run the site under that title; --port fixes the phone screen page; Ctrl+C leaves nothing behind', async () => {
    const site = await serveSite({ '/': reportingPage('Loopback Shop') });
    const port = await freePort();
    const url = `http://127.0.0.1:${site.port}/`;
    // The name holds a quote, a hash and spaces on purpose. It goes to the process as one argument
    // without a shell, and the top bar line below must show it unchanged.
    const command = startCommand(['--url', url, '--name', "Joe's #1 Shop", '--port', String(port), ...quiet]);
    try {
      const [, address] = await command.line(new RegExp(`^\\[host\\] open (http://127\\.0\\.0\\.1:${port}/[\\w-]+/) in a browser`));
      await command.line(/^\[host\] top bar: Joe's #1 Shop$/);
      await command.line(new RegExp(`^\\[host\\] loaded ${url.replace(/[.]/g, '\\.')}$`));
      const screen = await fetch(address!);
      assert.equal(screen.status, 200);
      assert.match(await screen.text(), /id="top-bar"/);
      assert.equal((await fetch(`http://127.0.0.1:${port}/`)).status, 403, 'the port alone opens nothing');
      // The default phone: 412 CSS pixels wide, with touch.
      const seen = await until('the page to report', () => report(site.requests));
      assert.equal(seen.width, 412);
      assert.ok(seen.touch > 0);
      // The command has to handle the signal itself: a process that simply dies of Ctrl+C has no
      // exit code, and `exit` would then give 'SIGINT' instead of 0.
      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout());
      // Read after the exit, since the run's files may still be there while the command is closing
      // down.
      assert.deepEqual(command.leftovers(), []);
    } finally {
      // After a passed test the command has already exited and this returns at once. After a
      // failed assertion it ends the command, and it comes before the site closes so that the
      // browser is not left with a dead server.
      await command.stop();
      await site.close();
    }
  });

  test('--device lays the page out as that phone, with its user agent', async () => {
    const site = await serveSite({ '/': reportingPage('Device') });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--device', 'iPhone 15', ...quiet]);
    try {
      // The list's 393×852 screen less the Dynamic Island's 59-point status bar, the top bar and the 34-point home indicator.
      await command.line(/^\[host\] device: iPhone 15 \(screen 393x852, web view 393x703\)$/);
      const seen = await until('the page to report', () => report(site.requests));
      assert.equal(seen.width, 393);
      // 852 less 59 and 34 leaves 759, so a height of 703 means the top bar takes 56. This is the
      // page's own measurement, and it must agree with the size the command printed above.
      assert.equal(seen.height, 703);
      assert.match(seen.ua, /iPhone; CPU iPhone OS/);
      assert.ok(seen.touch > 0);
    } finally {
      await command.stop();
      await site.close();
    }
  });

  test("--landscape, --navigation-bar buttons, --dark and --network set the phone up; its screenshot control saves a picture at the phone's pixels", async () => {
    const page = `<!doctype html><meta name="viewport" content="width=device-width"><script>
      fetch('/report/' + encodeURIComponent(JSON.stringify({ width: innerWidth, height: innerHeight, dark: matchMedia('(prefers-color-scheme: dark)').matches, rtt: navigator.connection.rtt })));
    </script>`;
    const site = await serveSite({ '/': page });
    const port = await freePort();
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--landscape', '--navigation-bar', 'buttons', '--dark', '--network', 'slow-3g', '--port', String(port), ...quiet]);
    try {
      // This page sends `dark` and `rtt` but no `ua` or `touch`, so the type that `report`
      // declares does not fit and the cast goes through unknown.
      const seen = (await until('the page to report', () => report(site.requests))) as unknown as { width: number; height: number; dark: boolean; rtt: number };
      // The 915×412 screen less the 48-pixel buttons at the right, the status bar and the landscape top bar.
      assert.deepEqual([seen.width, seen.height, seen.dark], [915 - 48, 412 - 24 - 48, true]);
      assert.ok(seen.rtt >= 1500, `slow 3G's round trip, not ${seen.rtt} ms`);
      // The phone screen page is told the same, and its screenshot control saves the phone in the current folder.
      // The page's socket sits beside the page, under the run's key in the printed address;
      // the phone screen shows the web view once the app is running (before, it greets with the default phone).
      const [, screenUrl] = await command.line(/^\[host\] open (\S+) in a browser/);
      await command.line(/^\[host\] the app is running/);
      const socket = new WebSocket(new URL('ws', screenUrl!.replace(/^http/, 'ws')), { origin: `http://127.0.0.1:${port}` });
      const messages: { type: string; geometry?: { orientation: string; navigation: string }; text?: string }[] = [];
      // Attached before the wait for the socket to open, so a greeting sent right on connecting is
      // not lost. Binary frames are skipped because they are not JSON; text messages collect in
      // order for the probes below to search.
      socket.on('message', (data, binary) => void (binary || messages.push(JSON.parse(data.toString()))));
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      const greeting = await until('the greeting', () => messages.find((m) => m.type === 'screen') ?? null);
      assert.deepEqual([greeting.geometry?.orientation, greeting.geometry?.navigation], ['landscape', 'buttons']);
      socket.send(JSON.stringify({ type: 'screenshot' }));
      const notice = await until('the picture saved', () => messages.find((m) => m.type === 'notice') ?? null);
      // If the notice has another text, the empty array leaves `file` undefined, and the assertion
      // below then fails with the notice itself rather than with a destructuring error.
      const [, file] = /Saved a picture of the phone to (\S+\.png)$/.exec(notice.text ?? '') ?? [];
      assert.ok(file && existsSync(file) && file.startsWith(command.cwd), `${notice.text}`);
      // At the phone's pixels, as its own screenshot is: the 939×436 phone held sideways, at 2.625.
      const png = readFileSync(file);
      // In a PNG the width is at byte 16 and the height at byte 20, both big-endian, after the
      // 8-byte signature and the header chunk's length and type. 939 × 2.625 is 2464.875 and 436 ×
      // 2.625 is 1144.5, so the picture must be 2465 by 1145: fractions round up.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [Math.ceil(939 * 2.625), Math.ceil(436 * 2.625)]);
      socket.close();
    } finally {
      await command.stop();
      await site.close();
    }
  });

  // The command's Chromium, started without Playwright, has no Network domain on, so its
  // interceptor gets no network id to mark the site's document as carrying the
  // Permissions-Policy header, and every camera grant is refused; the harness is not.
  test("--camera FILE: the web view's camera shows the picture", async () => {
    const site = await serveSite({ '/': `<!doctype html>${cameraScript}<script>cameraFrame.then((f) => fetch('/report/' + encodeURIComponent(JSON.stringify(f))));</script>` });
    // The picture is named by a relative path, which works because `prepare` writes it into the
    // command's working folder before the process is spawned.
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--camera', 'scan.png', ...quiet], { prepare: (cwd) => writeFileSync(`${cwd}/scan.png`, quartersPng()) });
    try {
      const path = await until('the page to report its camera frame', () => site.requests.map((r) => r.split(' ')[1]!).find((p) => p.startsWith('/report/')) ?? null);
      const frame = JSON.parse(decodeURIComponent(path.slice('/report/'.length))) as { width: number; height: number; quarters: number[][] };
      assert.deepEqual([frame.width, frame.height], [320, 240], `the camera opened: ${JSON.stringify(frame)}`);
      assert.ok(showsQuarters(frame), JSON.stringify(frame.quarters));
      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout());
      assert.deepEqual(command.leftovers(), [], 'the clip made of the still is removed');
    } finally {
      await command.stop();
      await site.close();
    }
  });

  test('--inspect prints a DevTools address: the inspector page loads, and its WebSocket evaluates in the site', async () => {
    const site = await serveSite({ '/': reportingPage('Inspected') });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--inspect', ...quiet]);
    try {
      const [, address] = await command.line(/^\[host\] DevTools: (\S+)$/);
      await command.line(/^\[host\] that DevTools address is open to every local user of this machine while the app runs/);
      const inspector = new URL(address!);
      assert.equal(inspector.hostname, '127.0.0.1');
      assert.equal(inspector.pathname, '/devtools/inspector.html');
      const page = await fetch(inspector);
      assert.equal(page.status, 200, 'Chromium serves its bundled DevTools there');
      // The `ws` parameter of the DevTools address holds host and path without a scheme, so the
      // scheme is added here.
      const socket = new WebSocket(`ws://${inspector.searchParams.get('ws')}`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // The listener is in place before the request is sent. Replies are matched by id, so other
      // messages on the socket are passed over.
      const answer = new Promise<{ result: { result: { value: unknown } } }>((resolve) =>
        socket.on('message', (data: Buffer) => {
          const message = JSON.parse(data.toString('utf8')) as { id?: number; result: { result: { value: unknown } } };
          if (message.id === 1) resolve(message);
        }),
      );
      // The port is part of the expression to show that the code ran in this test's site and not
      // in some other page. In the answer, the outer result is the protocol reply, the inner one
      // describes the evaluated value, and `returnByValue` puts the string itself in `value`.
      socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: "document.title + ' ' + location.port", returnByValue: true } }));
      assert.equal((await answer).result.result.value, `Inspected ${site.port}`);
      socket.close();
    } finally {
      await command.stop();
      await site.close();
    }
  });
});

describe('the biometric prompt in the command', () => {
  test("a prompt closes when its page goes, and the next page's own call is prompted, not refused", async () => {
    // The page asks, then moves on by itself once the test has seen its prompt (it polls /go,
    // which is there from then on), as a sign-in page that redirects after a check does.
    const pages: Record<string, string> = {
      '/': `<!doctype html><title>A</title><script>appframe.invoke('authenticate');
const go = () => fetch('/go').then((r) => (r.ok ? (location.href = '/b') : setTimeout(go, 50)));
go();</script>`,
      '/b': `<!doctype html><title>B</title><script>appframe.invoke('authenticate');</script>`,
    };
    const site = await serveSite(pages);
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, ...quiet]);
    try {
      await command.line(/^\[biometric prompt\] Authentication required$/);
      // The site serves from this same object, so adding the key makes the page's next poll of
      // `/go` succeed, and the page then moves to `/b`. Doing it after the first prompt was
      // printed ensures that a prompt is open when the page goes.
      pages['/go'] = 'go';
      await command.line(/^\[host\] loaded http:\/\/127\.0\.0\.1:\d+\/b$/);
      // The probe gives true or null, not false, because `until` would take false as a result. It
      // counts whole lines: two prompts shown, one for each page, and a closing line among them.
      await until('a prompt for each page, the first closed', () => {
        const lines = command.stdout().split('\n');
        const shown = lines.filter((l) => l === '[biometric prompt] Authentication required').length;
        return shown === 2 && lines.includes('[biometric prompt closed]') ? true : null;
      });
      // Checked after both prompts have been seen, so a refusal of the second call would have had
      // its chance to show up.
      assert.doesNotMatch(command.stdout(), /auth_in_progress/);
      command.child.kill('SIGINT');
      assert.equal(await command.exit(), 0, command.stdout());
    } finally {
      await command.stop();
      await site.close();
    }
  });
});

describe('every exit path removes what the run made', () => {
  test('a start address that cannot be opened: three runs of three leave nothing, however they end', async () => {
    for (let run = 1; run <= 3; run++) {
      // No `--url` is given here: the start address comes from `APP_URL` in the assets folder's
      // `.env`, which holds text that does not parse as a URL.
      const command = startCommand(['--assets', 'site', ...quiet], {
        prepare: (cwd) => {
          mkdirSync(`${cwd}/site`);
          writeFileSync(`${cwd}/site/.env`, 'APP_URL=not a url\n');
        },
      });
      // If the command ends on its own, `exited` wins the race, because `line` rejects 50 ms after
      // it. An early end therefore does not fail the test.
      try {
        // The app may go on with an empty page, or end on its own: either way it must clean up.
        await Promise.race([command.line(/the app is running/), command.exited]);
      } finally {
        await command.stop();
      }
      assert.deepEqual(command.leftovers(), [], `run ${run} left files behind:\n${command.stdout()}`);
    }
  });

  test('a kill -9 leaves the run folder behind, and the next run removes it', async () => {
    const site = await serveSite({ '/': reportingPage('Killed') });
    const url = `http://127.0.0.1:${site.port}/`;
    const killed = startCommand(['--url', url, ...quiet]);
    let next: ReturnType<typeof startCommand> | null = null;
    try {
      await killed.line(/^\[host\] the app is running/);
      // SIGKILL cannot be caught, so the command gets no chance to clean up, unlike with the
      // Ctrl+C used elsewhere.
      process.kill(killed.child.pid!, 'SIGKILL');
      await killed.exited;
      const [left] = killed.leftovers();
      assert.match(left ?? '', /^appframe-run-\d+-\w{6}$/, 'the folder the kill left');
      // The next run in the same temporary folder.
      const tmp = join(dirname(killed.cwd), 'tmp');
      // The caller's `env` is applied last in `startCommand`, so this replaces the TMPDIR the new
      // run would have had. `next.leftovers()` would still look in its own, unused folder; that is
      // why the check at the end asks `killed.leftovers()`, which reads the folder both runs used.
      next = startCommand(['--url', url, ...quiet], { env: { TMPDIR: tmp } });
      await next.line(new RegExp(`^\\[host\\] removed ${tmp}/${left}, left by an earlier run \\(pid ${killed.child.pid}\\) that did not end cleanly$`));
      await next.line(/^\[host\] the app is running/);
      next.child.kill('SIGINT');
      assert.equal(await next.exit(), 0, next.stdout());
      assert.deepEqual(killed.leftovers(), []);
    } finally {
      await next?.stop();
      await killed.stop();
      await site.close();
    }
  });

  test('a profile another app runs on: one line naming it and the remedies, exit 1, before anything is printed or started', async () => {
    const site = await serveSite({ '/': reportingPage('Held') });
    const url = `http://127.0.0.1:${site.port}/`;
    // A data folder shared by all runs of this test, outside the TMPDIR of each, so the profile
    // kept in it does not count as a leftover.
    const dataHome = mkdtempSync(join(tmpdir(), 'appframe-data-home-'));
    const env = { XDG_DATA_HOME: dataHome };
    const profile = join(dataHome, 'appframe', 'profile');
    // The first app on the default profile.
    const first = startCommand(['--url', url, '--headless', '--biometrics', 'simulated'], { env });
    try {
      // The profile has to be in use before the second run starts, or that run could become its
      // holder.
      await first.line(/^\[host\] the app is running/);
      // Both ways to reach the same profile must be refused: as the default below `XDG_DATA_HOME`,
      // and named with `--profile`.
      for (const args of [['--url', url, '--headless'], ['--url', url, '--headless', '--profile', profile]]) {
        const second = startCommand(args, { env });
        assert.equal(await second.exit(), 1, second.stdout() + second.stderr());
        assert.match(
          second.stderr(),
          new RegExp(`^appframe: the profile ${profile} is in use by an app that runs now \\(Chromium pid \\d+\\): close that app, or run this one with --fresh-profile or --profile DIR\n$`),
        );
        assert.equal(second.stdout(), '', 'nothing printed, so no phone screen address that never works');
        assert.deepEqual(second.leftovers(), []);
      }
      first.child.kill('SIGINT');
      assert.equal(await first.exit(), 0, first.stdout());
      // Closed, the profile is free again.
      const third = startCommand(['--url', url, '--headless', '--biometrics', 'simulated'], { env });
      try {
        await third.line(/^\[host\] the app is running/);
      } finally {
        await third.stop();
      }
    } finally {
      await first.stop();
      await site.close();
      // Comes last, as the first app's profile lies in this folder and the app must have stopped
      // before it is removed.
      rmSync(dataHome, { recursive: true, force: true });
    }
  });

  test('a Chromium that fails to start ends the run with 1 and leaves nothing', async () => {
    // An executable that exits at once stands for a broken Chromium install.
    const command = startCommand(['--chromium', '/bin/true', ...quiet]);
    try {
      assert.equal(await command.exit(), 1, command.stdout());
      assert.match(command.stdout(), /ChromiumLaunchFailed: Chromium at \/bin\/true should have started/);
      assert.deepEqual(command.leftovers(), []);
    } finally {
      await command.stop();
    }
  });

  test('Chromium dying ends the run with 1 and leaves nothing', async () => {
    const site = await serveSite({ '/': reportingPage('Doomed') });
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, '--inspect', ...quiet]);
    try {
      const [, address] = await command.line(/^\[host\] DevTools: (\S+)$/);
      // The address from `--inspect` leads to a page. `/json/version` on the same host gives the
      // socket of the browser as a whole, which is where `Browser.crash` is sent.
      const version = (await (await fetch(`http://${new URL(address!).host}/json/version`)).json()) as { webSocketDebuggerUrl: string };
      const browser = new WebSocket(version.webSocketDebuggerUrl);
      await new Promise((resolve, reject) => browser.once('open', resolve).once('error', reject));
      browser.send(JSON.stringify({ id: 1, method: 'Browser.crash' }));
      // The command itself gets no signal here: it has to notice that its browser is gone, clean
      // up and exit by itself.
      assert.equal(await command.exit(), 1, command.stdout());
      assert.deepEqual(command.leftovers(), []);
    } finally {
      await command.stop();
      await site.close();
    }
  });
});


describe('the command says what became of each hand-over', () => {
  test("a tap on a link whose answer redirects to an app's own scheme, or to a foreign site, hands that address over", async () => {
    const callback = 'myapp://auth?code=abc';
    const server = createHttpServer((req, res) => {
      if (req.url === '/oauth/callback') return void res.writeHead(302, { location: callback }).end();
      if (req.url === '/pay') return void res.writeHead(302, { location: 'https://pay.example/checkout' }).end();
      // Each link fills half of the web view's height, so a tap at 200 lands on the first and one
      // at 700 on the second.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><meta name="viewport" content="width=device-width">
        <style>a{display:block;height:50vh}</style><a href="/oauth/callback">signed in</a><a href="/pay">pay</a>`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const bin = (cwd: string) => `${cwd}/bin`;
    const command = startCommand(['--url', `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, ...quiet], {
      prepare: (cwd) => {
        mkdirSync(bin(cwd));
        // Stands in for `xdg-mime query default x-scheme-handler/myapp`, whose third argument
        // names the scheme. It prints a handler for myapp and https and fails for the rest. The
        // file mode matters: without the execute bits the stub could not be run.
        writeFileSync(`${bin(cwd)}/xdg-mime`, '#!/bin/sh\ncase "$3" in x-scheme-handler/myapp|x-scheme-handler/https) echo handler.desktop;; *) exit 1;; esac\n', { mode: 0o755 });
        // Exits with 0 without opening anything, so the hand-over counts as opened while no
        // program starts on the machine running the test.
        writeFileSync(`${bin(cwd)}/xdg-open`, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      },
      env: { PATH: `bin:${process.env.PATH}`, XDG_DATA_DIRS: '/nonexistent' },
    });
    try {
      const { socket, tapAt } = await phoneScreenTouches(command);
      tapAt(200);
      // The line must name the address the redirect led to, not the `/oauth/callback` link that
      // was tapped.
      await command.line(/^\[host\] hand-over of myapp:\/\/auth\?code=abc: opened$/);
      tapAt(700);
      await command.line(/^\[host\] hand-over of https:\/\/pay\.example\/checkout: opened$/);
      socket.close();
    } finally {
      await command.stop();
      // `close` waits for open connections to end, and a kept-alive one could hold it up, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test('opened, failed, and nothing to open it: one line each, after a tap on the phone screen', async () => {
    // Three links, one above the other, each a third of the screen.
    const links = `<!doctype html><meta name="viewport" content="width=device-width"><style>a{display:block;height:33vh}</style>
      <a href="mailto:ann@example.test">mail</a><a href="tel:+15550100">call</a><a href="sms:+15550100">text</a>`;
    const site = await serveSite({ '/': links });
    const bin = (cwd: string) => `${cwd}/bin`;
    const command = startCommand(['--url', `http://127.0.0.1:${site.port}/`, ...quiet], {
      prepare: (cwd) => {
        // The desktop's own tools, as a test stands them in: mail and calls have an app, texts none; the dialer fails.
        mkdirSync(bin(cwd));
        writeFileSync(`${bin(cwd)}/xdg-mime`, '#!/bin/sh\ncase "$3" in x-scheme-handler/mailto|x-scheme-handler/tel) echo handler.desktop;; *) exit 1;; esac\n', { mode: 0o755 });
        // Only tel: addresses fail, with status 4, which must come back in the printed reason. An
        // sms: address would succeed here, so the "nothing opens" line below shows that the
        // `xdg-mime` lookup decided it.
        writeFileSync(`${bin(cwd)}/xdg-open`, '#!/bin/sh\ncase "$1" in tel:*) exit 4;; esac\nexit 0\n', { mode: 0o755 });
      },
      // A relative entry: the command runs in the folder that holds bin/. No desktop entries count.
      env: { PATH: `bin:${process.env.PATH}`, XDG_DATA_DIRS: '/nonexistent' },
    });
    try {
      const { socket, tapAt } = await phoneScreenTouches(command);
      // Each tap waits for its outcome line before the next is sent, so every line can be tied to
      // one link: 100 hits the mail link, 450 the call and 800 the text.
      tapAt(100);
      await command.line(/^\[host\] hand-over of mailto:ann@example\.test: opened$/);
      tapAt(450);
      await command.line(/^\[host\] hand-over of tel:\+15550100: failed \(Expected "xdg-open" to open "tel:\+15550100", but it exited with 4\)$/);
      tapAt(800);
      await command.line(/^\[host\] hand-over of sms:\+15550100: nothing on this machine opens sms: addresses$/);
      // The failed one is told once, by its outcome, not again as a navigation whose decision failed.
      assert.deepEqual(command.stdout().split('\n').filter((l) => l.includes('tel:')), ['[host] hand-over of tel:+15550100: failed (Expected "xdg-open" to open "tel:+15550100", but it exited with 4)']);
      socket.close();
    } finally {
      await command.stop();
      await site.close();
    }
  });
});
