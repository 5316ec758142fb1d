// The README's .env example must mean what the README says it means.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { ConfigParser } from '../../src/config/config_parser.ts';

test('the README example parses as its comments say', () => {
  // Resolved against this module's own address, so the test finds the README from any working
  // directory.
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  // Picks the sh block that opens with exactly that comment line and stops at the next fence. The
  // captured text ends in a line feed, so splitting it gives a final empty line, which yields no
  // pair.
  const block = /```sh\n(# a comment line\n[\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(block, 'the README has no .env example starting with "# a comment line"');
  assert.deepEqual(
    [...ConfigParser.parseLines(block.split('\n'))],
    [
      ['APP_NAME', 'My Shop'],
      ['APP_URL', 'https://shop.example/app/'],
      ['GREETING', 'Hello $NAME'],
      ['BASE', 'https://shop.example'],
      ['API', 'https://shop.example/api\nnext line'],
      ['PRICE', '$5'],
    ],
  );
});
