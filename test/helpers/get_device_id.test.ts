/*
 * Runs getDeviceId over a fake platform and checks both what it returns and what it prints.
 * Strings and null pass through silently, while a failing service turns into null and one console
 * line, so the caller sees no exception.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { getDeviceId } from '../../src/helpers/get_device_id.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';

describe('getDeviceId', () => {
  const cases: Array<{ name: string; answer: () => Promise<string | null>; result: string | null; console: string[] }> = [
    { name: 'an identifier', answer: async () => 'abc', result: 'abc', console: [] },
    { name: 'an empty text stays empty', answer: async () => '', result: '', console: [] },
    { name: 'nothing stays nothing, silently', answer: async () => null, result: null, console: [] },
    { name: 'a platform exception', answer: async () => Promise.reject(new PlatformException('x', 'y')), result: null, console: ['Error: PlatformException(x, y)'] },
    { name: 'any other failure', answer: async () => Promise.reject(new TypeError('z')), result: null, console: ['Error: TypeError: z'] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // A new fake for each case starts with an empty console, so the lines compared below come
      // from this call alone.
      const fake = installFakePlatform();
      fake.deviceId.answer = c.answer;
      assert.equal(await getDeviceId(), c.result);
      assert.deepEqual(fake.console.lines, c.console);
    });
  }

  it('an unregistered service is a failure like any other', async () => {
    const fake = installFakePlatform({ omit: ['deviceId'] });
    assert.equal(await getDeviceId(), null);
    // Only the start of the line is fixed; the wording after the colon may change freely.
    assert.match(fake.console.lines[0]!, /^Error: ServiceNotRegistered: /);
  });
});
