/*
 * Checks how AppConfig loads its ".env" asset, reports failures, reloads, and serves as the
 * process-wide store, all against stubbed platform services. Two variables link the tests to the
 * stubs: `calls` records what a load did, in order, and `answer` supplies the next asset read. A
 * test scripts `answer` through `serve` or `fail` before it calls `loadAsset`. The hook before
 * each test clears `calls` and installs the stubs again but leaves `answer` alone, so a test that
 * loads has to script its own.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { AppConfig, ConfigFileEmpty, ConfigFileMissing, ConfigNotLoaded } from '../../src/config/app_config.ts';
import { AssetNotFound } from '../../src/platform/assets.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { platform } from '../../src/platform/registry.ts';

/** What the load did, in order: toolkit readiness and asset reads. */
let calls: string[] = [];
/** The scripted answer of the next asset read. */
let answer: () => Promise<string> = async () => '';

beforeEach(() => {
  calls = [];
  // Both logs write into the same list as the toolkit and the asset reads, so an unexpected log
  // line would break a comparison of `calls`.
  platform.install({
    console: { log: (line) => calls.push(`console ${line}`) },
    developerLog: { log: (entry) => calls.push(`developer log ${entry.message}`) },
    toolkit: {
      ensureInitialized: () => calls.push('ensureInitialized'),
      runApp: () => {
        throw new Error('the store never shows a frame');
      },
    },
    assets: {
      loadString: (name) => {
        calls.push(`loadString ${name}`);
        // `answer` is looked up at the moment of the read, so scripting it after the install, or
        // again between two loads, takes effect.
        return answer();
      },
    },
  });
});

function serve(text: string): void {
  answer = async () => text;
}

function fail(error: unknown): void {
  answer = async () => {
    // The value is thrown as given, without wrapping, so a test can check that the very same
    // object, or a bare string, comes back out.
    throw error;
  };
}

async function loaded(text: string): Promise<AppConfig> {
  serve(text);
  // A new store rather than AppConfig.instance, so these loads leave the process-wide store
  // untouched for the last test of the file.
  const config = new AppConfig();
  await config.loadAsset();
  return config;
}

describe('loading .env', () => {
  test('readies the toolkit, reads ".env", and keeps the pairs in file order', async () => {
    const config = await loaded('# shop\nAPP_NAME=My Shop\nAPP_URL=https://shop.example/\nAPP_NAME=Other\n');
    // The order matters as well as the content: the toolkit must be ready before the asset is
    // read.
    assert.deepEqual(calls, ['ensureInitialized', 'loadString .env']);
    assert.equal(config.isLoaded(), true);
    assert.deepEqual([...config.entries()], [
      ['APP_NAME', 'My Shop'],
      ['APP_URL', 'https://shop.example/'],
    ]);
  });

  test('CRLF line ends give the same entries as LF', async () => {
    // The lines cover the export prefix, a comment after a quoted value, apostrophes that block
    // expansion, and a reference: D takes A's value 1 and adds x, giving 1x.
    const lines = ['export A=1', 'B="two words" # note', "C='$A'", 'D=${A}x', '', '# end'];
    const lf = await loaded(lines.join('\n'));
    // The extra line end at the close leaves one more empty line after splitting, which must add
    // no entry.
    const crlf = await loaded(lines.join('\r\n') + '\r\n');
    assert.deepEqual([...crlf.entries()], [...lf.entries()]);
    assert.deepEqual([...lf.entries()], [
      ['A', '1'],
      ['B', 'two words'],
      ['C', '$A'],
      ['D', '1x'],
    ]);
  });

  test('only a line feed ends a line', async () => {
    // The whole text is one line. It splits at its first "=", so everything after "A=" is A's
    // value, the later "=" signs included.
    const config = await loaded('A=1\rB=2\u2028C=3\u0085D=4');
    assert.deepEqual([...config.entries()], [['A', '1\rB=2\u2028C=3\u0085D=4']]);
  });

  test('a file of one line feed loads with no entries', async () => {
    // One character is enough to count as a file with content; ConfigFileEmpty is for zero
    // characters, as the failure cases below show.
    const config = await loaded('\n');
    assert.equal(config.isLoaded(), true);
    assert.equal(config.entries().size, 0);
  });

  test('keys named like object members are ordinary keys', async () => {
    const config = await loaded('__proto__=p\nconstructor=c\ntoString=t\n');
    const entries = config.entries();
    assert.deepEqual([...entries], [
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
    ]);
    // A lookup that fell through to Object.prototype would return a function here.
    assert.equal(entries.get('hasOwnProperty'), undefined);
    assert.equal(({} as Record<string, unknown>)['p'], undefined);
  });

  test('a second load replaces the entries instead of merging', async () => {
    const config = await loaded('A=1\nB=2');
    serve('B=3');
    // The same store loads again. A is missing from the new text and must be gone afterwards, not
    // left over from the first load.
    await config.loadAsset();
    assert.deepEqual([...config.entries()], [['B', '3']]);
  });
});

