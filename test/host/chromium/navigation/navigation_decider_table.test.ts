/*
 * Runs a NavigationDecider against a table of core answers and checks the verdict and the console
 * line each one leads to. Only the number 1 allows; the number 0 cancels silently, and the
 * remaining rows cancel with one line that says why. Each row becomes a test with a decider and
 * recording arrays of its own, so rows can be added or moved freely.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NavigationDecider } from '../../../../src/host/chromium/navigation/navigation_decider.ts';
import type { NavigationEvent, WebViewAnswer, WebViewEvent } from '../../../../src/platform/web_view.ts';

/**
 * Has no kind: the decider adds it, as the check on the recorded events shows.
 */
const navigation: Omit<NavigationEvent, 'kind'> = {
  request: { url: 'https://shop.example/next' },
  isForMainFrame: false,
  hasGesture: true,
  isRedirect: true,
};

interface Row {
  readonly name: string;
  /** What the core's event handler does: answer, or throw. */
  readonly core: () => Promise<WebViewAnswer>;
  readonly allows: boolean;
  /** The console line, or null for none. */
  readonly line: RegExp | null;
}

/**
 * Takes any value, since the decider must judge what comes back at run time: '1' and true are
 * close to 1 but still cancel.
 */
const value = (v: unknown) => async (): Promise<WebViewAnswer> => ({ kind: 'value', value: v });

const rows: Row[] = [
  { name: 'allow (1)', core: value(1), allows: true, line: null },
  { name: 'cancel (0)', core: value(0), allows: false, line: null },
  { name: 'another number', core: value(2), allows: false, line: /should be 0 or 1, but was 2$/ },
  { name: 'the text "1"', core: value('1'), allows: false, line: /should be 0 or 1, but was "1"$/ },
  { name: 'true', core: value(true), allows: false, line: /should be 0 or 1, but was true$/ },
  { name: 'null', core: value(null), allows: false, line: /should be 0 or 1, but was null$/ },
  { name: 'an object holding 1', core: value({ value: 1 }), allows: false, line: /should be 0 or 1, but was \{"value":1\}$/ },
  { name: 'no value', core: async () => ({ kind: 'none' }), allows: false, line: /came back with no value$/ },
  {
    name: 'a failure',
    core: async () => ({ kind: 'failure', code: 'error', message: 'Exception: no launcher' }),
    allows: false,
    line: /failed with error: Exception: no launcher$/,
  },
  {
    name: 'a throw',
    // Being async, this gives the decider a rejected promise.
    core: async () => {
      throw new TypeError('launcher.canLaunch is not a function');
    },
    allows: false,
    line: /failed with TypeError: launcher\.canLaunch is not a function$/,
  },
  {
    name: 'a thrown non-error',
    core: async () => {
      // A string has no name or message, so the line ends with the bare text.
      throw 'plain text';
    },
    allows: false,
    line: /failed with plain text$/,
  },
];

describe('the navigation decider reads the core answer', () => {
  for (const row of rows) {
    test(`${row.name}: ${row.allows ? 'allows' : 'cancels'}, ${row.line ? 'with one console line' : 'silently'}`, async () => {
      const events: WebViewEvent[] = [];
      const lines: string[] = [];
      const decider = new NavigationDecider(
        (event) => {
          // Recorded before the core runs, so the rows that throw still count as asked.
          events.push(event);
          return row.core();
        },
        (line) => lines.push(line),
      );
      assert.equal(await decider.allows(navigation), row.allows);
      assert.deepEqual(events, [{ kind: 'navigation', ...navigation }], 'the core is asked once, with the navigation as given');
      if (row.line === null) assert.deepEqual(lines, []);
      else {
        assert.equal(lines.length, 1, `expected one line, got ${JSON.stringify(lines)}`);
        // This pins the start of the line; the row's pattern, anchored with $, pins its end.
        assert.ok(lines[0]!.startsWith('The navigation to https://shop.example/next was cancelled: '), lines[0]);
        assert.match(lines[0]!, row.line);
      }
    });
  }
});
