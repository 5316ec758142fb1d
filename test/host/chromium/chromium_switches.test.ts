/*
 * Checks how repeated Chromium switches are merged when the app's and the user's stand in one
 * argument list. Each row of a table becomes a test that compares the whole resulting list, order
 * included.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mergeListSwitches } from '../../../src/host/chromium/chromium_launch.ts';

describe("the app's switches beside a user's own", () => {
  // Each row holds a name, the given switches and the expected ones. A merged switch keeps the
  // place of its first occurrence: A,B and C around --headless become A,B,C in front of it.
  const cases: readonly [string, string[], string[]][] = [
    ['a list switch given twice keeps both lists, the app first', ['--disable-features=A,B', '--headless', '--disable-features=C'], ['--disable-features=A,B,C', '--headless']],
    ['a value given in both is kept once', ['--disable-blink-features=WebUSB', '--disable-blink-features=WebUSB,Serial'], ['--disable-blink-features=WebUSB,Serial']],
    ['each list switch on its own', ['--enable-features=X', '--disable-features=Y', '--enable-features=Z'], ['--enable-features=X,Z', '--disable-features=Y']],
    ['the assets port and a user override both stay', ['--ip-address-space-overrides=127.0.0.1:5=public', '--ip-address-space-overrides=10.0.0.1:80=local'], ['--ip-address-space-overrides=127.0.0.1:5=public,10.0.0.1:80=local']],
    ['other switches, repeated or not, are left as they are', ['--host-resolver-rules=MAP * 127.0.0.1', '--lang=de', '--lang=fr'], ['--host-resolver-rules=MAP * 127.0.0.1', '--lang=de', '--lang=fr']],
  ];
  for (const [name, given, expected] of cases) it(name, () => assert.deepEqual(mergeListSwitches(given), expected));
});
