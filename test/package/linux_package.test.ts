// A site made into a Debian package with the `appframe package` command, checked by
// Debian's own tools, installed as root, run by an ordinary user, then removed and purged:
// what a person installing the app does, on this machine.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { otherUid, requireOtherUser } from '../e2e/fixtures/other_user.ts';
import { startXvfb, type Xvfb } from '../e2e/fixtures/xvfb.ts';
import { startFprintd } from '../fprintd/fprintd_daemons.ts';

/**
 * Resolved from this module's own place, so the tests run the built command in dist whatever the
 * current directory is. That build has to exist before they start.
 */
const command = fileURLToPath(new URL('../../dist/host/run.js', import.meta.url));

/**
 * The name goes into a shell line unquoted, because `command -v` is a shell builtin, so pass plain
 * literal names only. A missing tool throws, so the run fails rather than passing with checks left
 * out.
 */
function requireTool(name: string, from: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0) throw new Error(`${name} is not on this machine (${from}): run npm run setup:test`);
}

/**
 * Three random bytes give six hex digits. The id becomes the package name, part of the installed
 * paths and the window class, so two runs on one machine do not meet, and a search for the id
 * finds only what this run left.
 */
const appId = `appframe-e2e-shop-${randomBytes(3).toString('hex')}`;
const work = mkdtempSync(join(tmpdir(), 'appframe-linux-package-'));
// mkdtemp makes a folder only its owner can enter. The ordinary user's home is created inside this
// one, so others need to be able to pass through.
chmodSync(work, 0o755);
let deb = '';
/** Every path the package holds, and which of them (shared folders) were there before it. */
let paths: string[] = [];
/**
 * Filled by the install test just before apt runs and read by the removal test, so those two tests
 * depend on running in that order.
 */
let there = new Set<string>();
/**
 * Holds -1 until before() has run the command. The code can also be null, which is what spawnSync
 * reports when a signal ended the process.
 */
let packaged = { code: -1 as number | null, stdout: '', stderr: '' };

function icon(): Buffer {
  const image = new PNG({ width: 256, height: 256 });
  // Four bytes a pixel, red, green, blue and alpha, so pixel i starts at byte i * 4. The 256 pixel
  // size matters: the contents test expects icons up to 256x256 and none at 512x512.
  for (let i = 0; i < 256 * 256; i++) image.data.set([200, 40, 40, 255], i * 4);
  return PNG.sync.write(image);
}

// A page whose own title is not the app's, green where no control is, with the sign-in and a
// foreign link at fixed places for the desktop's clicks.
const sitePage = `<!doctype html><title>The page's own title</title>
<style>html,body{margin:0;height:100%;background:rgb(20,160,90)}#signin,#away,#ask{position:absolute;left:10px;width:200px;height:40px;display:block;background:#fff;font-size:20px}#signin{top:10px}#away{top:70px}#ask{top:130px}</style>
<button id="signin" onclick="window.appframe.invoke('authenticate').then((id) => { if (id && id.biometryId) document.body.style.background = 'rgb(30,60,200)'; })">Sign in</button>
<a id="away" href="https://elsewhere.example/">Elsewhere</a>
<button id="ask" onclick="if (confirm('Empty the basket?')) document.body.style.background = 'rgb(230,120,20)'">Empty</button>`;

