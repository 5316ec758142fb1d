// `appframe package`: bad input ends it with exit code 2 and one line naming what was wrong
// and the fix, and writes nothing; the names, versions and icons a package can carry.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { runPackage } from '../../../src/host/package/package_command.ts';
import { scaledIcon } from '../../../src/host/package/package_icons.ts';
import { appIdFromTitle, appIdProblem, versionProblem } from '../../../src/host/package/package_plan.ts';

/**
 * Draws a PNG by asking `rgba` for the colour at each x and y, opaque blue if none is given. Rows
 * lie one after another, so in a picture 4 wide the pixel at x 1, y 2 starts at byte (2 * 4 + 1) *
 * 4 = 36.
 */
function png(width: number, height: number, rgba: (x: number, y: number) => [number, number, number, number] = () => [0, 0, 255, 255]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) image.data.set(rgba(x, y), (y * width + x) * 4);
  return PNG.sync.write(image);
}

const work = mkdtempSync(join(tmpdir(), 'appframe-package-test-'));
// Registered outside any describe, so the folder stays until the whole file has run; the folders
// made by layOut() lie inside it.
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lays out a new working folder on each call. A case therefore cannot see what another wrote, and
 * an `out` that is still empty speaks for that one run.
 */
function layOut(): string {
  const cwd = mkdtempSync(join(work, 'case-'));
  mkdirSync(join(cwd, 'site'));
  // A complete .env, so that a case built on this folder fails for its own bad option and not for
  // a missing name or address.
  writeFileSync(join(cwd, 'site', '.env'), 'APP_NAME=My Shop\nAPP_URL=https://shop.example/\n');
  writeFileSync(join(cwd, 'site', 'index.html'), '<title>Shop</title>');
  mkdirSync(join(cwd, 'no-env'));
  writeFileSync(join(cwd, 'no-env', 'index.html'), '<title>x</title>');
  mkdirSync(join(cwd, 'no-url'));
  writeFileSync(join(cwd, 'no-url', '.env'), 'APP_NAME=My Shop\n');
  mkdirSync(join(cwd, 'out'));
  writeFileSync(join(cwd, 'a-file'), 'not a folder');
  // Has the ending of a PNG but the first bytes of a GIF, so only reading the content can tell.
  writeFileSync(join(cwd, 'not-png.png'), 'GIF89a');
  writeFileSync(join(cwd, 'small.png'), png(64, 64));
  // Large enough on its shorter side, so the shape is the only thing wrong with it; the picture
  // above is square and fails on size alone.
  writeFileSync(join(cwd, 'wide.png'), png(256, 128));
  return cwd;
}

