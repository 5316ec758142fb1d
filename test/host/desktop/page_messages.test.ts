// The page's console as the host keeps and prints it: which kinds each level prints, which
// the record keeps, and that every printed line is one line of bounded length.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PageConsoleLevelInvalid, PageMessages, pageLine, pageLineLimit, type PageConsoleLevel, type PageMessage } from '../../../src/host/desktop/page_messages.ts';

const url = 'http://shop.example/cart';
/**
 * One message of each kind, in the order in which the tests expect the kinds back.
 */
const messages: PageMessage[] = [
  { kind: 'log', text: 'chatty', url },
  { kind: 'warning', text: 'careful', url },
  { kind: 'error', text: 'broke', url },
  { kind: 'uncaught', text: 'Uncaught TypeError: x is null (at f (http://shop.example/app.js:3:9))', url },
  { kind: 'debug', text: 'noise', url },
];

/**
 * Runs the messages through a fresh sink and returns the printed lines. It also checks the record
 * on each call, so each level in the table below proves that the record does not depend on what is
 * printed.
 */
function printed(level: PageConsoleLevel | undefined): string[] {
  let out = '';
  // The spread leaves the `level` key out altogether when none is given, which is how the default
  // gets tested.
  const sink = new PageMessages({ ...(level ? { level } : {}), output: { write: (text: string) => (out += text) } });
  for (const message of messages) sink.add(message);
  assert.deepEqual(sink.errors.map((m) => m.kind), ['warning', 'error', 'uncaught'], 'the record keeps errors and warnings whatever is printed');
  return out.split('\n').filter((line) => line !== '');
}

describe("the page's console lines", () => {
  const table: { level: PageConsoleLevel | undefined; kinds: string[] }[] = [
    { level: undefined, kinds: ['warning', 'error', 'uncaught'] },
    { level: 'errors', kinds: ['warning', 'error', 'uncaught'] },
    { level: 'all', kinds: ['log', 'warning', 'error', 'uncaught', 'debug'] },
    { level: 'none', kinds: [] },
  ];
  for (const { level, kinds } of table) {
    test(`${level ?? 'left out'} prints ${kinds.join(', ') || 'nothing'}, each marked and with the page's address`, () => {
      const lines = printed(level);
      // A line reads "[page] kind address: text", so the second word is the kind.
      assert.deepEqual(lines.map((line) => line.split(' ')[1]), kinds);
      for (const line of lines) assert.match(line, /^\[page\] \w+ http:\/\/shop\.example\/cart: /);
    });
  }

  test('an unknown level is refused', () => {
    // The cast gets a wrong value past the type checker, as a value typed by a user would be; the
    // refusal has to happen at run time.
    assert.throws(() => new PageMessages({ level: 'warnings' as PageConsoleLevel, output: null }), PageConsoleLevelInvalid);
  });

  test('a giant or many-line message prints as one bounded line that says what was left out', () => {
    const giant = pageLine({ kind: 'error', text: 'x'.repeat(50_000), url });
    // The allowance of 200 is for what surrounds the cut text: the kind, the address and the
    // closing note.
    assert.ok(giant.length < pageLineLimit + 200, `${giant.length} characters`);
    // Of 50,000 characters 49,000 are reported as left out, so 1,000 were kept.
    assert.match(giant, / … \(49000 more characters\)$/);
    const stack = pageLine({ kind: 'error', text: 'Error: broke\n    at a (x.js:1:1)\n    at b (x.js:2:2)', url });
    // Of three lines the first is printed and the other two are only counted. There is no "[page]"
    // mark here: pageLine gives the line without it.
    assert.equal(stack, `error ${url}: Error: broke … (2 more lines)`);
  });
});
