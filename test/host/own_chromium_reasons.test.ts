/*
 * Checks when an app may run as a context of an already shared Chromium and when it needs a
 * browser process of its own. Each case compares an app's launch options with those of the shared
 * browser and expects a list of reasons, which is empty when sharing is possible.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ownChromiumReasons, type AppBrowserOptions } from '../../src/host/app_browser.ts';
import type { LaunchAppOptions } from '../../src/host/harness.ts';

describe('which apps need a Chromium of their own rather than a context of the shared one', () => {
  const shared: AppBrowserOptions = { chromiumArgs: ['--use-fake-device-for-media-stream'] };
  // `own` is null for an app that can share; otherwise it must match the single reason returned,
  // which starts with the option's name.
  const cases: { name: string; app: LaunchAppOptions; own: RegExp | null }[] = [
    { name: 'the same switches, any phone', app: { chromiumArgs: ['--use-fake-device-for-media-stream'], phone: 'Pixel 7', headless: true }, own: null },
    { name: 'a kept profile', app: { chromiumArgs: shared.chromiumArgs!, profileDir: '/tmp/p' }, own: /^profileDir/ },
    { name: 'no switches where the shared one has some', app: {}, own: /^chromiumArgs/ },
    { name: 'the switches in another order', app: { chromiumArgs: ['--a', '--b'] }, own: /^chromiumArgs/ },
    { name: 'another executable', app: { chromiumArgs: shared.chromiumArgs!, chromiumPath: '/opt/other/chromium' }, own: /^chromiumPath/ },
    { name: 'a window', app: { chromiumArgs: shared.chromiumArgs!, headless: false }, own: /^headless: false/ },
    { name: 'DevTools', app: { chromiumArgs: shared.chromiumArgs!, devtools: true }, own: /^devtools/ },
  ];
  for (const { name, app, own } of cases) {
    it(name, () => {
      const reasons = ownChromiumReasons(shared, app);
      // Exactly one reason is required, so options that agree with the shared browser must not add
      // any.
      if (own === null) assert.deepEqual(reasons, []);
      else assert.ok(reasons.length === 1 && own.test(reasons[0]!), `reasons: ${reasons.join('; ')}`);
    });
  }
  it('the same executable, given both ways, shares', () => {
    // Neither side gives chromiumArgs, so leaving them out on both sides counts as equal too.
    assert.deepEqual(ownChromiumReasons({ chromiumPath: '/usr/bin/chromium' }, { chromiumPath: '/usr/bin/chromium' }), []);
  });
});
