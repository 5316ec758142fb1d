// How the app's Chromium is started, the same for the harness and the command: over its
// DevTools pipe only (no port another local user could drive), with the same switches, and
// with downloads refused by the app's own set-up rather than by a test tool's defaults.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { launchApp, startAppBrowser, type App } from '../../src/host/harness.ts';
import { startCommand, type Command } from '../cli/command_process.ts';
import { processTree } from './fixtures/chromium_processes.ts';
import { devtoolsAnswersAsAnotherUser, listeningPorts } from './fixtures/listening_ports.ts';

/**
 * The process id and the time tie the name to this run, so a search of shared folders such as the
 * temp folder cannot mistake a file left by an earlier run for a new one.
 */
const fileName = `appframe-download-${process.pid}-${Date.now()}.bin`;

interface DownloadSite {
  readonly url: string;
  readonly requests: string[];
  /** How many times Chromium hung up on the download before its end: it refused it. */
  readonly hangUps: () => number;
  close(): Promise<void>;
}

/**
 * A page whose link starts a download, and the download itself, whose end never comes: a
 * download Chromium took would have its file made and wait for the rest, and one it
 * refused is hung up on, which the test waits for before it looks for files.
 */
async function downloadSite(): Promise<DownloadSite> {
  const requests: string[] = [];
  let hangUps = 0;
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/file') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${fileName}"`, 'content-length': '1048576' }).write(Buffer.alloc(4096, 7));
      res.on('close', () => (hangUps += 1));
      return;
    }
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><title>Downloads</title><a id="get" href="/file" download="${fileName}">get</a>
<script>addEventListener('load', () => setTimeout(() => document.getElementById('get').click(), 50));</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    hangUps: () => hangUps,
    close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

