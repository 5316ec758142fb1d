/*
 * Runs main() on a fake platform and checks the order of start-up, what happens when the
 * configuration cannot be read, and how the app does without one of its services. main() takes no
 * arguments and finds its services through what installFakePlatform set up, so each test installs
 * a fresh platform and prepares its .env before the call. The results are then read from the
 * fakes: the frames shown, the web views created, and the errors nobody caught.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigFileEmpty, ConfigFileMissing } from '../src/config/app_config.ts';
import { main } from '../src/main.ts';
import { ServiceNotRegistered } from '../src/platform/registry.ts';
import type { RenderedWidget } from '../src/host/toolkit/screen_runner.ts';
import { WebViewPage } from '../src/screen/web_view_page.ts';
import { deferred, type FakePlatform, installFakePlatform, settle } from './fakes/fake_platform.ts';

/**
 * The assertion also narrows the type, so the text can be read without a cast. An undefined tree,
 * when nothing was drawn, fails here.
 */
function topBarTitle(tree: RenderedWidget | undefined): string {
  assert.ok(tree?.kind === 'pageFrame' && tree.topBar.kind === 'topBar' && tree.topBar.title.kind === 'text');
  return tree.topBar.title.text;
}

/** Records, in order, the three steps of start-up as the fakes see them. */
function recordSteps(fake: FakePlatform): string[] {
  const steps: string[] = [];
  // The originals are bound before they are replaced: each wrapper calls the real one and not
  // itself, with `this` intact.
  const ready = fake.toolkit.ensureInitialized.bind(fake.toolkit);
  const load = fake.assets.loadString.bind(fake.assets);
  const show = fake.toolkit.runApp.bind(fake.toolkit);
  fake.toolkit.ensureInitialized = () => {
    // The configuration store readies the toolkit itself too; a repeat is not a new step.
    if (steps.at(-1) !== 'ready') steps.push('ready');
    ready();
  };
  fake.assets.loadString = (name) => {
    steps.push(`load ${name}`);
    return load(name);
  };
  fake.toolkit.runApp = (app) => {
    steps.push('show');
    show(app);
  };
  return steps;
}

describe('main', () => {
  it('readies the toolkit, loads the configuration and waits for it, then shows the fixed frame', async () => {
    const fake = installFakePlatform();
    const file = deferred<string>();
    // Must come before recordSteps, which wraps whatever loadString is at that moment. The other
    // way round, this would replace the wrapper and the load step would go unrecorded.
    fake.assets.loadString = () => file.promise;
    const steps = recordSteps(fake);
    const started = main();
    // Lets main() run as far as it can. It then waits for the file, which is still pending, so a
    // frame shown too early would be in `steps`.
    await settle();
    assert.deepEqual(steps, ['ready', 'load .env'], 'no frame while the load runs');
    file.resolve('APP_NAME=Frame title is not this\n');
    await started;
    assert.deepEqual(steps, ['ready', 'load .env', 'show']);
    const frame = fake.toolkit.frames[0]!;
    assert.ok(frame.home instanceof WebViewPage);
    assert.equal(frame.title, '');
    assert.deepEqual(frame.routes, {});
    assert.deepEqual(frame.navigatorObservers, []);
    assert.equal(frame.theme, null);
    assert.equal(frame.darkTheme, null);
    assert.equal(frame.themeMode, 'system');
    assert.deepEqual(frame.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    // The configured name goes to the top bar, while the title of the frame itself stays empty.
    assert.equal(topBarTitle(fake.toolkit.surface.last), 'Frame title is not this');
  });

  // Without `file` the fake has no .env at all, an empty string is a file with nothing in it, and
  // an Error is what reading it throws.
  const failures: Array<{ name: string; file?: string | Error; error: (e: unknown) => boolean }> = [
    { name: 'a missing .env', error: (e) => e instanceof ConfigFileMissing },
    { name: 'an empty .env', file: '', error: (e) => e instanceof ConfigFileEmpty },
    { name: 'another read failure, passed on unchanged', file: new RangeError('disk on fire'), error: (e) => e instanceof RangeError },
  ];
  for (const f of failures) {
    it(`${f.name}: no frame, and the failure reaches the caller`, async () => {
      const fake = installFakePlatform();
      // Compared with undefined, not tested for truth: the empty string is a case of its own and
      // would otherwise turn into the missing file.
      if (f.file !== undefined) fake.assets.files.set('.env', f.file);
      await assert.rejects(main(), f.error);
      assert.equal(fake.toolkit.frames.length, 0);
      // The failure must come before anything the user could see or be asked: no web view and no
      // permission request either.
      assert.equal(fake.webView.created.length, 0);
      assert.equal(fake.permissions.requests.length, 0);
    });
  }

  it('a .env of one line feed shows the frame with the defaults', async () => {
    const fake = installFakePlatform();
    // One character is enough for the file not to count as empty, so this gives the defaults where
    // '' gives ConfigFileEmpty.
    fake.assets.files.set('.env', '\n');
    await main();
    assert.equal(fake.toolkit.frames.length, 1);
    assert.equal(topBarTitle(fake.toolkit.surface.last), 'Default App');
    assert.deepEqual(fake.webView.view.params.initialRequest, { url: 'https://appassets.androidplatform.net/assets/demo/' });
  });

  it('without a biometric service the frame is shown; each call that needs the service fails on its own', async () => {
    const fake = installFakePlatform({ omit: ['biometrics'] });
    fake.assets.files.set('.env', 'APP_NAME=Shop\nAPP_URL=https://shop.example/\n');
    await main();
    // The support query is not awaited by main(), so its rejection needs this extra time to arrive
    // in `uncaught`.
    await settle();
    assert.equal(topBarTitle(fake.toolkit.surface.last), 'Shop');
    assert.equal(fake.webView.created.length, 1);
    assert.equal(fake.uncaught.length, 1, 'the support query, which nobody waits for');
    assert.ok(fake.uncaught[0] instanceof ServiceNotRegistered);
    assert.match(String(fake.uncaught[0]), /biometrics service is not registered/);

    const answer = await fake.webView.view.call('authenticate', '[]', 'https://shop.example');
    assert.ok(answer.kind === 'failure');
    assert.match(answer.message, /^Exception: ServiceNotRegistered: The biometrics service is not registered/);
    assert.equal(fake.developerLog.entries.length, 1);
    // Still the one from start-up: the failed call was answered to the page and written to the
    // developer log, and did not escape as a second uncaught error.
    assert.equal(fake.uncaught.length, 1);
  });
});
