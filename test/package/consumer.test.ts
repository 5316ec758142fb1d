// The package as a site developer gets it: packed into a tarball, installed into a fresh
// project of their own from that tarball and the npm registry only, and used there from
// plain JavaScript, from Playwright Test, from TypeScript under a plain strict tsconfig,
// and as the `appframe` command. Needs dist/ built (npm test builds it first).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { serveSite } from '../e2e/fixtures/app_site.ts';

/**
 * Resolves with the child's output when it exits with 0. Any other exit rejects with an error that
 * carries `code`, `stdout` and `stderr`, so a step that does not catch it ends the test.
 */
const run = promisify(execFile);
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The project's files below import the package by the name read here, and the command has to print
 * the version read here, so neither is written out a second time.
 */
const ours = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  devDependencies: Record<string, string>;
};
/**
 * Reads the version actually installed in the repository, not the range in package.json, so the
 * fresh project gets the very same one and npm may find it in its cache.
 */
const lockedVersion = (name: string): string =>
  (JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The page treats a null reply and one without `biometryId` alike. With a device whose model is
 * `Pixel 9`, a match shows `Welcome Pixel 9` and anything else `Try again`, the texts the
 * project's tests wait for.
 */
const signInPage = `<!doctype html><title>Consumer Shop</title><button id="sign-in">Sign in</button><p id="out"></p>
<script>
  document.getElementById('sign-in').onclick = async () => {
    const reply = await window.appframe.invoke('authenticate');
    document.getElementById('out').textContent = reply !== null && reply.biometryId ? 'Welcome ' + reply.deviceName : 'Try again';
  };
</script>`;

/**
 * The fresh project, from path to text. Two levels of quoting meet here: `\\n` is written to the
 * file as `\n`, which the file's own string then reads as a line break. `${ours.name}` is filled
 * in now, while `process.env.SITE_URL` stays as code for the child process to read.
 */
const files: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'my-shop', private: true, type: 'module' }, null, 2),
  // Plain JavaScript with node's own runner: no loader, no compiler.
  'sign_in.test.js': `import assert from 'node:assert/strict';
import { test } from 'node:test';
import { launchApp, PlatformException } from '${ours.name}';

test('a recognised finger signs the user in', async () => {
  const app = await launchApp({
    env: 'APP_NAME=My Shop\\nAPP_URL=' + process.env.SITE_URL + '\\n',
    biometrics: { enrolled: ['strong'], outcomes: ['noMatch', 'match'] },
    device: { model: 'Pixel 9', id: 'consumer-1' },
  });
  try {
    await app.page.click('#sign-in');
    await app.page.waitForSelector('text=Welcome Pixel 9');
    assert.deepEqual(app.toasts, []);
  } finally {
    await app.close();
  }
});

test('a sensor failure scripted with the exported PlatformException reaches the app as that failure', async () => {
  const app = await launchApp({
    env: 'APP_URL=' + process.env.SITE_URL + '\\n',
    biometrics: { enrolled: ['strong'], outcomes: [new PlatformException('SensorJammed', 'the sensor jammed')] },
  });
  try {
    await app.page.click('#sign-in');
    await app.page.waitForSelector('text=Try again');
    assert.ok(app.consoleLines.includes('PlatformException(SensorJammed, the sensor jammed)'), JSON.stringify(app.consoleLines));
  } finally {
    await app.close();
  }
});
`,
  // The site and its title set once for every test, as the README says.
  'playwright.config.js': `export default {
  testDir: 'e2e',
  reporter: [['json', { outputFile: 'report.json' }]],
  timeout: 60000,
  use: { appframe: { url: process.env.SITE_URL, name: 'My Shop' } },
};
`,
  'e2e/sign_in.spec.js': `import { test, expect, PlatformException } from '${ours.name}/test';
import { PlatformException as HarnessPlatformException } from '${ours.name}';

test('the test entry gives the same PlatformException as the harness', () => {
  expect(PlatformException).toBe(HarnessPlatformException);
  expect(new PlatformException('LockedOut', 'too many tries').toString()).toBe('PlatformException(LockedOut, too many tries)');
});

// Other keys only: the config's url and name stay.
test.use({ appframe: { biometrics: { enrolled: ['strong'], outcomes: ['match'] }, device: { model: 'Pixel 9', id: 'consumer-1' } } });

test('signs in', async ({ app, page }) => {
  expect(app.surface.title).toBe('My Shop');
  await page.click('#sign-in');
  await expect(page.locator('#out')).toHaveText('Welcome Pixel 9');
});
`,
  'e2e/failing.spec.js': `import { test, expect } from '${ours.name}/test';

test.use({ appframe: { url: process.env.SITE_URL } });

test('expects a text the page never shows', async ({ page }) => {
  await expect(page.locator('#out')).toHaveText('never shown', { timeout: 300 });
});
`,
  // A plain strict tsconfig: no extra flags, no @types of its own.
  'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ['types_check.ts'] }, null, 2),
  'types_check.ts': `import { defineConfig } from '@playwright/test';
import { launchApp, type App, type LaunchAppOptions } from '${ours.name}';
import { test, expect, type AppframeTestOptions } from '${ours.name}/test';

// The README's config: the appframe options in the config's use, with no cast.
export const config = defineConfig<AppframeTestOptions>({ testDir: 'e2e', use: { trace: 'retain-on-failure', appframe: { url: 'http://127.0.0.1:5173/', name: 'My Shop' } } });

const options: LaunchAppOptions = { env: 'APP_URL=http://127.0.0.1:8080/\\n', biometrics: { enrolled: ['strong'], outcomes: ['match'] } };
export async function signIn(): Promise<string> {
  const app: App = await launchApp(options);
  const title: string = await app.page.title();
  const lines: string[] = app.consoleLines;
  await app.close();
  return title + lines.length;
}
test('typed', async ({ app, page }) => {
  await expect(page).toHaveTitle(/./);
  const url: string = app.devtoolsUrl;
  void url;
});
`,
};

