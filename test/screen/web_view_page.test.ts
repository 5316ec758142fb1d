/*
 * Runs the app's whole widget tree on fake platform services and checks what reaches the toolkit
 * surface and the web view. Each configuration is written as .env text, loaded into the shared
 * AppConfig instance and then read by the screen as it builds. The tests cover the title and start
 * address, what the start-up queries may change, and the settings handed to the web view. The
 * order matters throughout: fakes first, then the configuration, then the ScreenRunner, because
 * building the screen already uses both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppConfig } from '../../src/config/app_config.ts';
import type { RenderedWidget } from '../../src/host/toolkit/screen_runner.ts';
import { ScreenRunner } from '../../src/host/toolkit/screen_runner.ts';
import { appFrame } from '../../src/main.ts';
import { appleSettings } from '../../src/screen/web_view_settings.ts';
import { type FakePlatform, installFakePlatform, settle } from '../fakes/fake_platform.ts';

/**
 * The address expected when APP_URL is absent. It is written out here and not imported, so a
 * changed default makes the rows below fail.
 */
const demoAddress = 'https://appassets.androidplatform.net/assets/demo/';

/**
 * AppConfig.instance outlives a single test, so the helper loads the configuration afresh every
 * time. It returns without settling: answers to the start-up queries may still be pending, and
 * tests that depend on them call settle themselves.
 */
async function shown(env: string, script: (fake: FakePlatform) => void = () => {}) {
  const fake = installFakePlatform();
  // Runs before the runner exists, because the start-up queries go out when the screen starts; a
  // fake changed later could miss them.
  script(fake);
  fake.assets.files.set('.env', env);
  await AppConfig.instance.loadAsset();
  const runner = new ScreenRunner(appFrame(), fake.toolkit.surface);
  return { fake, runner };
}

function title(tree: RenderedWidget | undefined): string {
  // The checks on kind also narrow the union types, which is what lets the return line read the
  // text without casts.
  assert.ok(tree?.kind === 'pageFrame' && tree.topBar.kind === 'topBar' && tree.topBar.title.kind === 'text');
  return tree.topBar.title.text;
}

describe('the screen', () => {
  // A missing key and a key with nothing after the equals sign are different cases: only the
  // missing one falls back to the default. The second row also relies on a load replacing the
  // values of the one before, or it would still show "My Shop".
  const cases: Array<{ name: string; env: string; title: string; url: string }> = [
    { name: 'both keys', env: 'APP_NAME=My Shop\nAPP_URL=https://shop.example/\n', title: 'My Shop', url: 'https://shop.example/' },
    { name: 'both keys absent: the defaults', env: '# nothing here\n\n', title: 'Default App', url: demoAddress },
    { name: 'present but empty: empty, not the defaults', env: 'APP_NAME=\nAPP_URL=\n', title: '', url: '' },
    { name: 'only the title', env: 'APP_NAME=T', title: 'T', url: demoAddress },
  ];
  for (const c of cases) {
    it(`${c.name}: top bar "${c.title}", web view opens "${c.url}"`, async () => {
      const { fake } = await shown(c.env);
      assert.equal(title(fake.toolkit.surface.last), c.title);
      assert.equal(fake.webView.created.length, 1);
      // A strict comparison of the whole object, so the first request may carry the address and
      // nothing else.
      assert.deepEqual(fake.webView.view.params.initialRequest, { url: c.url });
    });
  }

  it('the page frame lets nothing extend behind its bars and the top bar has no actions', async () => {
    const { fake } = await shown('APP_NAME=x');
    const tree = fake.toolkit.surface.last!;
    assert.ok(tree.kind === 'pageFrame');
    assert.equal(tree.extendBody, false);
    assert.equal(tree.extendBodyBehindTopBar, false);
    assert.ok(tree.topBar.kind === 'topBar' && tree.topBar.actions.length === 0);
    assert.ok(tree.body.kind === 'platformView');
  });

  it('a start address is requested in the parser\'s text form', async () => {
    const { fake } = await shown('APP_URL=HTTPS://Shop.Example:443/a/../b');
    assert.deepEqual(fake.webView.view.params.initialRequest, { url: 'https://shop.example/b' });
  });

  it('a start address that does not parse is requested verbatim after two console entries', async () => {
    // The space in the host makes the address unparsable. The screen still opens it as written, so
    // a bad address shows up in the web view and the console and does not stop the app.
    const { fake } = await shown('APP_URL=https://bad host/');
    assert.deepEqual(fake.webView.view.params.initialRequest, { url: 'https://bad host/' });
    assert.match(fake.console.lines[0]!, /^FormatException/);
    // The second entry is the error with its stack: a first line, then an indented line starting
    // with "at".
    assert.match(fake.console.lines[1]!, /^FormatException[^\n]*\n\s+at /);
  });
});

