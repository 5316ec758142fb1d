/*
 * Checks ConfigParser with tables of input lines and the pairs they must produce, in order.
 * `runRows` turns each row into a test and, unless told otherwise, also runs it through the slower
 * `literalParseLines`, so the parser, the pattern-by-pattern reading and the hand-written result
 * must all agree. Input arrives already split, so a row can hold a carriage return or U+2028
 * inside one line. Trimming is also checked on its own, over the full range of UTF-16 code units.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigParser } from '../../src/config/config_parser.ts';
import { trimConfigText } from '../../src/config/config_trim.ts';
import { literalParseLines } from './literal_config_parser.ts';

type Pairs = readonly (readonly [string, string])[];

function parse(lines: readonly string[]): Pairs {
  // Spreading the map yields pairs in insertion order, so the comparisons cover order as well as
  // content.
  return [...ConfigParser.parseLines(lines)];
}

interface Row {
  readonly name: string;
  readonly lines: readonly string[];
  readonly pairs: Pairs;
}

/** Each row is checked against the parser and, unless too slow for it, the literal reading. */
function runRows(rows: readonly Row[], { literal = true } = {}): void {
  for (const row of rows) {
    test(row.name, () => {
      assert.deepEqual(parse(row.lines), row.pairs);
      // Both readings are compared with the written pairs, not with each other, so a failure tells
      // which of them departs from the table.
      if (literal) assert.deepEqual([...literalParseLines(row.lines)], row.pairs, 'the literal reading disagrees');
    });
  }
}

describe('keys and the export prefix', () => {
  // In the literal reading the prefix pattern takes spaces, "export" and at most one more space;
  // trimming then removes what is left round the key. So "export\tKEY" becomes "\tKEY" and then
  // "KEY", while "export" alone leaves an empty key and the line is dropped.
  runRows([
    { name: 'plain assignment', lines: ['APP_NAME=My Shop'], pairs: [['APP_NAME', 'My Shop']] },
    {
      name: 'leading spaces, export, spaces round "=", trailing spaces',
      lines: ['  export APP_NAME = My Shop  '],
      pairs: [['APP_NAME', 'My Shop']],
    },
    { name: 'export glued to the key is still removed', lines: ['exportAPP_NAME=x'], pairs: [['APP_NAME', 'x']] },
    { name: 'export alone leaves an empty key', lines: ['export=x'], pairs: [] },
    { name: 'export then a tab: the tab is trimmed', lines: ['export\tKEY=1'], pairs: [['KEY', '1']] },
    { name: 'export then two spaces', lines: ['export  KEY=1'], pairs: [['KEY', '1']] },
    { name: 'EXPORT is case-sensitive', lines: ['EXPORT KEY=1'], pairs: [['EXPORT KEY', '1']] },
    { name: 'only the first export goes', lines: ['export export K=1'], pairs: [['export K', '1']] },
    { name: 'inner spaces stay in a key', lines: ['MY KEY=1'], pairs: [['MY KEY', '1']] },
    { name: 'the value may hold further "="', lines: ['K=a=b'], pairs: [['K', 'a=b']] },
    { name: 'empty value', lines: ['E='], pairs: [['E', '']] },
    { name: 'no "=", blank, leading "="', lines: ['NOEQUALS', '', '   ', '=x'], pairs: [] },
    { name: 'first definition wins', lines: ['A=1', 'A=2'], pairs: [['A', '1']] },
  ]);
});

describe('comments', () => {
  // The literal reading cuts comments twice. The first cut, on the whole line, takes a "#" only if
  // no quote follows it; the second applies to unquoted values and cuts from the first "#". Thus
  // `Shop #1 "x"` survives the first cut and becomes Shop in the second, whereas `"Shop #1"` is a
  // quoted run and skips the second.
  runRows([
    { name: 'comment after a space', lines: ['APP_NAME=Shop # main'], pairs: [['APP_NAME', 'Shop']] },
    { name: 'comment glued to the value', lines: ['APP_NAME=Shop#1'], pairs: [['APP_NAME', 'Shop']] },
    { name: '"#" inside double quotes', lines: ['APP_NAME="Shop #1"'], pairs: [['APP_NAME', 'Shop #1']] },
    { name: 'quoted value, comment with an apostrophe', lines: ["APP_NAME='Shop #1' # it's"], pairs: [['APP_NAME', 'Shop #1']] },
    { name: 'unquoted value, then a quoted word', lines: ['APP_NAME=Shop #1 "x"'], pairs: [['APP_NAME', 'Shop']] },
    { name: 'whole-line comment', lines: ['# plain = 1'], pairs: [] },
    { name: 'whole-line comment with a quote after "#"', lines: ["# it's=1"], pairs: [["# it's", '1']] },
    // `.` stops at a line terminator and `$` wants the end, so this "#" starts no comment.
    { name: '"#" before an inner carriage return', lines: ['K=a#b\r"'], pairs: [['K', 'a#b\r"']] },
    { name: 'the "#" after the last line terminator', lines: ['K=a#b\u2028c#d"'], pairs: [['K', 'a#b\u2028c']] },
  ]);
});