/**
 * Only the parts of Playwright's JSON report that this test reads. An attachment carries its
 * content either in `body` or behind `path`, so both are optional.
 */
interface JsonReport {
  suites: { file: string; specs: { title: string; tests: { results: { status: string; attachments: { name: string; contentType: string; path?: string; body?: string }[] }[] }[] }[] }[];
}

// npm install and a Playwright run take most of it; beside the rest of the suite it needs
// more than the runner's usual limit per test.
test('the packed tarball works in a fresh project: node --test, Playwright Test, tsc, the command', { timeout: 300_000 }, async (t) => {
  // Checked first because the packing below runs no scripts: without a build it would pack
  // whatever is there and fail later with a less telling message.
  assert.ok(existsSync(join(repoRoot, 'dist', 'host', 'harness.js')), 'dist/ is not built: run npm run build (npm test does)');
  const timings: string[] = [];
  // The time is noted in `finally`, so a failing step is timed too and its error passes through
  // unchanged. The list is printed at the end, after every step has passed.
  const timed = async <T>(what: string, step: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    try {
      return await step();
    } finally {
      timings.push(`${what} ${((performance.now() - start) / 1000).toFixed(1)} s`);
    }
  };
  // Kept outside the repository because Node looks for packages in each parent folder: a project
  // inside it could find the repository's `node_modules`, and a dependency missing from the
  // package would go unnoticed.
  const root = mkdtempSync(join(tmpdir(), 'appframe-consumer-'));
  const site = await serveSite({ '/': signInPage });
  try {
    const started = performance.now();
    // --ignore-scripts: the build is npm test's own first step, and rebuilding dist/ here would
    // pull it from under the tests that run beside this one.
    const { stdout: packed } = await timed('npm pack', () => run('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', root], { cwd: repoRoot }));
    // `npm pack --json` prints an array with an entry for each package, here one. Its `files` is
    // renamed because that name already belongs to the project's own files.
    const [{ filename, entryCount, size, files: packedFiles }] = JSON.parse(packed) as [{ filename: string; entryCount: number; size: number; files: { path: string }[] }];
    t.diagnostic(`tarball ${filename}: ${entryCount} files, ${(size / 1024).toFixed(1)} KiB`);
    const paths = packedFiles.map((f) => f.path);
    assert.deepEqual(paths.filter((p) => !/^(dist|assets|src)\//.test(p) && !['README.md', 'LICENSE', 'package.json'].includes(p)), [], 'nothing but dist/, its sources, the assets, README, LICENSE');
    // The check above finds only what is too much. These paths stand for what must not be missing:
    // the assets, the command, the declarations and the Playwright fixture.
    for (const needed of ['assets/.env', 'assets/demo/index.html', 'dist/host/run.js', 'dist/host/harness.d.ts', 'dist/host/playwright/fixture.js']) {
      assert.ok(paths.includes(needed), `the tarball holds ${needed}`);
    }
    // Declarations end in `.ts` as well, so they are let through by name. TypeScript under `src/`
    // is allowed, since the second half of the pattern holds for `dist/` alone.
    assert.deepEqual(paths.filter((p) => /\.test\.|^dist\/.*\.ts$/.test(p) && !p.endsWith('.d.ts')), [], 'no tests, and no TypeScript in dist/ but declarations');
    // A stack trace through the package names the source file its map points to: that file is in the tarball.
    const maps = paths.filter((p) => p.endsWith('.js.map'));
    // With no maps at all the next check would pass without having looked at anything.
    assert.ok(maps.length > 0, 'the tarball holds source maps');
    const unshipped = maps.flatMap((map) => {
      const { sources } = JSON.parse(readFileSync(join(repoRoot, map), 'utf8')) as { sources: string[] };
      // A map names its sources relative to its own folder: in `dist/host/run.js.map`, a source
      // `../../src/host/run.ts` becomes `src/host/run.ts`. The posix functions keep forward
      // slashes on every system, as npm lists them, so the two can be compared.
      return sources.map((source) => posix.normalize(posix.join(posix.dirname(map), source))).filter((source) => !paths.includes(source));
    });
    assert.deepEqual(unshipped, [], 'every source a map names is in the tarball');

    const project = join(root, 'my-shop');
    for (const [name, text] of Object.entries(files)) {
      // Joining `..` to a file's path gives its folder: `e2e/sign_in.spec.js` needs `my-shop/e2e`.
      // With `recursive`, the project folder is made on the way, and a folder that is already
      // there is no error.
      mkdirSync(join(project, name, '..'), { recursive: true });
      writeFileSync(join(project, name), text);
    }
    await timed('npm install', () =>
      run(
        'npm',
        ['install', '--prefer-offline', '--no-audit', '--no-fund', join(root, filename), `@playwright/test@${lockedVersion('@playwright/test')}`, `typescript@${lockedVersion('typescript')}`],
        { cwd: project },
      ),
    );
    // The site's port is known only now, so the project's tests and its Playwright config get the
    // address through the environment.
    const env: NodeJS.ProcessEnv = { ...process.env, SITE_URL: `http://127.0.0.1:${site.port}/` };
    // Set by the runner this test runs under; a child `node --test` would report to it instead of printing.
    delete env.NODE_TEST_CONTEXT;

    await timed('node --test', async () => {
      // `process.execPath` is the node that runs this test, which need not be the first one on the
      // PATH.
      const { stdout } = await run(process.execPath, ['--test', '--test-reporter=tap', 'sign_in.test.js'], { cwd: project, env });
      // A failing test would already have made the child exit with an error and the call reject.
      // The count also rules out a run that passed because it found fewer tests than the two in
      // the file.
      assert.match(stdout, /# pass 2\n/);
    });

    await timed('playwright test', async () => {
      // One spec fails on purpose, so the run exits 1.
      const result = await run('npx', ['playwright', 'test'], { cwd: project, env }).then(
        () => ({ code: 0 }),
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      // The exit code says that something failed, not what, so the report is read next to tell the
      // deliberate failure from a real one.
      assert.equal(result.code, 1, `playwright test should fail exactly because of the failing spec: ${JSON.stringify(result).slice(0, 2000)}`);
      const report = JSON.parse(readFileSync(join(project, 'report.json'), 'utf8')) as JsonReport;
      // Finds a spec by its title and takes its last result, which is the one that counts if the
      // test was retried. An unknown title gives undefined, so the status check fails instead of
      // reading a field of nothing. It looks only at specs at the top level of a file; one inside
      // a `describe` would not be found.
      const outcome = (title: string) => report.suites.flatMap((s) => s.specs).find((s) => s.title === title)?.tests[0]?.results.at(-1);
      assert.equal(outcome('signs in')?.status, 'passed');
      assert.equal(outcome('the test entry gives the same PlatformException as the harness')?.status, 'passed');
      const failed = outcome('expects a text the page never shows');
      assert.equal(failed?.status, 'failed');
      // Asks for `phone` in the name as well as the type, so another PNG attached to the failure
      // is not taken for the phone's screen.
      const picture = failed.attachments.find((a) => a.contentType === 'image/png' && /phone/i.test(a.name));
      assert.ok(picture, `the failing spec has the phone screen attached: ${JSON.stringify(failed.attachments.map((a) => a.name))}`);
      // The JSON reporter carries an attached buffer inline (base64) and a file by its path.
      const png = picture.path ? readFileSync(picture.path) : Buffer.from(picture.body ?? '', 'base64');
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'a PNG');
      // The whole phone screen: the top bar above the 412×915 web view.
      const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      // A PNG holds its width at byte 16 and its height at byte 20: 8 bytes of signature, then 4
      // of chunk length and 4 of chunk type come before them. The height must exceed 915, since a
      // picture of the web view alone would be exactly that high.
      assert.ok(width >= 412 && height > 915, `the picture is ${width}×${height}, smaller than the phone screen`);
    });

    await timed('tsc --noEmit', async () => {
      // A failed compile is turned into a value because tsc prints its errors to stdout, and the
      // assertion can then show them.
      const result = await run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'], { cwd: project }).then(
        () => ({ code: 0, stdout: '' }),
        (error: { code: number; stdout: string }) => error,
      );
      assert.equal(result.code, 0, `tsc in the consumer:\n${result.stdout}`);
    });

    await timed('npx appframe --version', async () => {
      const { stdout } = await run('npx', ['appframe', '--version'], { cwd: project });
      // The whole output is compared, line break included, so a banner or a warning on stdout
      // would fail this.
      assert.equal(stdout, `${ours.version}\n`);
    });
    t.diagnostic(`consumer test ${((performance.now() - started) / 1000).toFixed(1)} s: ${timings.join(', ')}`);
  } finally {
    // Runs after a failure too, so neither the listening server nor the installed project is left
    // behind. `force` keeps a path that is already gone from raising an error that would hide the
    // first one.
    await site.close();
    rmSync(root, { recursive: true, force: true });
  }
});