describe('start and rebuild', () => {
  // The const assertion keeps each row a pair of a literal name and its function; without it both
  // elements would widen to a union and neither could be used as it is below.
  for (const [name, answer] of [
    ['true', async () => true],
    ['false', async () => false],
    ['a failure', async () => Promise.reject(new Error('no service'))],
  ] as const) {
    it(`support query answering ${name}: the same screen, the same web view, no second request`, async () => {
      const { fake, runner } = await shown('APP_NAME=Shop\nAPP_URL=https://shop.example/', (f) => (f.biometrics.supported = answer));
      const view = fake.webView.view;
      // Moves the page off its start address. A rebuild that created a new web view would lose
      // that place, which is why the view's identity and the number of creations are checked
      // afterwards.
      await view.navigate('https://shop.example/deeper');
      await settle();
      // Either answer, true or false, triggers one rebuild on top of the first build, making 2. A
      // failed query never gets that far, so the count stays at 1 and the error appears among the
      // uncaught ones.
      const expectedBuilds = name === 'a failure' ? 1 : 2;
      assert.equal(runner.buildCount, expectedBuilds);
      assert.equal(fake.webView.created.length, 1);
      const last = fake.toolkit.surface.last!;
      assert.ok(last.kind === 'pageFrame' && last.body.kind === 'platformView' && last.body.view === view);
      assert.equal(title(last), 'Shop');
      assert.equal(fake.uncaught.length, name === 'a failure' ? 1 : 0);
    });
  }

  it('initState asks for the four permissions once, and a failing request changes nothing', async () => {
    const { fake } = await shown('APP_NAME=x', (f) => (f.permissions.answer = async () => Promise.reject(new Error('denied all'))));
    // Lets the rejected permission request surface; before this the uncaught list could still be
    // empty.
    await settle();
    assert.deepEqual(fake.permissions.requests, [['camera', 'microphone', 'photos', 'storage']]);
    // The support query still goes out although the permission request fails, so neither start-up
    // request depends on the other's success.
    assert.equal(fake.biometrics.supportQueries, 1);
    assert.deepEqual(fake.uncaught.map(String), ['Error: denied all']);
    assert.equal(title(fake.toolkit.surface.last), 'x');
  });

  it('the handler is registered before any event: a call in the first turn is served', async () => {
    const { fake } = await shown('APP_URL=https://shop.example/');
    // Queued after the screen is up but with no settle before the call, so the reply proves that
    // the handler was in place as soon as the web view was.
    fake.biometrics.outcomes.push(true);
    const answer = await fake.webView.view.call('authenticate', '[]', 'https://shop.example');
    assert.deepEqual(answer, { kind: 'value', value: '{"biometryId":"device-id-1","deviceName":"Pixel Test"}' });
  });

  it('a web view that cannot be created leaves the toolkit\'s failure display', async () => {
    // Installs the fakes by hand because the helper above always installs the full set, and this
    // test needs the web view service left out.
    const fake = installFakePlatform({ omit: ['webView'] });
    fake.assets.files.set('.env', 'APP_NAME=x');
    await AppConfig.instance.loadAsset();
    // The constructor does not throw here: the runner catches the build error and passes it to the
    // surface, so there is one recorded error and no render.
    new ScreenRunner(appFrame(), fake.toolkit.surface);
    assert.equal(fake.toolkit.surface.renders.length, 0);
    assert.match(String(fake.toolkit.surface.errors[0]), /webView service is not registered/);
  });
});

