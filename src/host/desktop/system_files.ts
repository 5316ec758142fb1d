import { readFile } from 'node:fs/promises';

/** Error codes of a read that mean "this machine does not have it", not a failure. */
const absentCodes = new Set(['ENOENT', 'ENODEV', 'ENXIO', 'ENOTDIR']);

/**
 * The file's text, or null when the machine has no such file. Every other failure of the
 * read (permissions, I/O, a directory in its place) is passed on to the caller.
 */
export async function readOptionalText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (absentCodes.has(errorCode(error))) return null;
    throw error;
  }
}

/** The system's error code of a failure, for example "EACCES"; "unknown" when it has none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}
