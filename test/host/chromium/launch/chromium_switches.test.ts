/*
 * Pins how a user's own Chromium switches are joined with the app's. The first suite hands an app
 * list and a user list straight to mergeListSwitches and compares the whole result, order
 * included. The second goes through appSwitches, with a plan built from the web view's settings,
 * so the switches added at launch take part in the merge too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appSwitches, mergeListSwitches } from '../../../../src/host/chromium/launch/chromium_launch.ts';
import { planSettings } from '../../../../src/host/chromium/launch/settings_map.ts';
import { webViewSettings } from '../../../../src/screen/web_view_settings.ts';

describe("the app's switches beside a user's own", () => {
  // The app's switches, then the user's, and what Chromium is given.
  const cases: readonly [string, string[], string[], string[]][] = [
    ['a list switch given twice keeps both lists, the app first', ['--disable-features=A,B', '--headless'], ['--disable-features=C'], ['--disable-features=A,B,C', '--headless']],
    ['a value given in both is kept once', ['--disable-blink-features=WebUSB'], ['--disable-blink-features=WebUSB,Serial'], ['--disable-blink-features=WebUSB,Serial']],
    ['each list switch on its own', ['--enable-features=X', '--disable-features=Y'], ['--enable-features=Z'], ['--enable-features=X,Z', '--disable-features=Y']],
    ['the assets port and a user override both stay', ['--ip-address-space-overrides=127.0.0.1:5=public'], ['--ip-address-space-overrides=10.0.0.1:80=local'], ['--ip-address-space-overrides=127.0.0.1:5=public,10.0.0.1:80=local']],
    [
      "a user's host resolver rules come after the app's, since the first that matches decides",
      ['--host-resolver-rules=MAP appassets.androidplatform.net ~NOTFOUND'],
      ['--host-resolver-rules=MAP * 127.0.0.1:8080,EXCLUDE localhost'],
      ['--host-resolver-rules=MAP appassets.androidplatform.net ~NOTFOUND,MAP * 127.0.0.1:8080,EXCLUDE localhost'],
    ],
    [
      "a user's proxy bypass list comes before the app's, since there the last that matches decides",
      ['--proxy-bypass-list=appassets.androidplatform.net', '--proxy-bypass-list=127.0.0.1:5'],
      ['--proxy-bypass-list=<-loopback>;*.corp'],
      ['--proxy-bypass-list=<-loopback>;*.corp,appassets.androidplatform.net,127.0.0.1:5'],
    ],
    ['other switches, repeated or not, are left as they are', ['--lang=de', '--headless'], ['--lang=fr'], ['--lang=de', '--headless', '--lang=fr']],
  ];
  // A joined switch keeps the place of its first appearance among the app's:
  // `--disable-features=A,B`, `--headless` and the user's `--disable-features=C` give
  // `--disable-features=A,B,C` and then `--headless`. deepEqual checks positions as well as text.
  for (const [name, own, user, expected] of cases) it(name, () => assert.deepEqual(mergeListSwitches(own, user), expected));
});

describe("the packaged assets' host and stream on Chromium's command line", () => {
  it("the host resolves to nothing and, like the stream server, goes to no proxy, whatever the user's own rules and lists", () => {
    // `MAP *` matches the asset host as well, so the app's NOTFOUND rule has to stand before it to
    // decide.
    const user = ['--host-resolver-rules=MAP * 127.0.0.1:8080', '--proxy-server=http://127.0.0.1:3128', '--proxy-bypass-list=<-loopback>'];
    const switches = appSwitches({ headless: true, plan: planSettings(webViewSettings()), hostArgs: ['--proxy-bypass-list=127.0.0.1:5'], args: user }, '/tmp/profile');
    // Filtering leaves other switches free to change. A second switch of either name would
    // lengthen the array and fail.
    assert.deepEqual(switches.filter((s) => /^--(host-resolver-rules|proxy-bypass-list)=/.test(s)), [
      '--host-resolver-rules=MAP appassets.androidplatform.net ~NOTFOUND,MAP * 127.0.0.1:8080',
      '--proxy-bypass-list=<-loopback>,appassets.androidplatform.net,127.0.0.1:5',
    ]);
  });
});