// The 80 settings in the order handed over: the 25 general ones, then the 55 of the phone's
// own web view (13 of them unset).
const expectedSettings: Array<[string, unknown]> = [
  ['navigationHook', true],
  ['resourceLoadReports', true],
  ['downloadReports', false],
  ['clearCacheAtStart', false],
  ['userAgent', ''],
  ['userAgentSuffix', ''],
  ['javaScriptEnabled', true],
  ['javaScriptCanOpenWindowsAutomatically', false],
  ['mediaPlaybackRequiresUserGesture', false],
  ['verticalScrollBarEnabled', true],
  ['horizontalScrollBarEnabled', true],
  ['customSchemes', []],
  ['contentBlockers', []],
  ['preferredContentMode', 0],
  ['interceptXhr', false],
  ['interceptFetch', false],
  ['privateBrowsing', false],
  ['cacheEnabled', true],
  ['transparentBackground', false],
  ['disableVerticalScroll', false],
  ['disableHorizontalScroll', false],
  ['disableContextMenu', false],
  ['supportZoom', false],
  ['allowFileAccessFromFileURLs', false],
  ['allowUniversalAccessFromFileURLs', false],
  ['textZoom', 100],
  ['clearSessionCookiesAtStart', false],
  ['builtInZoomControls', true],
  ['displayZoomControls', false],
  ['databaseEnabled', true],
  ['domStorageEnabled', true],
  ['useWideViewPort', true],
  ['safeBrowsingEnabled', true],
  ['mixedContentMode', null],
  ['allowContentAccess', true],
  ['allowFileAccess', true],
  ['appCachePath', null],
  ['blockNetworkImage', false],
  ['blockNetworkLoads', false],
  ['cacheMode', -1],
  ['cursiveFontFamily', 'cursive'],
  ['defaultFixedFontSize', 16],
  ['defaultFontSize', 16],
  ['defaultTextEncodingName', 'UTF-8'],
  ['disabledActionModeMenuItems', null],
  ['fantasyFontFamily', 'fantasy'],
  ['fixedFontFamily', 'monospace'],
  ['forceDark', 0],
  ['geolocationEnabled', true],
  ['layoutAlgorithm', null],
  ['loadWithOverviewMode', true],
  ['loadsImagesAutomatically', true],
  ['minimumLogicalFontSize', 8],
  ['initialScale', 0],
  ['needInitialFocus', true],
  ['offscreenPreRaster', false],
  ['sansSerifFontFamily', 'sans-serif'],
  ['serifFontFamily', 'sans-serif'],
  ['standardFontFamily', 'sans-serif'],
  ['saveFormData', true],
  ['thirdPartyCookiesEnabled', true],
  ['hardwareAcceleration', true],
  ['supportMultipleWindows', false],
  ['hostingMode', 'composed'],
  ['regexToCancelSubFramesLoading', null],
  ['interceptResourceRequests', false],
  ['renderProcessGoneReports', false],
  ['overScrollMode', 1],
  ['networkAvailable', null],
  ['scrollBarStyle', 0],
  ['verticalScrollbarPosition', 0],
  ['scrollBarDefaultDelayBeforeFade', null],
  ['scrollbarFadingEnabled', true],
  ['scrollBarFadeDuration', null],
  ['rendererPriorityPolicy', null],
  ['disableDefaultErrorPage', false],
  ['verticalScrollbarThumbColor', null],
  ['verticalScrollbarTrackColor', null],
  ['horizontalScrollbarThumbColor', null],
  ['horizontalScrollbarTrackColor', null],
];

describe('web view settings', () => {
  it('hands over the 25 general then the 55 phone settings, 13 of them unset, and none of the other group', async () => {
    const { fake } = await shown('APP_NAME=x');
    // Turns each setting into a name and value pair so that the comparison below covers order as
    // well as content.
    const received = fake.webView.view.params.settings.map((s): [string, unknown] => [s.name, s.value]);
    // These two checks test the table itself. A row lost or added by mistake while editing is then
    // reported as a wrong count, before the long comparison with the real settings.
    assert.equal(expectedSettings.length, 80);
    assert.equal(expectedSettings.slice(25).filter(([, v]) => v === null).length, 13);
    assert.deepEqual(received, expectedSettings);
    const names = new Set(received.map(([name]) => name));
    // The received names already equal the table at this point, so this loop guards against
    // overlap: a setting name present in both groups fails here, with that name as the message.
    for (const s of appleSettings) assert.ok(!names.has(s.name), s.name);
  });

  // A selection of the table above, each tested on its own so that a changed value is reported by
  // name. Update both places when one of these values changes on purpose.
  const pinned: Array<[string, unknown]> = [
    ['navigationHook', true],
    ['javaScriptEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', false],
    ['supportZoom', false],
    ['builtInZoomControls', true],
    ['displayZoomControls', false],
    ['supportMultipleWindows', false],
    ['defaultFixedFontSize', 16],
    ['minimumLogicalFontSize', 8],
    ['defaultTextEncodingName', 'UTF-8'],
    ['thirdPartyCookiesEnabled', true],
    ['cacheMode', -1],
    ['overScrollMode', 1],
  ];
  for (const [name, expected] of pinned) {
    it(`${name} is ${JSON.stringify(expected)}, whatever the configuration says`, async () => {
      // Uses the setting's own name as a configuration key. If settings were ever read from the
      // .env text, "nonsense" would turn up as the value.
      const { fake } = await shown(`${name}=nonsense\nAPP_NAME=x`);
      const received = fake.webView.view.params.settings.filter((s) => s.name === name);
      // Comparing with a list of one catches more than a wrong value: a setting that is missing
      // gives an empty list, and one handed over twice gives two entries.
      assert.deepEqual(received.map((s) => s.value), [expected]);
    });
  }
});