interface Running {
  /**
   * Everything printed so far, with stdout and stderr joined in the order they arrived.
   */
  output(): string;
  /**
   * The pattern is tried against the whole output so far, so text printed before the call counts
   * too.
   */
  line(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /**
   * Gives the exit code, or the signal's name when a signal ended the process.
   */
  exit(): Promise<number | string>;
  stop(): void;
}

interface Desktop {
  readonly xvfb: Xvfb;
  /** Runs a command as the ordinary user on this desktop. */
  run(argv: string[]): Running;
  /**
   * Position and size are in screen pixels, so a place on the page is clicked by adding its offset
   * to x and y.
   */
  window(appId: string): Promise<{ id: string; x: number; y: number; width: number; height: number }>;
  title(id: string): Promise<string>;
  /** A top-level window by its name, as the X server lists it. */
  windowNamed(name: string): Promise<{ id: string; className: string }>;
  hasWindowNamed(name: string): boolean;
  click(x: number, y: number): Promise<void>;
  /** Presses a key in a window (xdotool's key names). */
  key(id: string, key: string): void;
  /** Asks the window to close, as a window manager's close button does. */
  close(id: string): void;
  /**
   * Searches everything logged since the desktop opened, so a notification shown before the call
   * also satisfies it.
   */
  notified(text: RegExp): Promise<void>;
  opened(): Promise<string>;
  /** The browser processes running on the profile. */
  chromiums(profile: string): number;
  /** Enrols a finger for the ordinary user, and puts it on the reader. */
  enrol(printId: string): Promise<void>;
  scan(printId: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Only null means "not yet": false, 0 or an empty text would end the wait as a result. The probe
 * runs at least once, and an error it throws ends the wait at once, which Running.line uses to
 * give up early. The deadline is looked at after a probe, so a slow probe can overrun it.
 */
async function until<T>(what: string, probe: () => T | null | Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A desktop session of the ordinary user: an X server, a session bus with a notification
 * server (python3-dbusmock's), fprintd on a private system bus with nothing enrolled, and a
 * stand-in xdg-open that writes down what it was given.
 */
async function openDesktop(home: string): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'appframe-desktop-'));
  chmodSync(dir, 0o755);
  // Arguments for setpriv, which starts a program under another user and group. It wants to be
  // told what to do with the supplementary groups when the group changes; clearing them keeps
  // root's groups from passing to the child.
  const asUser = ['--reuid', String(otherUid), '--regid', String(otherUid), '--clear-groups'];
  // Kept in starting order, the bus first and the apps last, because stop() ends them in reverse.
  const children: ChildProcess[] = [];
  const xvfb = await startXvfb({ width: 1280, height: 900 });
  const fprintd = await startFprintd();
  chmodSync(fprintd.dir, 0o755);
  // The test enrols the ordinary user's finger from root: fprintd asks polkit for that too.
  const polkit = await fprintd.bus.getProxyObject('org.freedesktop.PolicyKit1', '/org/freedesktop/PolicyKit1/Authority');
  // The mock's own interface sets which actions polkit grants. Verifying is what the app's check
  // asks for; the other two cover enrolling a finger in another user's name. The cast is there
  // because the proxy's type does not know SetAllowed.
  await (polkit.getInterface('org.freedesktop.DBus.Mock') as unknown as { SetAllowed(actions: string[]): Promise<void> }).SetAllowed([
    'net.reactivated.fprint.device.verify',
    'net.reactivated.fprint.device.enroll',
    'net.reactivated.fprint.device.setusername',
  ]);
  const session = join(dir, 'session');
  mkdirSync(session);
  chownSync(session, otherUid, otherUid);
  const busAddress = `unix:path=${join(session, 'bus')}`;
  const bus = spawn('setpriv', [...asUser, 'dbus-daemon', '--session', `--address=${busAddress}`, '--nofork', '--nopidfile'], { stdio: 'ignore' });
  children.push(bus);
  // The socket file appears when the daemon listens. The notification server connects as it
  // starts, so starting it sooner could find no bus.
  await until('the session bus', () => (existsSync(join(session, 'bus')) ? true : null));
  const log = join(session, 'notifications.log');
  const mock = spawn('setpriv', [...asUser, '/usr/bin/python3', '-m', 'dbusmock', '--template', 'notification_daemon', '-l', log], { stdio: 'ignore', env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: busAddress } });
  children.push(mock);
  // The log file's appearance is taken as the sign that the server has started, so the app is not
  // run before it.
  await until('the notification server', () => (existsSync(log) ? true : null));
  const standIns = join(dir, 'bin');
  mkdirSync(standIns);
  const openedFile = join(session, 'opened');
  // Writes its first argument with no newline added, so the test can compare the address exactly.
  // Each run overwrites the file, which therefore holds the latest address only.
  writeFileSync(join(standIns, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > ${openedFile}\n`, { mode: 0o755 });
  const env = {
    PATH: `${standIns}:${process.env.PATH}`,
    HOME: home,
    LANG: 'C.UTF-8',
    DISPLAY: xvfb.display,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    DBUS_SYSTEM_BUS_ADDRESS: fprintd.busAddress,
  };
  // Runs an X tool on the virtual display and returns its text. It blocks until the tool ends and
  // throws when the tool exits with an error, which inside a probe ends the wait.
  const x = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: xvfb.display } });
  return {
    xvfb,
    run: (argv) => {
      const child = spawn('setpriv', [...asUser, ...argv], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(child);
      let out = '';
      child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
      child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
      // Listens from the start, so an exit that happens before anyone calls exit() is not lost.
      const exited = new Promise<number | string>((r) => child.once('exit', (code, signal) => r(code ?? signal ?? -1)));
      return {
        output: () => out,
        line: (pattern, timeoutMs = 60_000) =>
          until(`${pattern} from ${argv[0]}`, async () => {
            // The output is tried before the exit code, so a process that prints the text and then
            // quits still passes. One that quit without it fails here with its output, instead of
            // using up the whole timeout.
            if (pattern.test(out)) return true;
            if (child.exitCode !== null) throw new Error(`${argv[0]} exited (${child.exitCode}) before printing ${pattern}:\n${out}`);
            return null;
          }, timeoutMs).then(() => undefined),
        exit: () => exited,
        stop: () => void child.kill('SIGTERM'),
      };
    },
    window: (appId) =>
      until(`a window of class ${appId}`, () => {
        // A row such as `0x400003 "Corner Shop": ("shop" "shop")  1024x768+10+20  +10+20` gives
        // the id 0x400003, the class "shop" (the second quoted name in the brackets), the size
        // 1024 by 768 and the position 10, 20. Positions may be negative, hence the optional
        // minus.
        const found = /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm;
        for (const m of x('xwininfo', ['-root', '-children']).matchAll(found)) {
          // Windows of the class that are 10 pixels wide or less are passed over, so a tiny helper
          // window is not taken for the app's.
          if (m[2] === appId && Number(m[3]) > 10) return { id: m[1]!, width: Number(m[3]), height: Number(m[4]), x: Number(m[5]), y: Number(m[6]) };
        }
        return null;
      }),
    windowNamed: (name) =>
      until(`a window named ${name}`, () => {
        // The quotes and the `: (` around the name make it match a whole title, not part of a
        // longer one. A row with no class yet fails the second pattern and gives null, so the wait
        // goes on until the class is set.
        const row = x('xwininfo', ['-root', '-children']).split('\n').find((l) => l.includes(`"${name}": (`));
        const m = row === undefined ? null : /^\s*(0x[0-9a-f]+) .*\("[^"]*" "([^"]*)"\)/.exec(row);
        return m ? { id: m[1]!, className: m[2]! } : null;
      }),
    // Looks once without waiting, so that a caller can poll for the window to be gone.
    hasWindowNamed: (name) => x('xwininfo', ['-root', '-children']).includes(`"${name}": (`),
    title: async (id) => {
      // The app keeps the window's title: wait for it to have written it over the page's.
      const read = () => /_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(x('xprop', ['-id', id, '_NET_WM_NAME']))?.[1] ?? '';
      // A timeout here is swallowed on purpose: the title is then returned as it stands, and the
      // caller's assertion shows the wrong title instead of a bare timeout. A window with no such
      // property reads as an empty text.
      await until('the window titled with the app', () => (read() === "The page's own title" ? null : true), 5000).catch(() => undefined);
      return read();
    },
    // Takes screen coordinates, not the window's own. Button 1 is the left one.
    click: async (cx, cy) => {
      x('xdotool', ['mousemove', String(cx), String(cy), 'click', '1']);
    },
    key: (id, key) => void x('xdotool', ['key', '--window', id, key]),
    close: (id) => void x('/usr/bin/python3', [fileURLToPath(new URL('./fixtures/close_window.py', import.meta.url)), id]),
    notified: (text) => until(`a notification ${text}`, () => (existsSync(log) && text.test(readFileSync(log, 'utf8')) ? true : null)).then(() => undefined),
    opened: () => until('the stand-in xdg-open to be run', () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8') : null)),
    chromiums: (profile) =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .filter((pid) => {
          // A process can end between the listing of /proc and this read, which then throws. Such
          // a process counts as not running.
          try {
            // Chromium rewrites its command line as one text with spaces, so it is searched, not split.
            const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
            // Chromium's helper processes carry a `--type=` switch and its main process does not,
            // so one running browser counts as 1 however many helpers it has. The space after the
            // profile keeps a longer path that begins the same from matching.
            return line.includes(`--user-data-dir=${profile} `) && !line.includes(' --type=');
          } catch {
            return false;
          }
        }).length,
    // fprintd keeps prints by user name while the app runs under a uid, so this name has to be
    // that of the user behind otherUid for the app to find the finger.
    enrol: (printId) => fprintd.enrol(printId, 'nobody'),
    scan: (printId) => fprintd.device(`SCAN ${printId}`),
    stop: async () => {
      // The apps are told to end before the notification server and the bus they talk to. The X
      // server goes after them, and the folder with the sockets and logs last.
      for (const child of children.reverse()) if (child.exitCode === null) child.kill('SIGTERM');
      await fprintd.stop();
      await xvfb.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Paths that hold the app id anywhere outside the package database and the logs. */
function pathsNaming(id: string): string[] {
  // `-prune` keeps find out of dpkg's own records, which can name a package after it is gone. The
  // explicit `-print` belongs to the right-hand side only, so the pruned folder is not listed
  // itself. The exit status is not looked at; no match gives an empty list.
  const found = spawnSync('find', ['/usr', '/etc', '/opt', '/var/lib', '-path', '/var/lib/dpkg', '-prune', '-o', '-name', `*${id}*`, '-print'], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean);
}

function apt(args: string[]): string {
  // Another run of the suite may hold dpkg's lock: wait for it instead of failing.
  return execFileSync('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=120', ...args], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('a site shipped as a Linux app', { timeout: 600_000 }, () => {
  // The package is built once and shared by the tests below. The command's result is only recorded
  // here, so that the first test can fail with its full output.
  before(() => {
    requireTool('dpkg-deb', "Debian's dpkg");
    requireTool('lintian', "Debian's package checker");
    requireTool('desktop-file-validate', 'desktop-file-utils');
    const site = join(work, 'site');
    mkdirSync(site);
    // APP_NAME is where the "Corner Shop" expected later in the launcher entry and the window
    // title comes from.
    writeFileSync(join(site, '.env'), 'APP_NAME=Corner Shop\nAPP_URL=https://appassets.androidplatform.net/assets/\n');
    writeFileSync(join(site, 'index.html'), sitePage);
    writeFileSync(join(work, 'icon.png'), icon());
    mkdirSync(join(work, 'out'));
    // The site, icon and output paths are relative, so they are found through the working
    // directory given here.
    const run = spawnSync(process.execPath, [command, 'package', '--assets', 'site', '--icon', 'icon.png', '--app-id', appId, '--version', '1.2', '--out', 'out'], { cwd: work, encoding: 'utf8' });
    packaged = { code: run.status, stdout: run.stdout, stderr: run.stderr };
    deb = join(work, 'out', `${appId}_1.2_amd64.deb`);
  });
  after(() => {
    // Cleans up when a test failed between installing and purging. dpkg-query answers with an
    // error for a package dpkg does not know, so after a full purge apt is not run again.
    if (process.getuid?.() === 0 && spawnSync('dpkg-query', ['-W', appId]).status === 0) apt(['purge', appId]);
    rmSync(work, { recursive: true, force: true });
  });

  it('the command says what it does and ends with the package and its size', () => {
    assert.equal(packaged.code, 0, `${packaged.stdout}\n${packaged.stderr}`);
    const lines = packaged.stdout.trim().split('\n');
    for (const step of [/copying the site's files/, /building the runtime: Node \d+\.\d+\.\d+ .* and appframe \d/, /writing the launcher entry/, /writing the package with dpkg-deb/]) {
      assert.ok(lines.some((l) => step.test(l)), `a line ${step}: ${packaged.stdout}`);
    }
    // The path is escaped before it goes into the pattern, since its dots, as in `_1.2_amd64.deb`,
    // would otherwise match any character.
    assert.match(lines.at(-1)!, new RegExp(`wrote ${deb.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(\\d+\\.\\d MB\\)`));
    assert.deepEqual(readdirSync(join(work, 'out')), [`${appId}_1.2_amd64.deb`], 'nothing but the package in --out');
  });

  it("Debian's checker finds no error in it", () => {
    // A display limit of 0 makes lintian print every occurrence of a tag. Only lines starting with
    // `E:` count, so its warnings do not fail the test.
    const lint = spawnSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8' });
    const errors = `${lint.stdout}`.split('\n').filter((l) => l.startsWith('E:'));
    assert.deepEqual(errors, [], lint.stdout);
  });

  it('holds the app, its runtime, the launcher entry, the icons and the fingerprint rule, and its control names what it needs', () => {
    const listing = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' });
    for (const path of [
      `./usr/bin/${appId}`,
      `./usr/lib/${appId}/node`,
      `./usr/lib/${appId}/assets/.env`,
      `./usr/lib/${appId}/assets/index.html`,
      `./usr/lib/${appId}/app/dist/host/run.js`,
      `./usr/lib/${appId}/app/node_modules/playwright-core/package.json`,
      `./usr/share/applications/${appId}.desktop`,
      `./usr/share/icons/hicolor/48x48/apps/${appId}.png`,
      `./usr/share/icons/hicolor/256x256/apps/${appId}.png`,
      `./usr/share/polkit-1/rules.d/50-${appId}-fingerprint.rules`,
      `./usr/share/doc/${appId}/copyright`,
    ]) {
      // In the listing the path comes last on its line after a space, so this matches the full
      // path and not just a longer one that contains it.
      assert.ok(listing.split('\n').some((l) => l.endsWith(` ${path}`)), `${path} in the package`);
    }
    assert.ok(!listing.includes('/usr/lib/' + appId + '/app/node_modules/@types/'), 'no declarations');
    assert.ok(!/ \.\/usr\/share\/icons\/hicolor\/512x512/.test(listing), 'no icon larger than the source');
    const field = (name: string) => execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), appId);
    assert.equal(field('Version'), '1.2');
    // Only the start of the field is fixed: either browser package satisfies the first dependency,
    // and libc6 has to follow it.
    assert.match(field('Depends'), /^chromium \| chromium-browser, libc6/);
    assert.equal(field('Recommends'), 'fprintd');
  });

  it('installs with apt, with a valid launcher entry', { timeout: 300_000 }, async () => {
    requireOtherUser();
    assert.deepEqual(pathsNaming(appId), [], 'nothing of the app before');
    // Turns the listing into absolute paths. A line ending in ` ./usr/bin/` is cut from the slash
    // after the dot, giving `/usr/bin/`, and then loses its last slash. The root entry `./`
    // becomes an empty text and is dropped.
    paths = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf(' ./') + 2).replace(/\/$/, ''))
      .filter((p) => p !== '');
    // Has to be taken before apt runs, or every path would seem to have been there already and the
    // removal test would find nothing to miss.
    there = new Set(paths.filter((p) => existsSync(p)));
    apt(['install', deb]);
    for (const p of paths) assert.ok(existsSync(p), `${p} installed`);
    const validate = spawnSync('desktop-file-validate', [`/usr/share/applications/${appId}.desktop`], { encoding: 'utf8' });
    assert.equal(validate.status, 0, `desktop-file-validate: ${validate.stdout}${validate.stderr}`);
    // The gaps between the lines can hold anything, but the four keys have to come in this order,
    // each filling its own line.
    assert.match(readFileSync(`/usr/share/applications/${appId}.desktop`, 'utf8'), new RegExp(`^Name=Corner Shop$[\\s\\S]*^Exec=${appId}$[\\s\\S]*^Icon=${appId}$[\\s\\S]*^StartupWMClass=${appId}$`, 'm'));

  });

  it('opens from its launcher as an ordinary user: a window titled with the app, showing the site; toasts are notifications, the prompt and dialogs windows of its own; a second opening shows the first; closing the window ends it', { timeout: 300_000 }, async () => {
    requireOtherUser();
    requireTool('xdotool', 'xdotool');
    const home = join(work, 'home');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, otherUid, otherUid);
    const desktop = await openDesktop(home);
    try {
      // The command is taken from the installed launcher entry, so the test starts what a click in
      // the menu would start.
      const exec = /^Exec=(.*)$/m.exec(readFileSync(`/usr/share/applications/${appId}.desktop`, 'utf8'))![1]!;
      const first = desktop.run(exec.split(' '));
      await first.line(/the app is running/);
      assert.match(first.output(), /title: Corner Shop/);
      assert.match(first.output(), /Biometrics: fprintd/);
      const profile = join(home, '.local', 'share', appId, 'profile');
      assert.equal(statSync(profile).uid, otherUid, `the profile is the user's, in their home: ${profile}`);

      const window = await desktop.window(appId);
      assert.equal(await desktop.title(window.id), 'Corner Shop', "the window's title is the app's, not the page's");
      // The controls sit in the top left corner, so the middle pixel shows the page's background.
      // The later steps read the same pixel to see what the page's script did.
      const [r, g, b] = desktop.xvfb.screen().at(window.x + Math.floor(window.width / 2), window.y + Math.floor(window.height / 2));
      assert.deepEqual([r, g, b], [20, 160, 90], "the window's middle shows the site's green");

      // Nothing enrolled for this user: the sign-in's toast is the desktop's notification.
      await desktop.click(window.x + 60, window.y + 30);
      await desktop.notified(/Biometrics is empty, please set up biometrics in device settings/).catch((error: Error) => {
        throw new Error(`${error.message}; the app said:\n${first.output()}`);
      });

      // With a finger enrolled, the sign-in's prompt is a window of the app's own over its
      // window, and the reader answers it.
      await desktop.enrol('print-1');
      await desktop.click(window.x + 60, window.y + 30);
      // The scan waits for this window, so the finger arrives while the app is asking for it.
      const prompt = await desktop.windowNamed('Authentication required');
      assert.equal(prompt.className, appId, "the prompt is in the app's window class");
      await desktop.scan('print-1');
      // The page turns blue only when the reply carries a biometryId, so the colour shows that the
      // whole way from the reader back to the page worked.
      await until('the page to be signed in (blue)', () => {
        const [r2, g2, b2] = desktop.xvfb.screen().at(window.x + Math.floor(window.width / 2), window.y + Math.floor(window.height / 2));
        return r2 === 30 && g2 === 60 && b2 === 200 ? true : null;
      }).catch((error: Error) => {
        throw new Error(`${error.message}; the app said:\n${first.output()}`);
      });
      await until('the prompt window to close', () => (desktop.hasWindowNamed('Authentication required') ? null : true));

      // The page's confirm() is a window of the app's own, and the page gets its answer.
      await desktop.click(window.x + 60, window.y + 150);
      const dialog = await desktop.windowNamed('The page at appassets.androidplatform.net says');
      assert.equal(dialog.className, appId);
      desktop.key(dialog.id, 'Return');
      await until('the page to have its OK (orange)', () => {
        const [r3, g3, b3] = desktop.xvfb.screen().at(window.x + Math.floor(window.width / 2), window.y + Math.floor(window.height / 2));
        return r3 === 230 && g3 === 120 && b3 === 20 ? true : null;
      });

      // A foreign link goes to the desktop's opener.
      await desktop.click(window.x + 60, window.y + 90);
      const opened = await desktop.opened();
      assert.equal(opened, 'https://elsewhere.example/');

      // The first app is still running on the same profile, so this one should hand over and exit
      // with 0 by itself. Waiting for that exit first means the count of browsers below is not
      // taken while it is still starting.
      const second = desktop.run(exec.split(' '));
      assert.equal(await second.exit(), 0, second.output());
      assert.match(second.output(), /it is open already: its window was brought forward/);
      await first.line(/opened again: bringing the window forward/);
      assert.equal(desktop.chromiums(profile), 1, 'one Chromium on the profile');

      // Closing the window, as its close button does, ends the app.
      desktop.close(window.id);
      // Nothing here sends a signal, so an exit code of 0 has to come from the app ending by
      // itself once its window is gone.
      assert.equal(await first.exit(), 0, first.output());
      assert.match(first.output(), /closing \(the window was closed\)/);
    } finally {
      await desktop.stop();
    }
  });

  it('removes and purges to nothing', async () => {
    requireOtherUser();
    apt(['remove', appId]);
    const purged = apt(['purge', appId]);
    assert.match(purged, new RegExp(`${appId}: each user's own data .* stays in their home, in ~/\\.local/share/${appId}`));
    // Splits the package's paths by the earlier record: a shared folder such as /usr/bin has to
    // remain, while the app's own file inside it has to be gone.
    const left = paths.filter((p) => !there.has(p) && existsSync(p));
    const gone = [...there].filter((p) => !existsSync(p));
    assert.deepEqual(gone, [], 'what was there before stays');
    assert.deepEqual(left, [], 'every path of the package is gone');
    assert.deepEqual(pathsNaming(appId), [], 'nothing naming the app is left');
  });
});