describe('quotes', () => {
  // A quoted run needs at least one inner character, the last of them not a backslash, before the
  // same quote again. That is why `""` keeps its quotes, `"a"b"` yields a, and `"abc\"` counts as
  // unclosed.
  runRows([
    { name: 'two double quotes stay', lines: ['E=""'], pairs: [['E', '""']] },
    { name: 'two apostrophes stay', lines: ["E=''"], pairs: [['E', "''"]] },
    { name: 'unclosed double quote is kept', lines: ['E="abc'], pairs: [['E', '"abc']] },
    { name: 'text after the closing quote is dropped', lines: ['E="abc" rest'], pairs: [['E', 'abc']] },
    { name: 'text glued to the closing quote is dropped', lines: ['E="abc"def'], pairs: [['E', 'abc']] },
    { name: 'mismatched quote kinds', lines: ['E=\'abc"'], pairs: [['E', '\'abc"']] },
    { name: 'closing quote behind a backslash does not close', lines: ['E="abc\\"'], pairs: [['E', '"abc\\"']] },
    { name: 'the shortest run wins', lines: ['E="a"b"'], pairs: [['E', 'a']] },
    { name: 'inner text is not trimmed', lines: ['E="  a  "'], pairs: [['E', '  a  ']] },
    { name: 'escaped double quote inside', lines: ['E="a\\"b"'], pairs: [['E', 'a"b']] },
    { name: 'escaped apostrophe inside', lines: ["Q='it\\'s'"], pairs: [['Q', "it's"]] },
    { name: '\\n in double quotes', lines: ['Q="a\\nb"'], pairs: [['Q', 'a\nb']] },
    { name: '\\n unquoted', lines: ['Q=a\\nb'], pairs: [['Q', 'a\\nb']] },
    { name: '\\n in apostrophes', lines: ["Q='a\\nb'"], pairs: [['Q', 'a\\nb']] },
    { name: 'a backslash does not escape itself', lines: ['Q="a\\\\nb"'], pairs: [['Q', 'a\\\nb']] },
    // The run's last character is `[^\\]`, which takes a line terminator that `.` refuses.
    { name: 'line terminator as the last inner character', lines: ['Q="a\u2028"'], pairs: [['Q', 'a\u2028']] },
    { name: 'line terminator before the last inner character', lines: ['Q="\u2028\u2028"'], pairs: [['Q', '"\u2028\u2028"']] },
    { name: 'inner carriage return: no quoted run, quotes kept', lines: ['Q="a\rb"'], pairs: [['Q', '"a\rb"']] },
  ]);
});

describe('variables', () => {
  // For double quotes the order is: unescape quotes, turn \n into a line feed, expand references,
  // then turn \$ into a dollar. Each brace is optional by itself, so in `${A|$A}|${A}}` three
  // references become 1 and the last brace is left over: 1|1|1}. A reference sees only pairs
  // defined on earlier lines.
  runRows([
    { name: '$A and ${A}', lines: ['A=1', 'B=$A-${A}'], pairs: [['A', '1'], ['B', '1-1']] },
    { name: 'in double quotes', lines: ['A=1', 'B="$A"'], pairs: [['A', '1'], ['B', '1']] },
    { name: 'not in apostrophes', lines: ['A=1', "B='$A'"], pairs: [['A', '1'], ['B', '$A']] },
    { name: 'escaped dollar', lines: ['A=1', 'B=\\$A'], pairs: [['A', '1'], ['B', '$A']] },
    { name: 'escaped dollar with braces', lines: ['A=1', 'B="\\${A}"'], pairs: [['A', '1'], ['B', '${A}']] },
    { name: 'two backslashes: the second escapes', lines: ['A=1', 'B=\\\\$A'], pairs: [['A', '1'], ['B', '\\$A']] },
    { name: 'the name runs as far as it can', lines: ['A=1', 'B=$Apost'], pairs: [['A', '1'], ['B', '']] },
    { name: 'undefined name', lines: ['B=x$Z'], pairs: [['B', 'x']] },
    { name: 'defined only later', lines: ['B=$Z', 'Z=1'], pairs: [['B', ''], ['Z', '1']] },
    { name: 'own key on its first definition', lines: ['A=$A'], pairs: [['A', '']] },
    { name: 'first definition is the one looked up', lines: ['A=1', 'A=2', 'B=$A'], pairs: [['A', '1'], ['B', '1']] },
    { name: 'no name after the dollar', lines: ['B=$5 $ ${ $$'], pairs: [['B', '$5 $ ${ $$']] },
    {
      name: 'braces are optional each on its own',
      lines: ['A=1', 'B=${A|$A}|${A}}'],
      pairs: [['A', '1'], ['B', '1|1|1}']],
    },
    { name: 'inserted text is not scanned again', lines: ["A='$B'", 'B=x', 'C=$A'], pairs: [['A', '$B'], ['B', 'x'], ['C', '$B']] },
    {
      name: '\\n before expansion leaves inserted text alone',
      lines: ["A='\\n'", 'C="$A"'],
      pairs: [['A', '\\n'], ['C', '\\n']],
    },
    {
      name: '\\$ after expansion reaches inserted text',
      lines: ["A='\\$x'", 'C=$A'],
      pairs: [['A', '\\$x'], ['C', '$x']],
    },
  ]);
});

