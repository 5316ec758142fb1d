/*
 * Checks how the url and name options become .env text, by feeding that text back through the real
 * ConfigParser instead of comparing its escaping. Other options must come through untouched, and
 * unusable combinations must be refused with a telling message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigParser } from '../../src/config/config_parser.ts';
import { AppframeOptionsInvalid, launchOptionsOf } from '../../src/host/playwright/appframe_options.ts';

const parsed = (env: string | undefined) => ConfigParser.parseLines((env ?? '').split('\n'));

describe("the fixture's url and name options", () => {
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
      // The name embeds the url, so both values carry the same quotes, backslashes, dollar signs
      // and hashes. For the empty url the name is "Shop " and its trailing space has to survive
      // parsing.
      const { env } = launchOptionsOf({ url, name: `Shop ${url}` });
      const config = parsed(env);
      assert.equal(config.get('APP_URL'), url);
      assert.equal(config.get('APP_NAME'), `Shop ${url}`);
    });
  }

  it('passes every other option through, and leaves env alone without url or name', () => {
    assert.deepEqual(launchOptionsOf({ env: 'APP_URL=x\n', biometrics: 'live' }), { env: 'APP_URL=x\n', biometrics: 'live' });
    const withAssets = launchOptionsOf({ url: 'http://a/', assets: 'site', biometrics: 'live' });
    assert.deepEqual([withAssets.assets, withAssets.biometrics, parsed(withAssets.env).get('APP_URL')], ['site', 'live', 'http://a/']);
  });

  const refused = [
    { name: 'env and url together', options: { env: 'APP_URL=x', url: 'http://a/' }, message: /both env and url/ },
    { name: 'a line break in the url', options: { url: 'http://a/\nAPP_NAME=evil' }, message: /line break/ },
    { name: 'a url that is not text', options: { url: 42 as unknown as string }, message: /url to be a string, got number/ },
  ];
  for (const { name, options, message } of refused) {
    it(`refuses ${name}, saying what to do`, () => {
      // The predicate checks class and message together, so an unrelated error thrown on the way
      // does not count as a refusal.
      assert.throws(() => launchOptionsOf(options), (e) => e instanceof AppframeOptionsInvalid && message.test(e.message));
    });
  }
});
