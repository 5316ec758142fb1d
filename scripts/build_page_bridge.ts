// Bundles each page-side entry (src/host/page/*_page.ts, and the simulator's screen page)
// into one script string, written as a module under a generated/ folder beside it. The
// generated files are committed so that starting the app needs no bundler; a test checks
// that they match their sources, and `npm run build` regenerates them before compiling.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(repoRoot, 'src', 'host', 'page');
const screenEntry = join(repoRoot, 'src', 'host', 'simulator', 'screen_page.ts');

/** The entry's path; a bare name is one of the page-side entries. */
function entryPath(entry: string): string {
  return entry.includes('/') ? entry : join(pageDir, entry);
}

/** The generated module text for one entry. */
export async function bundlePageEntry(entry: string): Promise<string> {
  const path = entryPath(entry);
  const result = await build({
    entryPoints: [path],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: false,
    legalComments: 'none',
    charset: 'utf8',
  });
  const code = result.outputFiles[0]!.text;
  const name = basename(path).replace(/_page\.ts$/, '');
  const constant = name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) + 'Script';
  const source = relative(repoRoot, path).split('\\').join('/');
  return `// Generated from ${source} by \`npm run build:page\`. Do not edit.\nexport const ${constant}: string = ${JSON.stringify(code)};\n`;
}

/** Every entry: the page-side ones by name, the simulator's screen page by path. */
export function pageEntries(): string[] {
  return [...readdirSync(pageDir).filter((f) => f.endsWith('_page.ts')).sort(), screenEntry];
}

export function generatedPath(entry: string): string {
  const path = entryPath(entry);
  return join(dirname(path), 'generated', basename(path).replace(/_page\.ts$/, '.ts'));
}

/** The simulator's screen page entry, as pageEntries() names it. */
export const screenPageEntry = screenEntry;

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const entry of pageEntries()) {
    const text = await bundlePageEntry(entry);
    const path = generatedPath(entry);
    mkdirSync(dirname(path), { recursive: true });
    let old = '';
    try {
      old = readFileSync(path, 'utf8');
    } catch {
      // first build of this entry
    }
    if (old !== text) writeFileSync(path, text);
    console.log(`${old === text ? 'unchanged' : 'wrote'} ${relative(repoRoot, path)}`);
  }
}
