// A suite run as two shards in separate processes, as two CI machines run it, and their
// blob reports merged into one HTML report, as the README's CI steps do.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../src/host/chromium/launch/find_chromium.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { defaultPhoneShot, readPng, topBarBlue } from './fixtures/png_pixels.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Holds both configs used below: one for the shard runs, one for the merge.
 */
const shards = join(root, 'test', 'host', 'playwright', 'shards');

const signInPage = `<!doctype html>
<meta name="viewport" content="width=device-width">
<button id="sign-in" style="font-size:24px">Sign in</button>
<pre id="result"></pre>
<script>
  document.getElementById('sign-in').onclick = async () => {
    document.getElementById('result').textContent = JSON.stringify(await window.appframe.invoke('authenticate'));
  };
</script>`;

/**
 * Serves both the test runs and merge-reports. A non-zero exit code resolves like any other, so
 * the caller has to check it; a process that cannot start rejects.
 */
function playwright(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'playwright'), args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', fail);
    child.once('close', (code) => done({ code, output })); // 'close': after the last output was read
  });
}

interface MergedResult {
  readonly status: string;
  readonly attachments: readonly { name: string; path?: string; contentType: string }[];
}
interface MergedSuite {
  readonly specs?: readonly { title: string; tests: readonly { results: readonly MergedResult[] }[] }[];
  readonly suites?: readonly MergedSuite[];
}
/**
 * Flattens the nested suites into one list, a suite's own specs before those of its children.
 */
const specsOf = (s: MergedSuite): NonNullable<MergedSuite['specs']> => [...(s.specs ?? []), ...(s.suites ?? []).flatMap(specsOf)];

describe('two shards merged into one HTML report', () => {
  let site: Site;
  let out: string;
  let runs: { code: number | null; output: string }[];
  let merge: { code: number | null; output: string };

  // Three steps that each need the one before: both shards run to their end, their blob reports
  // are gathered in one folder, and the merge reads that folder.
  before(async () => {
    try {
      findChromium();
    } catch (error) {
      throw new Error(`These tests need a Chromium: ${(error as Error).message}`);
    }
    site = await serveSite({ '/': signInPage });
    out = mkdtempSync(join(tmpdir(), 'appframe-shards-'));
    const env = { APPFRAME_SITE_URL: `http://127.0.0.1:${site.port}/`, APPFRAME_PW_OUT: out };
    // The shards run at the same time against one site and one output folder. APPFRAME_SHARD tells
    // them apart: '1/2' becomes '1-of-2', which can stand in a folder name, and the copy below
    // reads blobs-1-of-2. Failing tests do not reject here, so both runs finish.
    runs = await Promise.all(
      ['1/2', '2/2'].map((shard) => playwright(['test', '--config', join(shards, 'playwright.config.ts'), `--shard=${shard}`], { ...env, APPFRAME_SHARD: shard.replace('/', '-of-') })),
    );
    // As the CI's merge job does: every shard's blob report downloaded into one folder.
    mkdirSync(join(out, 'blobs'));
    for (const shard of ['1-of-2', '2-of-2']) {
      // A shard that left no folder makes readdirSync throw, which stops the setup before a merge
      // of half the suite.
      for (const file of readdirSync(join(out, `blobs-${shard}`))) copyFileSync(join(out, `blobs-${shard}`, file), join(out, 'blobs', file));
    }
    merge = await playwright(['merge-reports', '--config', join(shards, 'merge.config.ts'), join(out, 'blobs')], env);
  });
  // A setup that failed early leaves site or out unset, hence the checks.
  after(async () => {
    await site?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('each shard runs its half, and every failed test keeps its phone-screen picture in the merged report', () => {
    for (const run of runs) assert.equal(run.code, 1, `each shard has a failing test:\n${run.output}`);
    // Also shows that the two reports had different file names: with the same name, the second
    // copy would have replaced the first and left one.
    assert.equal(readdirSync(join(out, 'blobs')).filter((f) => f.endsWith('.zip')).length, 2, 'one blob report per shard');
    // The merge succeeds although the reports it merges contain failed tests; its exit code is
    // about the merging.
    assert.equal(merge.code, 0, merge.output);
    const report = JSON.parse(readFileSync(join(out, 'merged.json'), 'utf8')) as MergedSuite;
    // Each spec is read through its first test entry, and the last attempt of that one counts.
    const results = new Map(specsOf(report).map((s) => [s.title, s.tests[0]!.results.at(-1)!]));
    // Sorted, so the order in which the merge lists the shards does not matter. The full list of
    // four shows that neither shard's tests were lost.
    assert.deepEqual([...results.keys()].sort(), ['fails on purpose 1', 'fails on purpose 2', 'signs in 1', 'signs in 2']);
    assert.deepEqual(['signs in 1', 'signs in 2'].map((t) => results.get(t)!.status), ['passed', 'passed']);
    const html = join(out, 'html');
    assert.ok(existsSync(join(html, 'index.html')), 'the HTML report');
    for (const title of ['fails on purpose 1', 'fails on purpose 2']) {
      const r = results.get(title)!;
      assert.equal(r.status, 'failed');
      const shot = r.attachments.find((a) => a.name === 'phone-screen');
      // The path comes from the merged report, so this checks that the picture can still be opened
      // after the merge, and not just that it is listed.
      assert.ok(shot?.path && existsSync(shot.path), `${title}: attachments ${JSON.stringify(r.attachments)}`);
      const png = readFileSync(shot.path);
      assert.ok(readPng(png).rowShare(defaultPhoneShot.topBarY, topBarBlue, 30, 405) > 0.95, `${title}: the picture shows the top bar`);
      // The HTML report keeps each attachment under data/, named by its content's hash.
      const sha1 = createHash('sha1').update(png).digest('hex');
      // The hash is taken from the bytes just read, so finding the file under that name ties the
      // HTML report's picture to this very attachment.
      assert.ok(existsSync(join(html, 'data', `${sha1}.png`)), `${title}: its picture is in the HTML report (data/${sha1}.png); data holds ${readdirSync(join(html, 'data')).join(', ')}`);
    }
  });
});
