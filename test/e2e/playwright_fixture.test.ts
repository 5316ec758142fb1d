// The Playwright Test fixture, run for real: `playwright test` on the small specs under
// test/host/playwright/fixtures, against a site on 127.0.0.1, read back through the JSON reporter.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../../src/host/chromium/launch/find_chromium.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';
import { defaultPhoneShot, readPng, topBarBlue } from './fixtures/png_pixels.ts';

/**
 * The Playwright binary, the README, the fixture's source and the config are all found from this
 * folder, two levels above this file, so the tests do not depend on the directory they are started
 * from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const config = join(root, 'test', 'host', 'playwright', 'fixtures', 'playwright.config.ts');

/**
 * The whole reply goes into #result as JSON, whatever it says, but the greeting appears when the
 * reply has a biometryId. A reply without one leaves #greeting as it was, so a spec can tell the
 * two outcomes apart by the text. #empty writes to the same #greeting, after an accepted
 * confirm().
 */
const signInPage = `<!doctype html>
<meta name="viewport" content="width=device-width">
<button id="sign-in" style="font-size:24px">Sign in</button>
<pre id="result"></pre>
<p id="greeting"></p>
<button id="empty">Empty basket</button>
<script>
  document.getElementById('empty').onclick = () => {
    if (confirm('Empty the basket?')) document.getElementById('greeting').textContent = 'Your basket is empty';
  };
  document.getElementById('sign-in').onclick = async () => {
    const reply = await window.appframe.invoke('authenticate');
    document.getElementById('result').textContent = JSON.stringify(reply);
    if (reply.biometryId) document.getElementById('greeting').textContent = 'Welcome';
  };
</script>`;

/**
 * The path is optional, so a test that reads an attachment's file asserts the path first and lists
 * what was attached when it is missing.
 */
interface Attachment {
  readonly name: string;
  readonly contentType: string;
  readonly path?: string;
  readonly body?: string;
}
interface Result {
  readonly status: string;
  readonly attachments: readonly Attachment[];
  readonly errors: readonly { message?: string }[];
}
/**
 * One entry in tests for each project that ran the spec, and in each of those one result per
 * attempt, the last attempt at the end.
 */
interface ReportSpec {
  readonly title: string;
  readonly tests: readonly { readonly projectName: string; readonly results: readonly Result[] }[];
}
/**
 * Suites nest to any depth (a file, then its describe blocks). The report's root has a suites list
 * too, so it is read with this same type.
 */
interface ReportSuite {
  readonly specs?: readonly ReportSpec[];
  readonly suites?: readonly ReportSuite[];
}

/**
 * The part of the zip reader that unzipText uses, typed by hand because what require returns has
 * no type here.
 */
interface ZipFile {
  readEntry(): void;
  on(event: 'entry', listener: (entry: { fileName: string }) => void): void;
  on(event: 'end' | 'error', listener: (error?: Error) => void): void;
  openReadStream(entry: object, callback: (error: Error | null, stream: NodeJS.ReadableStream) => void): void;
}
// playwright-core carries a zip reader; a trace is a zip of JSON lines and resources.
const { yauzl } = createRequire(import.meta.url)('playwright-core/lib/utilsBundle') as {
  yauzl: { fromBuffer(buffer: Buffer, options: object, callback: (error: Error | null, zip: ZipFile) => void): void };
};

/**
 * Maps the name of each .trace and .network entry to its text, and skips the rest, such as
 * pictures. The first error from the archive or from opening an entry rejects the promise.
 */
function unzipText(buffer: Buffer): Promise<Map<string, string>> {
  return new Promise((done, fail) => {
    // With lazyEntries the reader hands over one entry per readEntry() call, so one stream is open
    // at a time. Each path through the entry handler has to ask for the next entry or fail;
    // otherwise 'end' does not come and the promise stays pending.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (error, zip) => {
      if (error) return fail(error);
      const files = new Map<string, string>();
      zip.on('error', fail);
      zip.on('end', () => done(files));
      zip.on('entry', (entry) => {
        if (!/\.(trace|network)$/.test(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (openError, stream) => {
          if (openError) return fail(openError);
          let text = '';
          stream.on('data', (c: Buffer) => (text += c.toString()));
          stream.on('end', () => {
            // The text is stored once its stream has ended, and the next entry is asked for after
            // that, so the map is complete when 'end' resolves it.
            files.set(entry.fileName, text);
            zip.readEntry();
          });
        });
      });
      // Starts the chain. It comes after the listeners are attached, so the first entry has a
      // handler.
      zip.readEntry();
    });
  });
}

