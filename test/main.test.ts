import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigFileEmpty, ConfigFileMissing } from '../src/config/app_config.ts';
import { main } from '../src/main.ts';
import { installFakePlatform } from './fakes/fake_platform.ts';

describe('main', () => {
  it('readies the toolkit, loads the configuration, then shows the fixed frame', async () => {
    const fake = installFakePlatform();
    fake.assets.files.set('.env', 'APP_NAME=Frame title is not this\n');
    await main();
    assert.ok(fake.toolkit.initialized >= 1);
    assert.equal(fake.toolkit.frames.length, 1);
    const frame = fake.toolkit.frames[0]!;
    assert.equal(frame.title, '');
    assert.deepEqual(frame.routes, {});
    assert.deepEqual(frame.navigatorObservers, []);
    assert.equal(frame.theme, null);
    assert.equal(frame.darkTheme, null);
    assert.equal(frame.themeMode, 'system');
    assert.deepEqual(frame.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
  });

  const failures: Array<{ name: string; file?: string | Error; error: (e: unknown) => boolean }> = [
    { name: 'a missing .env', error: (e) => e instanceof ConfigFileMissing },
    { name: 'an empty .env', file: '', error: (e) => e instanceof ConfigFileEmpty },
    { name: 'another read failure, passed on unchanged', file: new RangeError('disk on fire'), error: (e) => e instanceof RangeError },
  ];
  for (const f of failures) {
    it(`${f.name}: no frame, and the failure reaches the caller`, async () => {
      const fake = installFakePlatform();
      if (f.file !== undefined) fake.assets.files.set('.env', f.file);
      await assert.rejects(main(), f.error);
      assert.equal(fake.toolkit.frames.length, 0);
      assert.equal(fake.webView.created.length, 0);
      assert.equal(fake.permissions.requests.length, 0);
    });
  }

  it('a .env of one line feed shows the frame with the defaults', async () => {
    const fake = installFakePlatform();
    fake.assets.files.set('.env', '\n');
    await main();
    assert.equal(fake.toolkit.frames.length, 1);
  });
});
