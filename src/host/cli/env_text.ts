import { ConfigParser } from '../../config/config_parser.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export class EnvValueNotWritable extends AppframeError {
  override readonly name = 'EnvValueNotWritable';
  constructor(
    readonly key: string,
    readonly value: string,
  ) {
    super(
      `Expected a value for ${key} that a .env line can hold, but ${JSON.stringify(value)} cannot be written so that it reads back unchanged ` +
        '(it mixes line breaks or a trailing backslash with characters that need quotes): write it in an assets folder\'s .env instead',
    );
  }
}

// The .env rules give each quoting its own blind spots (no "#" or outer spaces unquoted,
// no line breaks or trailing backslash in apostrophes, no literal "\n" in double quotes),
// so each form is tried in turn and kept only if the parser reads back exactly the value.
function candidates(value: string): string[] {
  return [
    value.replaceAll('$', '\\$'),
    `'${value.replaceAll("'", "\\'")}'`,
    `"${value.replaceAll('"', '\\"').replaceAll('\n', '\\n').replaceAll('$', '\\$')}"`,
  ];
}

/** One `KEY=value` line that the app's own .env parser reads back as exactly `value`. */
export function envLine(key: string, value: string): string {
  if (value === '') return `${key}=`;
  for (const written of candidates(value)) {
    const line = `${key}=${written}`;
    // Read back the way the app reads its file, split at line feeds: a value that carries a
    // line break unquoted would otherwise end its line and start another entry of its own.
    const parsed = ConfigParser.parseLines(line.split('\n'));
    if (parsed.size === 1 && parsed.get(key) === value) return line;
  }
  throw new EnvValueNotWritable(key, value);
}

/**
 * `.env` text in which the given keys stand first, so that they win over the base's own
 * (the first definition of a key is the one that counts), followed by the base text.
 */
export function envText(overrides: ReadonlyMap<string, string>, base: string | null): string {
  const lines = [...overrides].map(([key, value]) => envLine(key, value));
  return `${lines.join('\n')}\n${base ?? ''}`;
}
