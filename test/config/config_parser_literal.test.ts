import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigParser } from '../../src/config/config_parser.ts';
import { literalParseLine, literalParseLines } from './literal_config_parser.ts';

/** mulberry32: small, seeded, and the same on every machine. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Rich in the characters the rules turn on, plus a few multi-character pieces that the
// rules treat as units, so that escapes, references and prefixes turn up often.
const pieces = [
  '#', "'", '"', '\\', '$', '=', '{', '}', ' ', ' ', '\t', '\r', '\u0085', '\u00a0', '\u2028', '\ufeff',
  'a', 'A', 'B', 'n', '_', '1', 'x', 'export', 'export ', '$A', '${B}', '${a_1', '\\$', '\\n', '\\"', "\\'",
];
const keys = ['A', 'B', 'a_1', 'export A', ' export B ', '__proto__'];

function randomLine(next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let line = next() < 0.5 ? `${pick(keys)}=` : '';
  const length = Math.floor(next() * 24);
  for (let i = 0; i < length; i++) line += pick(pieces);
  return line;
}

const show = (value: unknown): string => JSON.stringify(value);

describe('agreement with the literal reading of the patterns', () => {
  test('single random lines against fixed earlier pairs', () => {
    const next = seeded(0x5eed);
    const earlier = new Map([
      ['A', '1'],
      ['B', 'b\\$A'],
      ['a_1', '${A}'],
    ]);
    for (let i = 0; i < 30_000; i++) {
      const line = randomLine(next);
      assert.deepEqual(ConfigParser.parseLine(line, earlier), literalParseLine(line, earlier), `line ${show(line)}`);
    }
  });

  test('random files, where later lines refer to earlier ones', () => {
    const next = seeded(0xc0ffee);
    for (let i = 0; i < 4_000; i++) {
      const lines = Array.from({ length: 1 + Math.floor(next() * 8) }, () => randomLine(next));
      assert.deepEqual([...ConfigParser.parseLines(lines)], [...literalParseLines(lines)], `lines ${show(lines)}`);
    }
  });
});

describe('the corpus of real .env files', () => {
  // The corpus lies beside the repository in the project's own checkout; a fresh clone
  // has none, and then this case is skipped and says so rather than failing.
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const corpus = resolve(repoRoot, '../shared/corpus/env');
  const present = existsSync(corpus);

  test(
    'every file parses as the literal reading does',
    { skip: present ? false : `no .env corpus at ${corpus} (../shared/corpus/env beside the repository)` },
    () => {
      const files = readdirSync(corpus);
      assert.ok(files.length > 0, `the corpus at ${corpus} is empty`);
      for (const file of files) {
        const lines = readFileSync(join(corpus, file), 'utf8').split('\n');
        assert.deepEqual([...ConfigParser.parseLines(lines)], [...literalParseLines(lines)], file);
      }
    },
  );
});
