// The host's import graph, read from the sources: the Chromium host's rooms stand on each
// other in one order, and neither they nor the phone's model reach up to what uses them.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const host = fileURLToPath(new URL('../../../src/host/', import.meta.url));

/** Each room of chromium/ and the rooms below it, lowest first; a room imports only itself and these. */
const rooms: readonly (readonly [room: string, below: readonly string[]])[] = [
  ['protocol', []],
  ['assets', []],
  ['launch', ['protocol', 'assets']],
  ['page_world', ['protocol']],
  ['navigation', ['protocol', 'assets', 'page_world']],
  ['phone', ['protocol', 'launch', 'page_world']],
];

/** What uses the engine: the commands, the harness and the app around the web view. */
const aboveTheEngine = ['cli/', 'setup/', 'simulator/', 'installed/', 'package/', 'playwright/', 'toolkit/', 'app_host.ts', 'app_browser.ts', 'harness.ts', 'launch_app.ts', 'run.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.parentPath.includes('generated'))
    .map((e) => join(e.parentPath, e.name));
}

/** Every relative import of each source file under src/host, as paths relative to src/host. */
const imports: ReadonlyMap<string, readonly string[]> = new Map(
  sources(host).map((file) => {
    const text = readFileSync(file, 'utf8');
    const found = [...text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)].map((m) => relative(host, join(dirname(file), m[1]!)));
    return [relative(host, file), found] as const;
  }),
);

function importsUnder(prefix: string): [file: string, imported: string][] {
  return [...imports].filter(([file]) => file.startsWith(prefix)).flatMap(([file, list]) => list.map((i): [string, string] => [file, i]));
}

describe('the host import graph', () => {
  it('knows every room of chromium/ and finds files in each', () => {
    const folders = new Set([...imports.keys()].filter((f) => f.startsWith('chromium/') && f.split('/').length > 2).map((f) => f.split('/')[1]));
    assert.deepEqual([...folders].sort(), rooms.map(([room]) => room).sort());
  });

  for (const [room, below] of rooms) {
    it(`chromium/${room}/ imports only itself and the rooms below it`, () => {
      const wrong = importsUnder(`chromium/${room}/`).filter(([, imported]) => {
        if (!imported.startsWith('chromium/')) return false;
        const target = imported.split('/');
        // chromium/'s own top ties the rooms together: it is above every one of them.
        if (target.length === 2) return true;
        return target[1] !== room && !below.includes(target[1]!);
      });
      assert.deepEqual(wrong, []);
    });
  }

  it('the engine imports nothing of what uses it', () => {
    const wrong = importsUnder('chromium/').filter(([, imported]) => aboveTheEngine.some((above) => imported.startsWith(above)));
    assert.deepEqual(wrong, []);
  });

  it("the phone's model imports nothing outside itself but the ports", () => {
    // The ports (and the error class every error of the app extends) stand below everything.
    const wrong = importsUnder('phone/').filter(([, imported]) => !imported.startsWith('phone/') && !imported.startsWith('../platform/'));
    assert.deepEqual(wrong, []);
  });
});
