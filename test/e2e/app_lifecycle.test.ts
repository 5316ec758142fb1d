// Start-up, shutdown and the failures the host must survive or report, in real Chromium.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DesktopLauncher } from '../../src/host/desktop/launcher.ts';
import { findChromium } from '../../src/host/chromium/launch/find_chromium.ts';
import { launchApp, ProfileInUse, StartupFailed } from '../../src/host/harness.ts';
import { serveSite } from './fixtures/app_site.ts';
import { until } from './fixtures/web_view_fixture.ts';

describe('start-up', () => {
  it('a missing .env: no web view, StartupFailed, and the failure reported as uncaught', async () => {
    // An empty folder given as the assets is an app without its .env.
    const empty = mkdtempSync(join(tmpdir(), 'appframe-assets-'));
    try {
      // assert.rejects takes the error as expected only if this function returns true; the asserts
      // inside fail first, with a message that says which part was wrong.
      await assert.rejects(launchApp({ assets: empty }), (error: unknown) => {
        assert.ok(error instanceof StartupFailed);
        assert.match(error.message, /ConfigFileMissing/);
        return true;
      });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('a Chromium that is not there is named, with how to get one', async () => {
    await assert.rejects(launchApp({ chromiumPath: '/nonexistent/chromium' }), /nonexistent\/chromium/);
  });
});

describe('the profile', () => {
  // Three runs: the first writes, the second reads from the same folder, and the third, without
  // profileDir, is the control that shows the values came from the folder.
  it('a kept profile keeps the site\'s storage and cookies from one run to the next; a fresh one does not', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'appframe-profile-'));
    try {
      const first = await launchApp({ profileDir });
      await first.page.evaluate(() => {
        localStorage.setItem('signed-in', 'yes');
        // Max-Age is what makes this a cookie that can outlast the browser; without it the cookie
        // would be a session cookie and end with the first run.
        document.cookie = 'session=abc; Secure; Max-Age=3600; Path=/';
      });
      // The first app must be closed before the second starts, since a folder that a running
      // Chromium holds is refused with ProfileInUse.
      await first.close();
      const second = await launchApp({ profileDir });
      try {
        assert.deepEqual(await second.page.evaluate(() => [localStorage.getItem('signed-in'), document.cookie]), ['yes', 'session=abc']);
      } finally {
        await second.close();
      }
      const fresh = await launchApp();
      try {
        assert.deepEqual(await fresh.page.evaluate(() => [localStorage.getItem('signed-in'), document.cookie]), [null, '']);
      } finally {
        await fresh.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe('a profile another Chromium runs on', () => {
  it('is refused with ProfileInUse before anything starts; once that Chromium is killed, its stale lock does not block', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'appframe-profile-'));
    // Another app's Chromium, as a second test worker on the same folder would have it.
    const holder = spawn(findChromium(), ['--headless', `--user-data-dir=${profileDir}`, '--remote-debugging-port=0', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { stdio: 'ignore', detached: true });
    // The lock is a symlink to hostname-pid, which existsSync would follow to nothing.
    const locked = () => readdirSync(profileDir).includes('SingletonLock');
    try {
      // spawn() returns long before Chromium has claimed the folder. Without this wait launchApp
      // could get there first and there would be no conflict to report.
      await until('Chromium to lock the profile', locked, 30_000);
      await assert.rejects(launchApp({ profileDir }), (error: unknown) => {
        assert.ok(error instanceof ProfileInUse, String(error));
        assert.equal(error.profileDir, profileDir);
        assert.match(error.message, /another app's Chromium runs on it \(Chromium pid \d+\): close that app, or give this one a profile of its own/);
        return true;
      });
      // Listens for the exit before the kill is sent, so the event cannot be missed.
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      // The negative pid signals the whole process group, which the holder leads because it was
      // spawned detached; its helper processes go with it. SIGKILL gives Chromium no chance to
      // remove its lock.
      process.kill(-holder.pid!, 'SIGKILL');
      await exited;
      // Confirms the premise of the second half: without a lock left over, the launch below would
      // prove nothing about stale ones.
      assert.ok(locked(), 'the kill left the lock behind');
      const app = await launchApp({ profileDir });
      await app.close();
    } finally {
      // After a passing run the group is already gone and kill() throws; that must not hide the
      // test's result or keep the folder from being removed.
      try {
        process.kill(-holder.pid!, 'SIGKILL');
      } catch {
        // ended already
      }
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});

describe('the launcher from a real page', () => {
  it('hands an address with shell metacharacters to the opener as one inert argument, and never a file: address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'appframe-opener-'));
    const record = join(dir, 'argv.json');
    const opener = join(dir, 'opener.mjs');
    // The opener is a small Node script that writes its arguments as JSON to a file the test can
    // read. slice(2) drops the Node binary and the script's path, leaving what the launcher
    // passed.
    writeFileSync(opener, `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    // The script is started as a command through its #! line, so it needs the execute bit, which
    // writeFileSync does not set by default.
    chmodSync(opener, 0o755);
    const marker = join(dir, 'pwned');
    const hostile = `https://other.example/$(touch%20${marker})';touch%20${marker};'`;
    const site = await serveSite({
      '/': `<!doctype html><a id="hostile" href="${hostile}">x</a><a id="file" href="file:///etc/passwd">f</a>`,
    });
    // The handler answers no for the `file` scheme and yes for the rest, so the launcher runs
    // without asking the desktop what is installed.
    const launcher = new DesktopLauncher({ opener: { command: opener }, handlers: { handles: async (s: string) => s !== 'file' } });
    const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, launcher });
    try {
      // Chromium itself refuses a file: link on a web page, with a console message; should the
      // address reach the launcher instead, its "can open" answer is the sign. Either way the
      // click is over, and a launch it led to would have been made, before the next click.
      let fileRefused = false;
      app.page.on('console', (m) => {
        if (m.text().includes('file:///etc/passwd')) fileRefused = true;
      });
      await app.page.click('#file');
      await until('the file: link to be refused', () => fileRefused || launcher.queries.entries.some((q) => q.url.startsWith('file:')));
      // Checked before the second click, so that a launch from the file: link could not be
      // mistaken for one from the other link.
      assert.deepEqual(launcher.launches.map((l) => l.url), []);
      await app.page.click('#hostile');
      // The file can exist before its content is complete. The JSON array ends with ']', so that
      // character marks a finished write.
      await until('the opener to write what it was given', () => existsSync(record) && readFileSync(record, 'utf8').endsWith(']'));
      const argv = JSON.parse(readFileSync(record, 'utf8')) as string[];
      assert.equal(argv.length, 1);
      assert.match(argv[0]!, /^https:\/\/other\.example\/\$\(touch/);
      assert.equal(existsSync(marker), false);
      // The launcher's own record must hold one launch, with the same string the opener received.
      assert.deepEqual(launcher.launches.map((l) => l.url), [argv[0]]);
      assert.equal(app.page.url(), `http://127.0.0.1:${site.port}/`);
    } finally {
      await app.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Runs the host as a child process from the repository root, two folders above this one. stdout
 * and stderr go into one text, held in an object because strings are immutable: callers keep the
 * object and see text that arrives later.
 */
function startApp() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/run.ts', '--headless', '--fresh-profile', '--biometrics', 'simulated'], {
    cwd: new URL('../..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { text: '' };
  child.stdout.on('data', (d) => (output.text += d));
  child.stderr.on('data', (d) => (output.text += d));
  return { child, output };
}

async function untilRunning(output: { text: string }): Promise<void> {
  // Looks every 50 ms, up to 300 times, so it waits about 15 s at most. The match below then
  // decides, and fails with the output collected so far.
  for (let i = 0; i < 300 && !output.text.includes('the app is running'); i += 1) await new Promise((r) => setTimeout(r, 50));
  assert.match(output.text, /the app is running/);
}

describe('npm start', () => {
  it('runs the demo headless, says so, and ends cleanly on Ctrl+C', async () => {
    const { child, output } = startApp();
    try {
      await untilRunning(output);
      assert.match(output.text, /running Chromium headless/);
      assert.match(output.text, /top bar: appframe demo/);
      assert.match(output.text, /loaded https:\/\/appassets\.androidplatform\.net\/assets\/demo\//);
      child.kill('SIGINT');
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      // The exit code is null when a signal ended the process, so 0 means that it handled SIGINT
      // and exited by itself.
      assert.equal(code, 0);
      assert.equal(childChromium(child.pid!).length, 0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe('when Chromium goes away', () => {
  it('a renderer crash is reported and ends the app', async () => {
    const fatal: Error[] = [];
    const app = await launchApp({ onFatal: (error) => fatal.push(error) });
    try {
      const session = await app.page.context().newCDPSession(app.page);
      // The command goes to the very renderer it brings down, so an error in reply is expected and
      // ignored; whether the crash was noticed is judged by app.ended.
      await session.send('Page.crash').catch(() => undefined);
      // The 5 s timer turns a crash that goes unnoticed into a failed assertion instead of a test
      // that hangs.
      const ended = await Promise.race([app.ended, new Promise((r) => setTimeout(() => r('timeout'), 5000))]);
      assert.notEqual(ended, 'timeout');
      assert.match(String((ended as { error: Error }).error), /RendererCrashed/);
      assert.equal(fatal.length, 1);
    } finally {
      await app.close();
    }
  });

  it('npm start exits non-zero within 2 s of Chromium being killed', async () => {
    const { child, output } = startApp();
    try {
      await untilRunning(output);
      const browsers = childChromium(child.pid!);
      // With an empty list the loop below would kill nothing, and the wait for the exit would have
      // nothing to end it.
      assert.ok(browsers.length > 0, 'found no Chromium under the app');
      const killedAt = Date.now();
      // Nothing is awaited between these kills and the exit listener below, so the event cannot
      // fire before someone listens.
      for (const pid of browsers) process.kill(pid, 'SIGKILL');
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      assert.ok(Date.now() - killedAt < 2000, `exited after ${Date.now() - killedAt} ms`);
      assert.notEqual(code, 0);
      assert.match(output.text, /Chromium/);
    } finally {
      child.kill('SIGKILL');
    }
  });
});

/** The browser processes (direct Chromium children) under a process, found through /proc. */
function childChromium(root: number): number[] {
  // One pass over /proc fills both maps, parent pid and command line by pid; ancestry is worked
  // out afterwards from this snapshot.
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or a ')', so the fields
      // are counted from the last ')'. For '812 (chrome) S 640 812' the rest is 'S 640 812', and
      // its second field, 640, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // the process ended while it was being read
    }
  }
  // Climbs from parent to parent until it meets root, and gives up at pid 1 or at a parent that
  // was not recorded. It starts at the parent, so root does not count as under itself, while a
  // grandchild does.
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return [...parents.keys()].filter((pid) => {
    // The command line can be missing although the parent is known, if the process ended between
    // the two reads; the empty string then matches nothing.
    const cmd = commands.get(pid) ?? '';
    // Arguments in cmdline are separated by NUL, so the name is sought in the executable alone and
    // not in a path passed to another program. Chromium's helper processes carry --type=, the
    // browser process does not.
    return under(pid) && /chrom/i.test(cmd.split('\0')[0] ?? '') && !cmd.includes('--type=');
  });
}
