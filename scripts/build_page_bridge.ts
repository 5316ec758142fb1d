// Bundles each page-side entry (src/host/page/*_page.ts) into one script string, written
// as a module under src/host/page/generated/. The generated files are committed so that
// starting the app needs no bundler; a test checks that they match their sources.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const pageDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'page');
const outDir = join(pageDir, 'generated');

/** The generated module text for one entry. */
export async function bundlePageEntry(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(pageDir, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: false,
    legalComments: 'none',
    charset: 'utf8',
  });
  const code = result.outputFiles[0]!.text;
  const name = entry.replace(/_page\.ts$/, '');
  const constant = name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()) + 'Script';
  return `// Generated from src/host/page/${entry} by \`npm run build:page\`. Do not edit.\nexport const ${constant}: string = ${JSON.stringify(code)};\n`;
}

export function pageEntries(): string[] {
  return readdirSync(pageDir).filter((f) => f.endsWith('_page.ts')).sort();
}

export function generatedPath(entry: string): string {
  return join(outDir, entry.replace(/_page\.ts$/, '.ts'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(outDir, { recursive: true });
  for (const entry of pageEntries()) {
    const text = await bundlePageEntry(entry);
    const path = generatedPath(entry);
    let old = '';
    try {
      old = readFileSync(path, 'utf8');
    } catch {
      // first build of this entry
    }
    if (old !== text) writeFileSync(path, text);
    console.log(`${old === text ? 'unchanged' : 'wrote'} ${path}`);
  }
}