/** Every file of that name under the places a browser could put it. */
function written(places: readonly string[]): string[] {
  const found: string[] = [];
  for (const place of places) {
    try {
      // The -xdev switch keeps the search on the starting folder's file system, and the trailing *
      // also matches the name with a suffix such as .crdownload. Nested places report a file
      // twice, which does not matter to callers that expect an empty list.
      const out = execFileSync('find', [place, '-xdev', '-name', `${fileName}*`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      found.push(...out.split('\n').filter(Boolean));
    } catch (error) {
      // find exits 1 when some folder could not be read; what it found is still on stdout.
      found.push(...String((error as { stdout?: string }).stdout ?? '').split('\n').filter(Boolean));
    }
  }
  return found;
}

/**
 * The probe is tried before the deadline is looked at, so a condition that already holds returns
 * at once, and one that comes true during the last 50 ms pause still passes.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The Chromium that this process started itself (its browser process first, then its helpers). */
function chromiumOf(parentPid: number): number[] {
  // Chromium gives its helpers a --type= switch, so the child without one is the browser process.
  // Two Chromiums under one parent would both match; the callers here ask only while the parent
  // runs a single one.
  return processTree((p) => p.ppid === parentPid && p.cmdline.includes('--remote-debugging-pipe') && !p.cmdline.includes('--type='));
}

function commandLineOf(pid: number): string[] {
  // Linux ends each argument in this file with a NUL, so splitting leaves an empty last entry for
  // the filter to drop: "a\0b\0" gives a and b.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

const quiet = ['--headless', '--fresh-profile', '--biometrics', 'simulated'];

describe("the app's Chromium", () => {
  let site: DownloadSite;
  before(async () => (site = await downloadSite()));
  after(() => site.close());

  it('listens on no port, for the harness and the command, unless DevTools is asked for; then another user reaches it', async () => {
    const app = await launchApp({ env: `APP_URL=${site.url}\n`, allowStartPageError: true });
    let inspected: App | null = null;
    const command = startCommand(['--url', site.url, ...quiet]);
    try {
      await command.line(/^\[host\] the app is running/);
      const harnessChromium = chromiumOf(process.pid);
      const commandChromium = chromiumOf(command.child.pid!);
      // An empty process list would have no listening ports either, so without this check the next
      // two could pass on nothing.
      assert.ok(harnessChromium.length > 0 && commandChromium.length > 0, 'both Chromiums were found');
      assert.deepEqual(listeningPorts(harnessChromium), [], "the harness's Chromium listens on no TCP port");
      assert.deepEqual(listeningPorts(commandChromium), [], "the command's Chromium listens on no TCP port");
      // The next launch is again a child of this process, so this app has to be gone before
      // chromiumOf is asked a second time. The finally block closes it once more, which close must
      // tolerate.
      await app.close();
      // The control: a DevTools port, asked for, is seen by the same probe, as another user.
      inspected = await launchApp({ env: `APP_URL=${site.url}\n`, allowStartPageError: true, devtools: true });
      const port = Number(new URL(inspected.devtoolsUrl).port);
      assert.deepEqual(listeningPorts(chromiumOf(process.pid)), [port]);
      assert.deepEqual((await devtoolsAnswersAsAnotherUser([port])).map((f) => [f.port, f.uid]), [[port, 65534]]);
    } finally {
      await app.close();
      await inspected?.close();
      await command.stop();
    }
  });

  it("is started with the same switches by the harness, by a test worker's shared Chromium and by the command", async () => {
    const app = await launchApp({ env: `APP_URL=${site.url}\n`, allowStartPageError: true });
    const command = startCommand(['--url', site.url, ...quiet]);
    const shared = await startAppBrowser();
    try {
      await command.line(/^\[host\] the app is running/);
      // Only what is made afresh for each run may differ: the profile and the assets stream's port.
      const normalise = (args: string[]) =>
        args.slice(1).map((a) => (a.startsWith('--user-data-dir=') ? '--user-data-dir=…' : /^--(ip-address-space-overrides|host-resolver-rules|proxy-bypass-list)=/.test(a) ? a.replace(/127\.0\.0\.1:\d+/g, '127.0.0.1:…') : a))
      const withProfile = (dir: string | null | undefined) =>
        processTree((p) => p.ppid === process.pid && !p.cmdline.includes('--type=') && p.cmdline.includes(`--user-data-dir=${dir}`)).slice(0, 1).map(commandLineOf)[0];
      const harness = withProfile((app.webView as { userDataDir?: string | null }).userDataDir);
      const worker = withProfile(shared.userDataDir);
      assert.ok(harness && worker, "both of this process's Chromiums were found");
      const expected = normalise(commandLineOf(chromiumOf(command.child.pid!)[0]!));
      assert.deepEqual(normalise(harness), expected);
      // The worker's opens no first page (each app opens its own, in a context of its own): only that differs.
      assert.equal(expected.at(-1), 'about:blank');
      assert.deepEqual(normalise(worker), [...expected.slice(0, -1), '--no-startup-window']);
    } finally {
      await app.close();
      await shared.close();
      await command.stop();
    }
  });

  it('refuses a download before a byte is written, under the harness and under the command', async () => {
    const home = mkdtempSync(join(tmpdir(), 'appframe-home-'));
    let command: Command | null = null;
    const hungUp = site.hangUps();
    const app = await launchApp({ env: `APP_URL=${site.url}\n` });
    try {
      await until('the harness app to refuse the download (Chromium hangs up on it)', () => site.hangUps() > hungUp);
      command = startCommand(['--url', site.url, ...quiet], { env: { HOME: home, XDG_DOWNLOAD_DIR: join(home, 'Downloads') } });
      await command.line(/^\[host\] the app is running/);
      const before = site.hangUps();
      await until('the command to refuse the download (Chromium hangs up on it)', () => site.hangUps() > before);
      assert.deepEqual(written([home, tmpdir(), process.cwd(), command.cwd, process.env.HOME ?? '/root']), []);
      assert.equal(app.page.url(), site.url, 'the page stays');
      // And in a context of a test worker's shared Chromium, where the context's own downloads are refused too.
      const shared = await startAppBrowser();
      try {
        await app.close();
        const again = site.hangUps();
        const inContext = await shared.launchApp({ env: `APP_URL=${site.url}\n` });
        await until('the app in the context to refuse the download (Chromium hangs up on it)', () => site.hangUps() > again);
        assert.deepEqual(written([home, tmpdir(), process.cwd(), process.env.HOME ?? '/root']), []);
        assert.equal(inContext.page.url(), site.url, 'the page stays');
        await inContext.close();
      } finally {
        await shared.close();
      }
    } finally {
      await app.close();
      await command?.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });

  /** Each file and folder under `dir` with any bit for the group or others, with its mode; links are not looked at. */
  function openEntries(dir: string): string[] {
    const found: string[] = [];
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink()) continue;
      const mode = lstatSync(path).mode & 0o777;
      if ((mode & 0o077) !== 0) found.push(`${path.slice(dir.length + 1)} ${mode.toString(8)}`);
      if (entry.isDirectory()) found.push(...openEntries(path).map((p) => `${entry.name}/${p}`));
    }
    return found;
  }

  it('keeps its profile to its user: folders 0700, every file in it 0600 (0700 for the opener stand-ins), unreadable as another user', async () => {
    const root = mkdtempSync(join(tmpdir(), 'appframe-profiles-'));
    // As a user's home would be: open to others, so only the profile's own modes protect it.
    // mkdtemp makes its folder 0700, which alone would keep the other user out.
    chmodSync(root, 0o755);
    for (const dir of [join(root, 'harness'), join(root, 'command')]) mkdirSync(dir, { recursive: true, mode: 0o755 });
    const kept = { harness: join(root, 'harness', 'profile'), command: join(root, 'command', 'profile') };
    mkdirSync(kept.harness, { mode: 0o755 });
    const app = await launchApp({ env: `APP_URL=${site.url}\n`, profileDir: kept.harness });
    const command = startCommand(['--url', site.url, '--headless', '--biometrics', 'simulated', '--profile', kept.command]);
    try {
      await command.line(/^\[host\] the app is running/);
      for (const profile of [kept.harness, kept.command]) {
        for (const [path, mode] of [[profile, 0o700], [join(profile, 'Default'), 0o700], [join(profile, 'Default', 'Preferences'), 0o600], [join(profile, 'appframe-openers'), 0o700]] as const) {
          assert.equal((statSync(path).mode & 0o777).toString(8), mode.toString(8), path);
        }
        const asNobody = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'ls', join(profile, 'Default')], { encoding: 'utf8' });
        assert.notEqual(asNobody.status, 0, `another user listed ${profile}: ${asNobody.stdout}`);
        assert.match(asNobody.stderr, /Permission denied/);
      }
      await app.close();
      await command.stop();
      // Once both have ended, everything Chromium and the app wrote is there to be looked at.
      for (const profile of [kept.harness, kept.command]) {
        const open = openEntries(profile);
        assert.deepEqual(open, [], `entries of ${profile} that others could read: ${open.join(', ')}`);
      }
    } finally {
      await app.close();
      await command.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