describe('appframe package: bad input', () => {
  // The valid start of most commands: a case adds one bad option to it, so the message can only be
  // about that option.
  const site = ['--assets', 'site', '--out', 'out'];
  // Folders are given relative to the case's own working folder, and the messages name them in
  // full. That folder's name is new each time, so the patterns leave it open with .* and fix only
  // the end of the path.
  const cases: { name: string; args: string[]; message: RegExp }[] = [
    { name: 'no assets folder given', args: ['--out', 'out'], message: /--assets is required: give the folder that holds your site/ },
    { name: 'a missing assets folder', args: ['--assets', 'shop', '--out', 'out'], message: /--assets "shop": there is no folder at .*\/shop; give the folder/ },
    { name: 'an assets path that is a file', args: ['--assets', 'a-file', '--out', 'out'], message: /a-file is a file, not a folder/ },
    { name: 'an assets folder without .env', args: ['--assets', 'no-env', '--out', 'out'], message: /has no .env: expected .*no-env\/.env with APP_URL and APP_NAME lines \(or give --url and --name\)/ },
    { name: 'a .env without APP_URL', args: ['--assets', 'no-url', '--out', 'out'], message: /No APP_URL in .*no-url\/.env: an installed app needs its site's address/ },
    { name: 'a URL that is no web address', args: [...site, '--url', 'mailto:shop@example.com'], message: /--url "mailto:shop@example.com" is not an http or https address/ },
    { name: 'an icon that is not there', args: [...site, '--icon', 'logo.png'], message: /--icon: .*logo\.png cannot be read \(ENOENT\): give a PNG file/ },
    { name: 'an icon that is not a PNG', args: [...site, '--icon', 'not-png.png'], message: /--icon: .*not-png\.png is not a readable PNG/ },
    { name: 'an icon too small for the launchers', args: [...site, '--icon', 'small.png'], message: /--icon: .*small\.png is 64x64: .*at least 128x128/ },
    { name: 'an icon that is not square', args: [...site, '--icon', 'wide.png'], message: /--icon: .*wide\.png is 256x128: a launcher icon is square/ },
    { name: 'an app id with capitals', args: [...site, '--app-id', 'MyShop'], message: /--app-id "MyShop" cannot name a package and its launcher entry: it must be lower-case letters/ },
    { name: 'an app id with a part that starts with a digit', args: [...site, '--app-id', 'com.2shop'], message: /--app-id "com.2shop" cannot name a package/ },
    { name: 'an app id of one character', args: [...site, '--app-id', 'a'], message: /--app-id "a" .*at least two characters/ },
    { name: 'an app id that would be a path', args: [...site, '--app-id', '../etc'], message: /--app-id "..\/etc" cannot name a package/ },
    { name: 'a title no id can be made from, and no --app-id', args: [...site, '--name', '商店'], message: /No app id can be made from the title "商店": give one with --app-id/ },
    { name: 'a version that does not start with a digit', args: [...site, '--version', 'v1.0'], message: /--version "v1.0" cannot be a package version: a package version starts with a digit/ },
    { name: 'a version with a space', args: [...site, '--version', '1.0 beta'], message: /--version "1.0 beta" cannot be a package version/ },
    { name: 'an out folder that is not there', args: ['--assets', 'site', '--out', 'dist'], message: /--out "dist": there is no folder at .*\/dist; make it first/ },
    { name: 'an out path that is a file', args: ['--assets', 'site', '--out', 'a-file'], message: /--out "a-file": .*a-file is a file, not a folder/ },
    // Root passes every permission check; /proc refuses a new file to everyone.
    { name: 'an out folder that cannot be written', args: ['--assets', 'site', '--out', '/proc'], message: /--out "\/proc": \/proc cannot be written \(E[A-Z]+\); give a folder you can write to/ },
    { name: 'an option given without its value', args: ['--assets', 'site', '--name', '--icon', 'x.png'], message: /--name needs a value, not the next option: give it one \(a value that starts with "-" is written --name=VALUE\)/ },
    { name: 'an unknown option', args: [...site, '--colour', 'blue'], message: /Unknown option '--colour'.*run appframe package --help/ },
    { name: 'a maintainer without an address', args: [...site, '--maintainer', 'Shop Team'], message: /--maintainer "Shop Team" is not "Name <address>"/ },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const cwd = layOut();
      const said: string[] = [];
      const complained: string[] = [];
      // The working folder and both outputs are passed in, and the exit code comes back as a plain
      // return value, so a refused command does not end the test process.
      const code = runPackage(c.args, { cwd, say: (l) => said.push(l), complain: (l) => complained.push(l) });
      // The failure message carries both outputs, since the code alone would not say what the
      // command did instead.
      assert.equal(code, 2, `exit code; said: ${said.join('\n')} complained: ${complained.join('\n')}`);
      // One call means one complaint: the command stops at the first problem and does not list
      // several.
      assert.equal(complained.length, 1, complained.join('\n'));
      assert.match(complained[0]!, /^appframe package: /);
      assert.match(complained[0]!, c.message);
      assert.deepEqual(said, [], 'nothing said of work begun');
      // `out` is looked at even where the case gives another folder or none, so a fallback that
      // wrote there would show as well.
      assert.deepEqual(readdirSync(join(cwd, 'out')), [], 'nothing written');
    });
  }
});