describe('trimming', () => {
  // This is the set String.prototype.trim removes, plus U+0085, which trim leaves in place. The
  // two loops add tab to carriage return and U+2000 to U+200A; the zero-width space U+200B just
  // after that range must stay.
  const trimmed = new Set<number>([0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff, 0x20]);
  for (let c = 0x09; c <= 0x0d; c++) trimmed.add(c);
  for (let c = 0x2000; c <= 0x200a; c++) trimmed.add(c);

  test('removes exactly the listed characters, U+0085 among them', () => {
    // Mismatches are collected, so one failure lists all the wrong code units in hexadecimal
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const c = String.fromCharCode(code);
      // Two copies on either side show that a run is removed, not just one character. The x in the
      // middle keeps the text from vanishing entirely.
      const text = `${c}${c}x${c}${c}`;
      if (trimConfigText(text) !== (trimmed.has(code) ? 'x' : text)) wrong.push(code.toString(16));
    }
    assert.deepEqual(wrong, []);
  });

  // The carriage return has to go before quotes are matched or comments judged finished, or lines
  // split from a CRLF file would keep it in their values.
  runRows([
    { name: 'U+0085 and U+00A0 round key and value', lines: ['\u0085K\u00a0=\u00a0v\u0085'], pairs: [['K', 'v']] },
    { name: 'a BOM before the first key', lines: ['\ufeffK=v'], pairs: [['K', 'v']] },
    { name: 'a carriage return at the end', lines: ['K=v\r', 'Q="q"\r', 'C=c # note\r'], pairs: [['K', 'v'], ['Q', 'q'], ['C', 'c']] },
  ]);
});

describe('keys named like object members', () => {
  test('are ordinary keys, and unknown ones expand to nothing', () => {
    // __proto__ is defined and expands to p, while toString and hasOwnProperty are not and expand
    // to nothing, hence |p|. A lookup reaching inherited members would insert a function's text
    // instead.
    const lines = ['__proto__=p', 'constructor=c', 'B=$toString|$__proto__|$hasOwnProperty'];
    assert.deepEqual(parse(lines), [
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['B', '|p|'],
    ]);
    assert.equal(({} as Record<string, unknown>)['p'], undefined);
  });
});

describe('long pathological lines', () => {
  // Each of these defeats a literal reading of one pattern; the results are worked out by hand.
  const n = 200_000;
  // In the first row the literal comment pattern retries from each "#" and runs to the quote every
  // time, roughly 200,000² / 2, or 20 billion steps, so the literal reading is switched off for
  // this group. In the second row the carriage return stops the later cut too, so the value stays
  // whole. In the escaped row no name follows "${", so nothing expands and only the backslashes
  // go.
  runRows([
    { name: 'many "#" then a quote', lines: ['K=' + '#'.repeat(n) + '"'], pairs: [['K', '']] },
    { name: 'many "#", a carriage return, a quote', lines: ['K=' + '#'.repeat(n) + '\r"'], pairs: [['K', '#'.repeat(n) + '\r"']] },
    { name: 'a quote and backslashes', lines: ['K="' + '\\'.repeat(n)], pairs: [['K', '"' + '\\'.repeat(n)]] },
    { name: 'escaped references', lines: ['K=' + '\\${'.repeat(n)], pairs: [['K', '${'.repeat(n)]] },
    { name: 'one long name', lines: ['K=$' + 'a'.repeat(n) + '}'], pairs: [['K', '']] },
    { name: 'spaces round a short value', lines: [' '.repeat(n) + 'K=v' + ' '.repeat(n)], pairs: [['K', 'v']] },
  ], { literal: false });
});