/**
 * A suite's own specs come first, then those of its nested suites, depth first. A missing list
 * counts as empty.
 */
function specsOf(suite: ReportSuite): ReportSpec[] {
  return [...(suite.specs ?? []), ...(suite.suites ?? []).flatMap(specsOf)];
}

/**
 * Resolves with whatever exit code the run had, since a run with failing specs is expected here;
 * it rejects when the process cannot be started. Both output streams go into one string, for use
 * in failure messages.
 */
function runPlaywright(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'playwright'), ['test', '--config', config], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('error', fail);
    child.once('close', (code) => done({ code, output })); // 'close': after the last output was read
  });
}

/** One of the README's Playwright Test examples, pointed at the fixture's source and at this test's site. */
function readmeSpec(file: string, siteUrl: string): string {
  // The example is found by its first line, a comment that names the file, so that comment in the
  // README is part of what this test relies on.
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const start = readme.indexOf(`\`\`\`ts\n// e2e/${file}`);
  // The search for the closing fence starts 3 characters in, past the opening fence's own
  // backticks. From start itself it would find the opening fence again and the slice would be
  // empty.
  const block = start < 0 ? undefined : readme.slice(start + '```ts\n'.length, readme.indexOf('```', start + 3));
  assert.ok(block, `the README has no Playwright Test example starting with "// e2e/${file}"`);
  // replaceAll changes nothing when its text is absent. Without this check a reworded example
  // would run against the package name or the dev server's address, and fail far from the cause.
  assert.ok(block.includes("from 'appframe-shell/test'") && block.includes('http://127.0.0.1:5173/'), 'the example imports the fixture and names the dev server');
  // The quotes around the package name are replaced along with it, because JSON.stringify puts its
  // own around the path and escapes what needs it.
  return block.replaceAll("'appframe-shell/test'", JSON.stringify(join(root, 'src', 'host', 'playwright', 'fixture.ts'))).replaceAll('http://127.0.0.1:5173/', siteUrl);
}

