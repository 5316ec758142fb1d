/*
 * Checks that the .env text made from command-line flags is read by the app's own parser as
 * exactly the text that went in. Each value is written with envLine, parsed again with
 * ConfigParser and compared, so writer and parser are tested as a pair and no particular quoting
 * style is fixed. Values that cannot be written must throw. The last group does the same for
 * envText, which puts flags together with the text of an existing .env.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigParser } from '../../../src/config/config_parser.ts';
import { envLine, envText, EnvValueNotWritable } from '../../../src/host/cli/env_text.ts';

// What --url and --name become must mean exactly the flag's text to the app's own parser.
describe('a flag value written as a .env line reads back unchanged', () => {
  // Each key names the hazard and becomes the test's title; each value must survive the round trip
  // character for character.
  const values: Record<string, string> = {
    'plain address': 'http://127.0.0.1:5173/app/?q=1&r=2',
    'a fragment (# starts a comment unquoted)': 'http://shop.example/#/cart',
    'outer spaces (trimmed unquoted)': '  My Shop  ',
    'an apostrophe': "Joe's Shop",
    'double quotes': 'The "Best" Shop',
    'both quotes and a #': `Joe's "No. #1"`,
    'a dollar and a name ($A expands)': 'Price $A and ${B}',
    'an escaped dollar already': 'cost \\$5',
    'a backslash-n that must stay two characters': 'C:\\new\\folder',
    'a trailing backslash': 'ends with \\',
    'a line feed': 'two\nlines',
    'a line feed and a #': '#1\nshop',
    'a line feed that would start an entry of its own': 'Shop\nAPP_URL=http://evil.example/',
    'only a quote': "'",
    'a quoted-looking value': '"quoted"',
    'a leading export and an =': 'export A=b',
    'non-ASCII and a BOM-like character': 'Café \u00a0ünï \ufeff',
    'the empty string': '',
  };
  for (const [name, value] of Object.entries(values)) {
    test(name, () => {
      const line = envLine('APP_NAME', value);
      // A and B are already defined here, so an unescaped "$A" would come back as "expanded" and
      // fail the comparison.
      const earlier = new Map([
        ['A', 'expanded'],
        ['B', 'expanded'],
      ]);
      // Read as the app reads its file, split at line feeds; earlier keys must not leak into the value either.
      const entries = ConfigParser.parseLines(`A=expanded\nB=expanded\n${line}`.split('\n'));
      // The key list catches a value that breaks out of its line: "Shop\nAPP_URL=..." written raw
      // would add APP_URL as a fourth key.
      assert.deepEqual([...entries.keys()], ['A', 'B', 'APP_NAME'], line);
      assert.deepEqual(entries.get('APP_NAME'), value, line);
      assert.deepEqual(ConfigParser.parseLine(line, earlier), ['APP_NAME', value], line);
    });
  }

  test('a value no quoting can hold is refused with the key and the remedy', () => {
    // A "#" needs quotes, and a trailing backslash or a carriage return rules out each kind.
    for (const value of ['# ends \\', '#a\rb']) {
      // The key in the message tells the user which flag was refused.
      assert.throws(() => envLine('APP_NAME', value), (error: unknown) => {
        assert.ok(error instanceof EnvValueNotWritable);
        assert.match(error.message, /APP_NAME/);
        assert.match(error.message, /assets folder's \.env/);
        return true;
      });
    }
  });
});

describe('flags over a folder .env', () => {
  test('the flags win over the base, whose other keys stay', () => {
    const text = envText(
      new Map([
        ['APP_URL', 'http://localhost:5173/'],
        ['APP_NAME', 'Dev'],
      ]),
      'APP_NAME=Shop\nAPP_URL=https://shop.example/\nAPI_KEY=abc\n',
    );
    // Both flag keys also stand in the base with other values, so this shows which one wins;
    // API_KEY exists in the base alone and must remain.
    const entries = ConfigParser.parseLines(text.split('\n'));
    assert.equal(entries.get('APP_URL'), 'http://localhost:5173/');
    assert.equal(entries.get('APP_NAME'), 'Dev');
    assert.equal(entries.get('API_KEY'), 'abc');
  });

  test('a base that does not end in a line feed, or none, still gives the flags', () => {
    // Comparing the entries as an array checks their order too: the flag's key comes before the
    // base's.
    assert.deepEqual([...ConfigParser.parseLines(envText(new Map([['APP_NAME', 'X']]), 'A=1').split('\n'))], [['APP_NAME', 'X'], ['A', '1']]);
    assert.deepEqual([...ConfigParser.parseLines(envText(new Map([['APP_NAME', 'X']]), null).split('\n'))], [['APP_NAME', 'X']]);
  });
});