describe('failures of the load', () => {
  const missing = new AssetNotFound('.env');
  const other = new PlatformException('io', 'disk on fire');
  const cases: readonly { name: string; script: () => void; check: (error: unknown) => void }[] = [
    {
      name: 'a missing asset becomes ConfigFileMissing, keeping the reader error as cause',
      script: () => fail(missing),
      check: (error) => {
        assert.ok(error instanceof ConfigFileMissing);
        assert.equal(error.name, 'ConfigFileMissing');
        assert.equal(error.message, '');
        assert.equal(error.cause, missing);
      },
    },
    {
      name: 'zero characters is ConfigFileEmpty',
      script: () => serve(''),
      check: (error) => {
        assert.ok(error instanceof ConfigFileEmpty);
        assert.equal(error.name, 'ConfigFileEmpty');
        assert.equal(error.message, '');
      },
    },
    {
      name: 'any other failure of the read is passed on unchanged',
      script: () => fail(other),
      // Strict equality on objects compares identity, so an equal copy or a wrapper around the
      // error would fail.
      check: (error) => assert.equal(error, other),
    },
    {
      name: 'a thrown non-error is passed on unchanged too',
      script: () => fail('gone'),
      check: (error) => assert.equal(error, 'gone'),
    },
  ];

  for (const { name, script, check } of cases) {
    test(name, async () => {
      script();
      const config = new AppConfig();
      await assert.rejects(config.loadAsset(), (error) => {
        check(error);
        // assert.rejects accepts the error only if this callback returns true. A failed assertion
        // in `check` throws before that and fails the test with its own message.
        return true;
      });
      assert.equal(config.isLoaded(), false);
      // A store that has never loaded successfully throws on access instead of handing out an
      // empty map, so a failed first load cannot pass for an empty file.
      assert.throws(() => config.entries(), ConfigNotLoaded);
    });
  }

  test('a failed reload empties a loaded store and leaves its flag set', async () => {
    const config = await loaded('A=1');
    fail(missing);
    await assert.rejects(config.loadAsset(), ConfigFileMissing);
    assert.equal(config.isLoaded(), true);
    // Unlike after a failed first load, entries() does not throw here: the flag is still set from
    // the earlier load, so callers see an empty map. The old A=1 is not kept.
    assert.equal(config.entries().size, 0);
  });
});

describe('the process-wide store', () => {
  test('is created unloaded on first use and is the same store afterwards', () => {
    // This relies on no earlier test in the file having loaded the shared store.
    const store = AppConfig.instance;
    assert.equal(store, AppConfig.instance);
    assert.equal(store.isLoaded(), false);
    assert.throws(
      () => store.entries(),
      (error: unknown) => error instanceof ConfigNotLoaded && error.name === 'ConfigNotLoaded' && error.message === '',
    );
  });
});
