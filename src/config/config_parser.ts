/**
 * The `.env` line format. Each rule is defined by an ECMAScript pattern. The two comment
 * rules are matched by hand because their literal patterns backtrack quadratically
 * (`#[^'"]*$` retries from every "#" up to the end of the line, and `#.*$` does the same
 * whenever a carriage return or other line terminator sits after the "#"s); references
 * are expanded by hand too (see config_value.ts). The export and quote patterns run as
 * regular expressions: they are anchored and their backtracking is bounded.
 */

import { trimConfigText } from './config_trim.ts';
import { type QuoteKind, unescapeValue } from './config_value.ts';

/** `^ *export ?`: anchored, so it is tried at one position only. */
const exportPrefix = /^ *export ?/;

/**
 * `^(["'])(.*?[^\\])\1`: anchored, and each step of the lazy run costs one look at the
 * next two characters, so a value that never closes its quote is rejected in one pass.
 */
const quotedValue = /^(["'])(.*?[^\\])\1/;

// The last quote character, or the last line terminator, from lastIndex on. Each start
// scans only up to the next character of its class before failing, so the search is
// linear, and V8's scanner runs it well below the cost of a loop over charCodeAt.
const lastQuote = /['"][^'"]*$/g;
const lastLineTerminator = /[\n\r\u2028\u2029][^\n\r\u2028\u2029]*$/g;

/** Deletes text from the first "#" that no character matched by `lastStop` follows. */
function deleteFromHash(text: string, lastStop: RegExp): string {
  const firstHash = text.indexOf('#');
  if (firstHash < 0) return text;
  lastStop.lastIndex = firstHash + 1;
  const stop = lastStop.exec(text);
  const hash = stop === null ? firstHash : text.indexOf('#', stop.index + 1);
  return hash < 0 ? text : text.slice(0, hash);
}

/**
 * The leftmost match of `#[^'"]*$`: `[^'"]` takes line terminators too, so a "#" starts
 * the comment when no quote character follows it anywhere.
 */
function deleteTrailingComment(line: string): string {
  return deleteFromHash(line, lastQuote);
}

/**
 * The leftmost match of `#.*$`: `.` stops at a line terminator and `$` wants the end of
 * the text, so the match is the first "#" after the last line terminator.
 */
function deleteInlineComment(value: string): string {
  return deleteFromHash(value, lastLineTerminator);
}

export class ConfigParser {
  private constructor() {}

  /**
   * Parses the lines of a `.env` file in file order. The first definition of a key wins;
   * each line sees only the pairs accepted from the lines before it.
   */
  static parseLines(lines: readonly string[]): Map<string, string> {
    const result = new Map<string, string>();
    for (const line of lines) {
      const pair = ConfigParser.parseLine(line, result);
      if (pair !== null && !result.has(pair[0])) result.set(pair[0], pair[1]);
    }
    return result;
  }

  /**
   * Parses one line against the pairs accepted before it. Blank lines, comments and
   * lines without a key yield null; no line ever fails.
   */
  static parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
    const text = trimConfigText(deleteTrailingComment(line));
    const equals = text.indexOf('=');
    if (equals < 0) return null;

    const key = trimConfigText(text.slice(0, equals).replace(exportPrefix, ''));
    if (key === '') return null;

    const raw = trimConfigText(text.slice(equals + 1));
    const quoted = quotedValue.exec(raw);
    if (quoted !== null) {
      const [, quote, inner] = quoted as unknown as [string, QuoteKind, string];
      return [key, unescapeValue(inner, quote, earlier)];
    }
    return [key, unescapeValue(trimConfigText(deleteInlineComment(raw)), null, earlier)];
  }
}