// Playwright runs once, in before, and each test below reads its own part of that one run from
// results.
describe('the Playwright Test fixture', () => {
  let site: Site;
  let out: string;
  // Keyed by project and title, as in 'plain: fails while the prompt sheet is open', because the
  // same title may run under several projects.
  const results = new Map<string, Result>();
  let run: { code: number | null; output: string };

  // The order matters: the browser and the package are checked before anything starts, and the
  // site is up before the README specs are written, because its port goes into them.
  before(async () => {
    try {
      findChromium();
    } catch (error) {
      throw new Error(`These tests need a Chromium: ${(error as Error).message}`);
    }
    assert.ok(existsSync(join(root, 'node_modules', '@playwright', 'test')), 'these tests need @playwright/test installed (npm ci)');
    site = await serveSite({
      '/': signInPage,
      '/isolation': '<!doctype html><title>Isolation</title><p>kept or not</p>',
      '/sw.js': "self.addEventListener('fetch', () => {});",
      '/kept.cached.js': '// cacheable for an hour',
    });
    out = mkdtempSync(join(tmpdir(), 'appframe-pw-'));
    const readmeDir = join(out, 'readme');
    mkdirSync(readmeDir);
    for (const file of ['sign_in.spec.ts', 'dialogs.spec.ts']) writeFileSync(join(readmeDir, file), readmeSpec(file, `http://127.0.0.1:${site.port}/`));
    // A site's own project is an ES module package, as this one is.
    writeFileSync(join(readmeDir, 'package.json'), '{ "type": "module" }\n');
    // The exit code is not judged here, as one spec fails on purpose. A missing report is what
    // shows that the run itself broke.
    run = await runPlaywright({ APPFRAME_SITE_URL: `http://127.0.0.1:${site.port}/`, APPFRAME_PW_OUT: out, APPFRAME_README_DIR: readmeDir });
    const reportFile = join(out, 'report.json');
    assert.ok(existsSync(reportFile), `playwright test wrote no JSON report (exit ${run.code}):\n${run.output}`);
    const report = JSON.parse(readFileSync(reportFile, 'utf8')) as ReportSuite;
    // The last attempt is kept, so a spec that was retried counts by how it ended.
    for (const spec of specsOf(report)) for (const t of spec.tests) results.set(`${t.projectName}: ${spec.title}`, t.results.at(-1)!);
  });

  // before may have thrown before site or out was set, so each is checked first.
  after(async () => {
    await site?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // A title that was renamed or did not run fails here with the titles that did run and
  // Playwright's output, instead of as an undefined result later.
  function result(title: string): Result {
    const found = results.get(title);
    assert.ok(found, `no result for "${title}"; got ${[...results.keys()].join(', ')}\n${run.output}`);
    return found;
  }

  it('passes the sign-in specs: options by test.use, the live sensor, the scripted demo', () => {
    for (const title of ['plain: signs in after one finger that is not recognised', 'plain: a cancelled prompt leaves the user signed out']) {
      const r = result(title);
      assert.equal(r.status, 'passed', `${title}: ${r.errors.map((e) => e.message).join('\n')}`);
      assert.equal(r.attachments.filter((a) => a.name === 'phone-screen').length, 0, 'a passing test gets no picture');
    }
    // Exit code 0 would mean that the spec meant to fail had passed or was not run.
    assert.equal(run.code, 1, 'the run fails, for the spec that fails on purpose');
  });

  it("passes the README's example as written", () => {
    const readme = [...results].filter(([title]) => title.startsWith('readme: '));
    // Without the count, a project that ran no tests would pass the loop below unseen.
    assert.equal(readme.length, 3, `the README examples' tests: ${[...results.keys()].join(', ')}`);
    for (const [title, r] of readme) assert.equal(r.status, 'passed', `${title}: ${r.errors.map((e) => e.message).join('\n')}`);
  });

  it('a failing spec gets the whole phone screen attached: the top bar with its title and the open prompt sheet', () => {
    const r = result('plain: fails while the prompt sheet is open');
    assert.equal(r.status, 'failed');
    // Makes sure the spec failed where it was meant to, with the sheet open, and not earlier for
    // another reason.
    assert.match(r.errors.map((e) => e.message).join('\n'), /this spec fails on purpose/);
    const shot = r.attachments.find((a) => a.name === 'phone-screen');
    assert.ok(shot, `attachments: ${r.attachments.map((a) => a.name).join(', ')}`);
    assert.equal(shot.contentType, 'image/png');
    // Beside Playwright's own files for the test (error-context.md), where CI keeps test-results/.
    const folder = join(out, 'results', readdirSync(join(out, 'results')).find((name) => name.startsWith('failing-fails-while'))!);
    assert.ok(existsSync(join(folder, 'error-context.md')), `Playwright's own files: ${readdirSync(folder).join(', ')}`);
    const file = readFileSync(join(folder, 'phone-screen.png'));
    // The slash at the end keeps out a sibling folder whose name merely begins with this one's.
    assert.ok(shot.path?.startsWith(`${folder}/`), `the attachment is a file of the test's folder: ${shot.path}`);
    assert.deepEqual(readFileSync(shot.path!), file);
    const png = readPng(file);
    assert.deepEqual([png.width, png.height], defaultPhoneShot.size);
    assert.ok(png.rowShare(defaultPhoneShot.topBarY, topBarBlue, 30, 405) > 0.95, 'the top bar');
    // Four rows are tried, from 6 above titleY to 6 below it, and the best one counts, since a
    // single row can fall where the letters have little white.
    const titleRow = [-6, -2, 2, 6].map((dy) => png.rowShare(defaultPhoneShot.titleY + dy, [255, 255, 255], 24, 200, 40));
    assert.ok(Math.max(...titleRow) > 0.05, `the title's white text in the bar, shares ${titleRow.join(', ')}`);
    assert.ok(png.rowShare(png.height - 124, [255, 255, 255], 20, 415, 8) > 0.6, 'the prompt sheet');
  });

  it("a test that runs out of time is told so, as under Playwright's own page, and its page snapshot is the site's", () => {
    const r = result('plain: waits for an element the page never shows');
    // Playwright reports a timeout apart from 'failed', so the two cases need different statuses.
    assert.equal(r.status, 'timedOut');
    const messages = r.errors.map((e) => e.message ?? '').join('\n');
    // The action pending at the timeout is told why its page went, not that it went.
    assert.match(messages, /page\.waitForSelector: Test timeout of 10000ms exceeded/);
    assert.doesNotMatch(messages, /has been closed/);
    const context = r.attachments.find((a) => a.name === 'error-context');
    assert.ok(context?.path, `attachments: ${r.attachments.map((a) => a.name).join(', ')}`);
    // Takes what follows the heading. If the heading is missing this is an empty string, and the
    // match for the button fails.
    const snapshot = readFileSync(context.path, 'utf8').split('# Page snapshot')[1] ?? '';
    assert.match(snapshot, /button "Sign in"/, `the site's page, not the phone screen's: ${snapshot}`);
    assert.doesNotMatch(snapshot, /Status bar|Developer controls/);
    assert.ok(r.attachments.some((a) => a.name === 'phone-screen'), 'the phone screen is still attached');
  });

  it("options set once in the project's use reach a test whose file sets other keys, key by key", () => {
    // The two specs cover both directions: a key the file leaves alone comes from the config, and
    // a key the file sets wins while the others stay.
    for (const title of ["configured: keeps the config's site and title under a file that sets another key", "configured: takes its own title and keeps the config's site"]) {
      const r = result(title);
      assert.equal(r.status, 'passed', `${title}: ${r.errors.map((e) => e.message).join('\n')}`);
    }
  });

  it("restarts the fixture's app in the worker's Chromium, with what the site stored", () => {
    const r = result("plain: restarts the fixture's app, which keeps what the site stored");
    assert.equal(r.status, 'passed', r.errors.map((e) => e.message).join('\n'));
  });

  it('a test finds nothing that the test before it in the same worker and Chromium kept', () => {
    // Both results are needed: finding nothing in the second test proves something because the
    // first one passed, and so did leave the data behind.
    for (const title of [
      'isolation: leaves cookies, storage, a service worker, the HTTP cache, a camera grant and history',
      'isolation: the next test finds none of them, in the same Chromium',
    ]) {
      const r = result(title);
      assert.equal(r.status, 'passed', `${title}: ${r.errors.map((e) => e.message).join('\n')}`);
    }
  });

  it("writes a trace of the app's page when the config turns trace on", async () => {
    const r = result('traced: is traced when the config turns trace on');
    assert.equal(r.status, 'passed', r.errors.map((e) => e.message).join('\n'));
    const trace = r.attachments.find((a) => a.name === 'trace');
    assert.ok(trace?.path && existsSync(trace.path), `attachments: ${JSON.stringify(r.attachments)}`);
    const files = await unzipText(readFileSync(trace.path));
    // An archive may hold several .trace files. They are joined with a line break, so the last
    // event of one and the first of the next stay on separate lines.
    const events = [...files.entries()].filter(([name]) => name.endsWith('.trace')).map(([, text]) => text).join('\n');
    // Each event is one line of JSON, and [^\n]* does not cross a line, so the click and the
    // selector have to belong to the same event.
    assert.match(events, /"method":"click"[^\n]*#sign-in/, "the click on the app's page");
    assert.ok(events.includes(`http://127.0.0.1:${site.port}/`), "the app's page at the site's address");
  });

  it("a Playwright screenshot in a test leaves its page on the phone, drawn at the phone's pixels", () => {
    const r = result("plain: a screenshot at the phone's pixels leaves the page on the phone");
    assert.equal(r.status, 'passed', r.errors.map((e) => e.message).join('\n'));
  });
});
