/**
 * The `.env` line format. Each rule is defined by an ECMAScript pattern; the two comment
 * rules are matched by hand because their literal patterns backtrack quadratically
 * (`#[^'"]*$` retries from every "#" up to the end of the line, and `#.*$` does the same
 * whenever a carriage return or other line terminator sits after the "#"s). The other
 * three run as regular expressions: their backtracking is bounded, so they stay linear.
 */

import { trimConfigText } from './config_trim.ts';

/** `^ *export ?`: anchored, so it is tried at one position only. */
const exportPrefix = /^ *export ?/;

/**
 * `^(["'])(.*?[^\\])\1`: anchored, and each step of the lazy run costs one look at the
 * next two characters, so a value that never closes its quote is rejected in one pass.
 */
const quotedValue = /^(["'])(.*?[^\\])\1/;

/**
 * `(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?`: everything after the name is optional, so a
 * match never backtracks into the nested repetition of the name.
 */
const variableReference = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

function isQuote(code: number): boolean {
  return code === 0x22 || code === 0x27;
}

/** The characters that `.` does not match. */
function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/**
 * Deletes the leftmost match of `#[^'"]*$`: the first "#" that has no quote character
 * anywhere after it. `[^'"]` takes line terminators too, so only quotes matter.
 */
function deleteTrailingComment(line: string): string {
  let lastQuote = -1;
  for (let i = line.length - 1; i >= 0; i--) {
    if (isQuote(line.charCodeAt(i))) {
      lastQuote = i;
      break;
    }
  }
  const hash = line.indexOf('#', lastQuote + 1);
  return hash < 0 ? line : line.slice(0, hash);
}

/**
 * Deletes the leftmost match of `#.*$`: `.` stops at a line terminator and `$` wants the
 * end of the text, so the match is the first "#" after the last line terminator.
 */
function deleteInlineComment(value: string): string {
  let lastTerminator = -1;
  for (let i = value.length - 1; i >= 0; i--) {
    if (isLineTerminator(value.charCodeAt(i))) {
      lastTerminator = i;
      break;
    }
  }
  const hash = value.indexOf('#', lastTerminator + 1);
  return hash < 0 ? value : value.slice(0, hash);
}

/**
 * Replaces each `$NAME`, `${NAME}` (either brace may be missing) by the earliest value
 * of NAME. A reference behind a backslash is left whole for the `\$` step after it.
 * Inserted text is never scanned again.
 */
function expandVariables(value: string, earlier: ReadonlyMap<string, string>): string {
  if (!value.includes('$')) return value;
  return value.replace(variableReference, (match: string, backslash: string | undefined, _dollar: string, name: string) =>
    backslash !== undefined ? match : (earlier.get(name) ?? ''),
  );
}

function unescapeValue(value: string, quote: string | null, earlier: ReadonlyMap<string, string>): string {
  if (quote === "'") return value.replaceAll("\\'", "'");
  let result = value;
  if (quote === '"') result = result.replaceAll('\\"', '"').replaceAll('\\n', '\n');
  return expandVariables(result, earlier).replaceAll('\\$', '$');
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
      const [, quote, inner] = quoted as unknown as [string, string, string];
      return [key, unescapeValue(inner, quote, earlier)];
    }
    return [key, unescapeValue(trimConfigText(deleteInlineComment(raw)), null, earlier)];
  }
}
