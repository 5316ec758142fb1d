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

const command = fileURLToPath(new URL('../../dist/host/run.js', import.meta.url));

function requireTool(name: string, from: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status !== 0) throw new Error(`${name} is not on this machine (${from}): run npm run setup:test`);
}

const appId = `appframe-e2e-shop-${randomBytes(3).toString('hex')}`;
const work = mkdtempSync(join(tmpdir(), 'appframe-linux-package-'));
chmodSync(work, 0o755);
let deb = '';
let packaged = { code: -1 as number | null, stdout: '', stderr: '' };

function icon(): Buffer {
  const image = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < 256 * 256; i++) image.data.set([200, 40, 40, 255], i * 4);
  return PNG.sync.write(image);
}

/** Paths that hold the app id anywhere outside the package database and the logs. */
function pathsNaming(id: string): string[] {
  const found = spawnSync('find', ['/usr', '/etc', '/opt', '/var/lib', '-path', '/var/lib/dpkg', '-prune', '-o', '-name', `*${id}*`, '-print'], { encoding: 'utf8' });
  return found.stdout.split('\n').filter(Boolean);
}

function apt(args: string[]): string {
  // Another run of the suite may hold dpkg's lock: wait for it instead of failing.
  return execFileSync('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=120', ...args], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('a site shipped as a Linux app', { timeout: 600_000 }, () => {
  before(() => {
    requireTool('dpkg-deb', "Debian's dpkg");
    requireTool('lintian', "Debian's package checker");
    requireTool('desktop-file-validate', 'desktop-file-utils');
    const site = join(work, 'site');
    mkdirSync(site);
    writeFileSync(join(site, '.env'), 'APP_NAME=Corner Shop\nAPP_URL=https://appassets.androidplatform.net/assets/\n');
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Corner Shop</title><h1 id="welcome">Welcome to the corner shop</h1>');
    writeFileSync(join(work, 'icon.png'), icon());
    mkdirSync(join(work, 'out'));
    const run = spawnSync(process.execPath, [command, 'package', '--assets', 'site', '--icon', 'icon.png', '--app-id', appId, '--version', '1.2', '--out', 'out'], { cwd: work, encoding: 'utf8' });
    packaged = { code: run.status, stdout: run.stdout, stderr: run.stderr };
    deb = join(work, 'out', `${appId}_1.2_amd64.deb`);
  });
  after(() => {
    if (process.getuid?.() === 0 && spawnSync('dpkg-query', ['-W', appId]).status === 0) apt(['purge', appId]);
    rmSync(work, { recursive: true, force: true });
  });

  it('the command says what it does and ends with the package and its size', () => {
    assert.equal(packaged.code, 0, `${packaged.stdout}\n${packaged.stderr}`);
    const lines = packaged.stdout.trim().split('\n');
    for (const step of [/copying the site's files/, /building the runtime: Node \d+\.\d+\.\d+ .* and appframe \d/, /writing the launcher entry/, /writing the package with dpkg-deb/]) {
      assert.ok(lines.some((l) => step.test(l)), `a line ${step}: ${packaged.stdout}`);
    }
    assert.match(lines.at(-1)!, new RegExp(`wrote ${deb.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(\\d+\\.\\d MB\\)`));
    assert.deepEqual(readdirSync(join(work, 'out')), [`${appId}_1.2_amd64.deb`], 'nothing but the package in --out');
  });

  it("Debian's checker finds no error in it", () => {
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
      assert.ok(listing.split('\n').some((l) => l.endsWith(` ${path}`)), `${path} in the package`);
    }
    assert.ok(!listing.includes('/usr/lib/' + appId + '/app/node_modules/@types/'), 'no declarations');
    assert.ok(!/ \.\/usr\/share\/icons\/hicolor\/512x512/.test(listing), 'no icon larger than the source');
    const field = (name: string) => execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
    assert.equal(field('Package'), appId);
    assert.equal(field('Version'), '1.2');
    assert.match(field('Depends'), /^chromium \| chromium-browser, libc6/);
    assert.equal(field('Recommends'), 'fprintd');
  });

  it('installs, runs as an ordinary user with its profile in their home, and leaves nothing behind when removed and purged', { timeout: 300_000 }, async () => {
    requireOtherUser();
    assert.deepEqual(pathsNaming(appId), [], 'nothing of the app before');
    // Every path the package holds, and which of them (shared folders) were there before it.
    const paths = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map((line) => line.slice(line.indexOf(' ./') + 2).replace(/\/$/, ''))
      .filter((p) => p !== '');
    const there = new Set(paths.filter((p) => existsSync(p)));
    apt(['install', deb]);
    for (const p of paths) assert.ok(existsSync(p), `${p} installed`);
    const validate = spawnSync('desktop-file-validate', [`/usr/share/applications/${appId}.desktop`], { encoding: 'utf8' });
    assert.equal(validate.status, 0, `desktop-file-validate: ${validate.stdout}${validate.stderr}`);
    assert.match(readFileSync(`/usr/share/applications/${appId}.desktop`, 'utf8'), new RegExp(`^Name=Corner Shop$[\\s\\S]*^Exec=${appId}$[\\s\\S]*^Icon=${appId}$[\\s\\S]*^StartupWMClass=${appId}$`, 'm'));

    // An ordinary user: their own home, no display, the launcher's command as it stands.
    const home = join(work, 'home');
    mkdirSync(home, { mode: 0o700 });
    chownSync(home, otherUid, otherUid);
    const app: ChildProcess = spawn('setpriv', ['--reuid', String(otherUid), '--regid', String(otherUid), '--clear-groups', `/usr/bin/${appId}`, '--headless', '--biometrics', 'simulated'], {
      env: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    app.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    app.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    try {
      await new Promise<void>((resolve, reject) => {
        const check = () => /the app is running/.test(out) && resolve();
        app.stdout!.on('data', check);
        app.once('exit', (code) => reject(new Error(`the installed app exited (${code}) before it ran:\n${out}`)));
      });
      assert.match(out, /top bar: Corner Shop/);
      assert.match(out, /loaded https:\/\/appassets\.androidplatform\.net\/assets\//);
      const profile = join(home, '.local', 'share', appId, 'profile');
      assert.ok(statSync(profile).isDirectory(), `the profile is in the user's home: ${profile}`);
      assert.equal(statSync(profile).uid, otherUid);
    } finally {
      process.kill(-app.pid!, 'SIGINT');
      await new Promise((r) => app.once('exit', r));
    }

    apt(['remove', appId]);
    const purged = apt(['purge', appId]);
    assert.match(purged, new RegExp(`${appId}: each user's own data .* stays in their home, in ~/\\.local/share/${appId}`));
    const left = paths.filter((p) => !there.has(p) && existsSync(p));
    const gone = [...there].filter((p) => !existsSync(p));
    assert.deepEqual(gone, [], 'what was there before stays');
    assert.deepEqual(left, [], 'every path of the package is gone');
    assert.deepEqual(pathsNaming(appId), [], 'nothing naming the app is left');
  });
});
