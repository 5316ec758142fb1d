/**
 * The `.env` rules read literally: every pattern is a plain RegExp exactly as the format
 * defines it, and trimming is a regular expression over the listed characters. Slow on
 * some lines (the comment patterns are quadratic), correct by construction; the tests and
 * the benchmark compare the real parser against it.
 */

const trimSet = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const leadingTrimmed = new RegExp(`^[${trimSet}]+`);
const trailingTrimmed = new RegExp(`[${trimSet}]+$`);

function literalTrim(text: string): string {
  return text.replace(leadingTrimmed, '').replace(trailingTrimmed, '');
}

export function literalParseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const text = literalTrim(line.replace(/#[^'"]*$/, ''));
  if (text === '' || !text.includes('=')) return null;
  const equals = text.indexOf('=');
  const key = literalTrim(text.slice(0, equals).replace(/^ *export ?/, ''));
  if (key === '') return null;
  const raw = literalTrim(text.slice(equals + 1));

  const quoted = raw.match(/^(["'])(.*?[^\\])\1/);
  const quote = quoted ? quoted[1] : null;
  let value = quoted ? quoted[2]! : literalTrim(raw.replace(/#.*$/, ''));

  const expand = (v: string): string =>
    v.replace(/(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g, (match, backslash, _dollar, name: string) =>
      backslash ? match : (earlier.get(name) ?? ''),
    );

  if (quote === "'") {
    value = value.replace(/\\'/g, "'");
  } else if (quote === '"') {
    value = value.replace(/\\"/g, '"').replace(/\\n/g, '\n');
    value = expand(value).replace(/\\\$/g, '$');
  } else {
    value = expand(value).replace(/\\\$/g, '$');
  }
  return [key, value];
}

export function literalParseLines(lines: readonly string[]): Map<string, string> {
  const result = new Map<string, string>();
  for (const line of lines) {
    const pair = literalParseLine(line, result);
    if (pair && !result.has(pair[0])) result.set(pair[0], pair[1]);
  }
  return result;
}
