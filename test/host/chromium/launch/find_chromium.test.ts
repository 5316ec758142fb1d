/*
 * Pins the order in which findChromium looks for a browser: the option, then CHROMIUM_PATH, then
 * known names on PATH, with install paths for macOS and Windows. Each case passes its own
 * environment and executable check, so the result rests on the listed paths and not on what the
 * test machine has installed. The tests after the table cover the two ways the search fails, each
 * with its own error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ChromiumNotFound, findChromium } from '../../../../src/host/chromium/launch/find_chromium.ts';

/**
 * Answers for the file system: a path is executable exactly when it is listed. Whole strings are
 * compared, so separators and case must match what findChromium builds.
 */
const onDisk = (...paths: string[]) => (p: string) => paths.includes(p);

describe('finding Chromium', () => {
  // The search goes name by name, not folder by folder: with PATH `/a:/b`, google-chrome in `/a`
  // loses to chromium in `/b`.
  const cases: { name: string; options: Parameters<typeof findChromium>[0]; found: string }[] = [
    {
      name: 'the option wins over the environment and PATH',
      options: { chromiumPath: '/opt/a/chrome', env: { CHROMIUM_PATH: '/opt/b/chrome', PATH: '/usr/bin' }, isExecutable: onDisk('/opt/a/chrome', '/opt/b/chrome', '/usr/bin/chromium') },
      found: '/opt/a/chrome',
    },
    {
      name: 'the environment variable wins over PATH',
      options: { env: { CHROMIUM_PATH: '/opt/b/chrome', PATH: '/usr/bin' }, isExecutable: onDisk('/opt/b/chrome', '/usr/bin/chromium') },
      found: '/opt/b/chrome',
    },
    {
      name: "Debian's wrapper is passed over for its real binary",
      options: { env: { PATH: '/usr/local/bin:/usr/bin' }, platform: 'linux', isExecutable: onDisk('/usr/bin/chromium', '/usr/lib/chromium/chromium') },
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'names are tried in order: chromium before google-chrome',
      options: { env: { PATH: '/a:/b' }, platform: 'linux', isExecutable: onDisk('/a/google-chrome', '/b/chromium') },
      found: '/b/chromium',
    },
    {
      name: 'brave-browser is the last name on PATH',
      options: { env: { PATH: '/x' }, platform: 'linux', isExecutable: onDisk('/x/brave-browser') },
      found: '/x/brave-browser',
    },
    {
      name: 'macOS install paths after PATH',
      options: { env: { PATH: '/nothing' }, platform: 'darwin', isExecutable: onDisk('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome') },
      found: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
    {
      name: 'Windows install paths under Program Files',
      options: { env: { PATH: 'C:\\nothing', PROGRAMFILES: 'C:\\Program Files' }, platform: 'win32', isExecutable: onDisk('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe') },
      found: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(findChromium(c.options), c.found));
  }

  it('names the one command that installs one when there is none (from a checkout: the npm script)', () => {
    assert.throws(() => findChromium({ env: { PATH: '/nothing' }, platform: 'linux', isExecutable: () => false }), (error: unknown) => {
      assert.ok(error instanceof ChromiumNotFound);
      assert.equal(error.message, 'No Chromium found: install one with npm run setup, or set CHROMIUM_PATH to a Chromium');
      // assert.throws counts any result but true from its check function as a failure.
      return true;
    });
  });

  it('refuses a CHROMIUM_PATH that is not an executable instead of looking elsewhere', () => {
    // `/usr/bin/chromium` is executable here, so falling back to PATH would return it, nothing
    // would be thrown and the test would fail.
    assert.throws(() => findChromium({ env: { CHROMIUM_PATH: '/no/such', PATH: '/usr/bin' }, isExecutable: onDisk('/usr/bin/chromium') }), {
      name: 'ChromiumPathInvalid',
      message: /^CHROMIUM_PATH in the environment should name an executable Chromium, but "\/no\/such"/,
    });
  });
});