describe('appframe package: names a package can carry', () => {
  it('an app id is both a Debian package name and a launcher entry id', () => {
    // The ids must satisfy two sets of rules at once. Debian allows a plus sign but no underscore,
    // and launcher entry ids the reverse, so both are refused. So are empty parts, as in
    // com..shop, and parts that start with a digit.
    for (const id of ['my-shop', 'com.example.shop', 'shop2', 'a-b.c-d']) assert.equal(appIdProblem(id), null, id);
    for (const id of ['My-Shop', 'my_shop', 'shop+', '-shop', 'com..shop', 'com.example.', '2shop', 'a', 'my shop', '']) assert.notEqual(appIdProblem(id), null, id);
  });

  it('an id is made from the title where one can be', () => {
    // Accents are dropped and the letters kept, and runs of other characters become one hyphen. In
    // the third title the leading 2 goes too, since an id may not start with a digit: what is left
    // is shops-more. Null means that nothing usable remained, and the caller then has to ask for
    // an id.
    const table: [string, string | null][] = [
      ['My Shop', 'my-shop'],
      ['Café Crème', 'cafe-creme'],
      ['  2 Shops & More! ', 'shops-more'],
      ['appframe demo', 'appframe-demo'],
      ['商店', null],
      ['!', null],
    ];
    for (const [title, id] of table) assert.equal(appIdFromTitle(title), id, title);
  });

  it('a version is what dpkg reads as one', () => {
    // A tilde, a plus sign and a revision after a hyphen are fine, and a lone 0 is enough.
    for (const v of ['1.0', '2.3.1-1', '1.0~beta1', '0', '20270104+git1']) assert.equal(versionProblem(v), null, v);
    // A hyphen with no revision after it is refused, and so is the colon form 1:1.0.
    for (const v of ['v1', '1.0-', '1:1.0', '1 0', '1.0_1', '', '-1']) assert.notEqual(versionProblem(v), null, v);
  });
});

describe('appframe package: the icon at the launcher sizes', () => {
  it('averages each pixel of the smaller picture from its area, weighting colour by alpha', () => {
    // A 4x4 picture: the left half opaque red, the right half transparent (its colour must not leak).
    const source = PNG.sync.read(png(4, 4, (x) => (x < 2 ? [255, 0, 0, 255] : [0, 255, 0, 0])));
    // Each pixel of the 2x2 result covers a 2x2 block of the source. The edge between red and
    // transparent falls on a block border, so no pixel mixes the two.
    const half = PNG.sync.read(scaledIcon({ width: 4, height: 4, rgba: source.data }, 2));
    assert.deepEqual([...half.data.subarray(0, 4)], [255, 0, 0, 255], 'left: opaque red');
    // Only the alpha is compared: the colour of a fully transparent pixel cannot be seen, so no
    // value is required of it.
    assert.deepEqual([...half.data.subarray(4, 8)].slice(3), [0], 'right: transparent');
    const one = PNG.sync.read(scaledIcon({ width: 4, height: 4, rgba: source.data }, 1));
    // Eight of the 16 source pixels are opaque, so alpha is 255 * 8 / 16 = 127.5, rounded to 128.
    // Weighted by alpha, the green counts for nothing and red stays 255; a plain average would
    // have given about 128 for both red and green.
    assert.deepEqual([...one.data], [255, 0, 0, 128], 'the whole: red at half cover, not darkened by the transparent green');
  });

  it('a size that does not divide the source still covers it whole', () => {
    const source = PNG.sync.read(png(3, 3, () => [10, 20, 30, 255]));
    // Going from 3 to 2, each result pixel spans 1.5 source pixels a side, so the middle row and
    // column are shared between neighbours.
    const scaled = PNG.sync.read(scaledIcon({ width: 3, height: 3, rgba: source.data }, 2));
    // The source has a single colour, so any correct weighting gives it back exactly. Shares that
    // did not add up to one, or an edge read past the picture, would shift a value.
    for (let i = 0; i < 4; i++) assert.deepEqual([...scaled.data.subarray(i * 4, i * 4 + 4)], [10, 20, 30, 255]);
  });
});
