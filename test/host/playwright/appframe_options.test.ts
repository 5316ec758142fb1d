/*
 * Checks how the fixture's `url` and `name` options become .env text among the app's launch
 * options. The text is read back through the config parser instead of being compared literally, so
 * the quoting may change as long as the values survive. The cases cover exact round trips,
 * overriding a base .env, passing other options through, and refusing values that cannot be
 * written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigParser } from '../../../src/config/config_parser.ts';
import { AppframeOptionsInvalid, launchOptionsOf } from '../../../src/host/playwright/appframe_options.ts';

/**
 * A missing env is parsed as one empty line, so a test fails on the absent key and not on
 * splitting undefined.
 */
const parsed = (env: string | undefined) => ConfigParser.parseLines((env ?? '').split('\n'));

describe("the fixture's url and name options", () => {
  // These hold characters that .env syntax can give a meaning to: # for comments, $ for
  // substitution, quotes and backslashes. The empty string must come back as an empty value, not
  // as an absent key.
  const addresses = [
    'http://127.0.0.1:5173/',
    'https://shop.example/app/#/cart',
    'https://shop.example/?q=$HOME&x=${PATH}',
    "https://shop.example/it's/\\'quoted\\'",
    'https://shop.example/"double" \\n no escape',
    'https://shop.example/#a # b',
    '',
  ];
  for (const url of addresses) {
    it(`the .env it builds gives back ${JSON.stringify(url)} exactly`, () => {
      const { env } = launchOptionsOf({ url, name: `Shop ${url}` });
      const config = parsed(env);
      assert.equal(config.get('APP_URL'), url);
      assert.equal(config.get('APP_NAME'), `Shop ${url}`);
    });
  }

  it('passes every other option through, and leaves env alone without url or name', () => {
    // Comparing the whole object also shows that no keys are added and that the env text keeps its
    // final newline.
    assert.deepEqual(launchOptionsOf({ env: 'APP_URL=x\n', biometrics: 'live' }), { env: 'APP_URL=x\n', biometrics: 'live' });
  });

  it("overrides the keys of the base .env, as the command's flags do: env, else the assets folder's", () => {
    // Only `url` is given, so APP_URL is replaced while APP_NAME and the unrelated key keep their
    // base values.
    const fromEnv = parsed(launchOptionsOf({ env: 'APP_NAME=Old\nAPP_URL=http://old/\nOTHER=kept\n', url: 'http://new/' }).env);
    assert.deepEqual([fromEnv.get('APP_NAME'), fromEnv.get('APP_URL'), fromEnv.get('OTHER')], ['Old', 'http://new/', 'kept']);

    // Created before the `try`, so that `finally` has a folder to remove whatever fails in
    // between.
    const folder = mkdtempSync(join(tmpdir(), 'appframe-options-'));
    try {
      writeFileSync(join(folder, '.env'), 'APP_NAME=Folder\nAPP_URL=http://folder/\n');
      // Without `env`, the folder's .env is the base: the name is overridden and the folder's
      // APP_URL stays. `assets` itself must still be passed on.
      const withAssets = launchOptionsOf({ assets: folder, name: 'Named', biometrics: 'live' });
      const config = parsed(withAssets.env);
      assert.deepEqual([withAssets.assets, withAssets.biometrics, config.get('APP_NAME'), config.get('APP_URL')], [folder, 'live', 'Named', 'http://folder/']);
      // A folder that does not exist counts as an empty base and is not an error.
      const bare = launchOptionsOf({ assets: join(folder, 'no-such'), url: 'http://a/' });
      assert.equal(parsed(bare.env).get('APP_URL'), 'http://a/', 'a folder without .env: the url alone');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  const refused: { name: string; options: object; error: new (...args: never[]) => Error; message: RegExp }[] = [
    { name: 'a url that is not text', options: { url: 42 as unknown as string }, error: AppframeOptionsInvalid, message: /url to be a string, got number/ },
    { name: 'a line break, which would start a .env line of its own', options: { name: 'Shop\nAPP_URL=http://evil/' }, error: AppframeOptionsInvalid, message: /name a line break/ },
  ];
  for (const { name, options, error, message } of refused) {
    it(`refuses ${name}, saying what to do`, () => {
      // Both the class and the message are checked, so an unrelated exception thrown on the way
      // cannot pass for the refusal.
      assert.throws(() => launchOptionsOf(options), (e) => e instanceof error && message.test((e as Error).message));
    });
  }
});
