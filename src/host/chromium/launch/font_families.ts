import { execFile } from 'node:child_process';
import type { FontFamilies } from './settings_map.ts';

const generic = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy']);

// The generic name each slot already stands for; standard has none and takes any name.
const ownGeneric: Readonly<Record<keyof FontFamilies, string | null>> = {
  standard: null,
  serif: 'serif',
  sansSerif: 'sans-serif',
  fixed: 'monospace',
  cursive: 'cursive',
  fantasy: 'fantasy',
};

// The desktop's faces do not change under a running process, and each fc-match is a
// process to start (some 7 ms of the main thread): every app a worker's Chromium opens
// would pay it again. No answer (a timeout on a loaded machine) is not kept.
const faces = new Map<string, Promise<string | null>>();

function fcMatch(name: string): Promise<string | null> {
  let face = faces.get(name);
  if (face === undefined) {
    face = new Promise((resolve) => {
      execFile('fc-match', ['-f', '%{family[0]}', name], { timeout: 2000 }, (error, stdout) => {
        const found = error || !stdout.trim() ? null : stdout.trim();
        if (found === null) faces.delete(name);
        resolve(found);
      });
    });
    faces.set(name, face);
  }
  return face;
}

/**
 * Chromium takes a generic name such as "sans-serif" as a face in its own slot (and in
 * the standard one), but put into the serif slot it still draws a serif face. So a generic
 * name in another generic's slot is resolved to the desktop's real family first, with
 * fontconfig where there is one; elsewhere, or when fontconfig has no answer, the name is
 * passed on as it is.
 */
export async function resolveFontFamilies(families: FontFamilies, log: (line: string) => void): Promise<FontFamilies> {
  if (process.platform !== 'linux') return families;
  const foreign = (Object.entries(families) as [keyof FontFamilies, string][]).filter(([role, name]) => generic.has(name) && ownGeneric[role] !== null && ownGeneric[role] !== name);
  const names = [...new Set(foreign.map(([, name]) => name))];
  if (names.length === 0) return families;
  const found = new Map(await Promise.all(names.map(async (n) => [n, await fcMatch(n)] as const)));
  const missing = names.filter((n) => found.get(n) === null);
  if (missing.length > 0) log(`fontconfig could not name the desktop's face for ${missing.join(', ')}; Chromium gets the generic name`);
  const resolved: FontFamilies = {};
  for (const [role, name] of Object.entries(families) as [keyof FontFamilies, string][]) {
    const isForeign = foreign.some(([r]) => r === role);
    resolved[role] = isForeign ? (found.get(name) ?? name) : name;
  }
  return resolved;
}
