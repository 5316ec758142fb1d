import fastUri from 'fast-uri';
import { AppframeError } from './appframe_error.ts';

/** The text was rejected by the RFC 3986 parser. */
export class UriFormatError extends AppframeError {
  override readonly name = 'FormatException';
  readonly source: string;

  constructor(reason: string, source: string) {
    super(`${reason} (at "${source}")`);
    this.source = source;
  }
}

/** A parsed RFC 3986 reference. */
export interface Uri {
  readonly scheme: string;
  readonly host: string;
  /** Explicit port, or null when the text gives none. */
  readonly port: number | null;
  /** The parser's own text form. */
  toString(): string;
}

const defaultPorts: Readonly<Record<string, number>> = {
  http: 80,
  https: 443,
  ws: 80,
  wss: 443,
  ftp: 21,
};

/**
 * Parses text as an RFC 3986 URI reference. The text does not parse exactly when the
 * library reports an error for it. The whole system uses this one parser, so its text
 * form (lower-cased scheme and host, default ports dropped, dot segments removed) is
 * the same wherever an address is compared.
 */
export function parseUri(text: string): Uri {
  const parsed = fastUri.parse(text);
  if (parsed.error) throw new UriFormatError(parsed.error, text);
  const port = parsed.port === undefined || parsed.port === '' ? null : Number(parsed.port);
  const serialized = fastUri.serialize(parsed);
  return {
    scheme: parsed.scheme ?? '',
    host: parsed.host ?? '',
    port,
    toString: () => serialized,
  };
}

/** The port that counts for origin comparison: the explicit one, else the scheme's default. */
export function effectivePort(uri: Uri): number | null {
  return uri.port ?? defaultPorts[uri.scheme.toLowerCase()] ?? null;
}

/** Same origin in the sense of RFC 6454: scheme and host without case, and the effective port. */
export function sameOrigin(a: Uri, b: Uri): boolean {
  if (a.scheme === '' || b.scheme === '') return false;
  return (
    a.scheme.toLowerCase() === b.scheme.toLowerCase() &&
    a.host.toLowerCase() === b.host.toLowerCase() &&
    effectivePort(a) === effectivePort(b)
  );
}

/** The parsed text, or null when the parser rejects it. */
export function parseOrNull(text: string): Uri | null {
  try {
    return parseUri(text);
  } catch {
    // Callers only ask whether an origin matches; text that does not parse matches nothing.
    return null;
  }
}

/**
 * Whether two texts name the same origin. Text that does not parse is the same origin as
 * nothing, so every check built on this fails closed.
 */
export function sameOriginText(a: string, b: string): boolean {
  const first = parseOrNull(a);
  const second = parseOrNull(b);
  return first !== null && second !== null && sameOrigin(first, second);
}
