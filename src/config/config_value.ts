/**
 * The escapes and variable references of a `.env` value. Each rule is a left-to-right
 * replacement, run as one pass into a TextBuilder so that a megabyte of escapes or
 * references costs linear time.
 */
import { TextBuilder } from './text_builder.ts';

const BACKSLASH = 0x5c;
const DOLLAR = 0x24;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** How the value was quoted: its opening quote character, or null. */
export type QuoteKind = "'" | '"' | null;

function isNameStart(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
}

function isNamePart(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/** A backslash and the character after it, and what the pair turns into. */
interface Escape {
  readonly sequence: string;
  readonly replacement: string;
}

/**
 * Replaces every occurrence of each escape, left to right. The sequences of one kind never
 * overlap (each is a backslash and a character that is not one, and no replacement holds
 * a backslash), so one pass gives what replacing them one after another would give.
 */
function replaceEscapes(value: string, escapes: readonly Escape[]): string {
  const next = escapes.map((escape) => value.indexOf(escape.sequence));
  let out: TextBuilder | null = null;
  let copied = 0;
  for (;;) {
    let first = -1;
    for (let i = 0; i < next.length; i++) {
      if (next[i]! >= 0 && (first < 0 || next[i]! < next[first]!)) first = i;
    }
    if (first < 0) break;
    const at = next[first]!;
    out ??= new TextBuilder();
    out.append(value, copied, at);
    out.append(escapes[first]!.replacement);
    copied = at + 2;
    for (let i = 0; i < next.length; i++) {
      if (next[i]! >= 0 && next[i]! < copied) next[i] = value.indexOf(escapes[i]!.sequence, copied);
    }
  }
  if (out === null) return value;
  out.append(value, copied);
  return out.toString();
}

const apostropheEscapes: readonly Escape[] = [{ sequence: "\\'", replacement: "'" }];
const doubleQuoteEscapes: readonly Escape[] = [
  { sequence: '\\"', replacement: '"' },
  { sequence: '\\n', replacement: '\n' },
];
const dollarEscapes: readonly Escape[] = [{ sequence: '\\$', replacement: '$' }];

/**
 * Expands `$NAME` and `${NAME}` (each brace optional on its own; the name runs over
 * ASCII letters, digits and "_" as far as it goes) to the earliest value of NAME or to
 * nothing, and leaves a reference behind a backslash as it is. Inserted text is not
 * scanned for references again.
 */
function expandVariables(value: string, earlier: ReadonlyMap<string, string>): string {
  let dollar = value.indexOf('$');
  if (dollar < 0) return value;
  let out: TextBuilder | null = null;
  let copied = 0;
  // A plain scan: calling indexOf once per "$" costs more than it saves on runs of them.
  for (const length = value.length; dollar < length; dollar++) {
    if (value.charCodeAt(dollar) !== DOLLAR) continue;
    let start = dollar + 1;
    if (value.charCodeAt(start) === OPEN_BRACE) start++;
    if (!isNameStart(value.charCodeAt(start))) continue;
    let end = start + 1;
    while (end < length && isNamePart(value.charCodeAt(end))) end++;
    const nameEnd = end;
    if (value.charCodeAt(end) === CLOSE_BRACE) end++;
    if (value.charCodeAt(dollar - 1) !== BACKSLASH) {
      out ??= new TextBuilder();
      out.append(value, copied, dollar);
      const inserted = earlier.get(value.slice(start, nameEnd));
      if (inserted !== undefined) out.append(inserted);
      copied = end;
    }
    dollar = end - 1;
  }
  if (out === null) return value;
  out.append(value, copied);
  return out.toString();
}

/** The escapes and expansions of a value of the given quote kind. */
export function unescapeValue(value: string, quote: QuoteKind, earlier: ReadonlyMap<string, string>): string {
  if (quote === "'") return replaceEscapes(value, apostropheEscapes);
  const unquoted = quote === '"' ? replaceEscapes(value, doubleQuoteEscapes) : value;
  // `\$` goes after expansion, so it reaches inserted text as well.
  return replaceEscapes(expandVariables(unquoted, earlier), dollarEscapes);
}
