/*
 * Checks the view's settings by their effect on pages in Chromium, each served page being built to
 * make a setting visible. One site and one view serve the whole run, and nothing is reset between
 * tests. `show` brings up a page and returns once its load is reported, after which a test
 * measures through script, a frame or a DevTools session. The last test leaves the view on a
 * browser page with the hook allowing navigations, so a test added after it must load its own page
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openView, startSite, until, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;

const fixedViewport = '<meta name=viewport content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">';

before(async () => {
  site = await startSite();
  site.route('/', '<p>home</p>');
  site.route('/fonts', `
    <pre id=pre>fixed</pre><span id=small style="font-size: xx-small">tiny</span><span id=pct style="font-size: 30%">tiny</span>
    <span id=plain>Wide Text Here</span><span id=serif style="font-family: serif">Wide Text Here</span><span id=sans style="font-family: sans-serif">Wide Text Here</span>
    <script>window.ran = true</script>`);
  // No charset anywhere: the engine's default encoding decides how the bytes are read.
  site.route('/encoding', (_q, res) => {
    res.setHeader('Content-Type', 'text/html');
    // In UTF-8 the é takes two bytes, so a single-byte default such as Windows-1252 would show
    // `cafÃ©` here.
    res.end(Buffer.from('<p id=t>caf\u00e9 \u2713</p>', 'utf8'));
  });
  site.route('/with-foreign-frame', `<iframe src="http://localhost:${site.port}/set-cookie"></iframe>`);
  site.route('/set-cookie', (_q, res) => {
    // A cookie set in a cross-site frame needs `SameSite=None`, which in turn requires `Secure`;
    // Chromium accepts that over plain http from localhost. Without `HttpOnly`, the frame's script
    // can read it back.
    res.setHeader('Set-Cookie', 'tp=1; SameSite=None; Secure; Path=/');
    res.setHeader('Content-Type', 'text/html');
    res.end('<p>frame</p>');
  });
  // The 3000 px body gives the page something to scroll, which the one-finger drag in the pinch
  // test depends on.
  site.route('/fixed', `<html><head>${fixedViewport}</head><body style="height:3000px">fixed</body></html>`);
  site.route('/zoomable', `<html><head><meta name=viewport content="width=device-width"></head><body style="height:3000px">zoomable</body></html>`);
  v = await openView(`${site.origin}/`, { args: ['--host-resolver-rules=MAP *.test 127.0.0.1'] });
});

after(async () => {
  await v?.close();
  await site?.close();
});

async function show(path: string): Promise<void> {
  // The count is taken before `goto`, so the wait is for this page's load and not an earlier one.
  const loads = v.loads().length;
  await v.view.page.goto(`${site.origin}${path}`);
  await until(path, () => v.loads().length > loads);
}

describe('settings in Chromium', () => {
  it('runs scripts and uses 16 px fixed text, an 8 px logical minimum and sans-serif for serif and standard', async () => {
    await show('/fonts');
    const got = (await v.view.evaluateJavascript(`(() => {
      const size = (id) => getComputedStyle(document.getElementById(id)).fontSize;
      const width = (id) => document.getElementById(id).getBoundingClientRect().width;
      return { ran: window.ran === true, pre: size('pre'), small: size('small'), pct: size('pct'),
        serifIsSans: width('serif') === width('sans'), plainIsSans: width('plain') === width('sans') };
    })()`)) as Record<string, unknown>;
    // `xx-small` comes to 9 px from a 16 px base and stays above the minimum, while 30% of 16 px
    // is 4.8 px and is raised to 8. The fonts are compared by width: the same text is equally wide
    // only if serif and unstyled text really use the sans-serif font.
    assert.deepEqual(got, { ran: true, pre: '16px', small: '9px', pct: '8px', serifIsSans: true, plainIsSans: true });
  });

  it('reads a page that declares no encoding as UTF-8', async () => {
    await show('/encoding');
    assert.deepEqual(await v.view.evaluateJavascript('[document.characterSet, document.getElementById("t").textContent]'), ['UTF-8', 'caf\u00e9 \u2713']);
  });

  it("accepts another site's cookies in a frame", async () => {
    await show('/with-foreign-frame');
    const frame = () => v.view.page.frames().find((f) => f.url().startsWith('http://localhost'));
    await until('the foreign frame', () => frame() !== undefined);
    // The frame can be listed before its response has arrived, so its load is awaited before the
    // cookie is read.
    await frame()!.waitForLoadState('load');
    assert.equal(await frame()!.evaluate(() => document.cookie), 'tp=1');
  });

  it('looks like a phone: 412 px wide, what the bars leave of a 915 px screen, touch, and an ordinary mobile user agent', async () => {
    await show('/fixed');
    const got = (await v.view.evaluateJavascript(`({ width: innerWidth, height: innerHeight, touch: 'ontouchstart' in window, coarse: matchMedia('(pointer: coarse)').matches,
      ua: navigator.userAgent, mobile: navigator.userAgentData.mobile, platform: navigator.userAgentData.platform })`)) as Record<string, unknown>;
    assert.equal(got['width'], 412);
    // Comes to 811 px.
    assert.equal(got['height'], 915 - 24 - 56 - 24);
    assert.equal(got['touch'], true);
    assert.equal(got['coarse'], true);
    assert.match(String(got['ua']), /^Mozilla\/5\.0 \(Linux; Android 10; K\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/);
    assert.doesNotMatch(String(got['ua']), /Headless/);
    assert.equal(got['mobile'], true);
    assert.equal(got['platform'], 'Android');
  });

  it('lets no one pinch-zoom a page whose viewport says user-scalable=no, while an ordinary page zooms', async () => {
    const cdp = await v.view.page.context().newCDPSession(v.view.page);
    const page = v.view.page;
    try {
      // Plays one gesture: fingers go down at `at(0)`, move through steps 1 to 10, then lift with
      // an empty list of points. Each send is awaited, which keeps the touches in order.
      const touches = async (at: (step: number) => { x: number; y: number; id: number }[]) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
        for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      // Two fingers spread apart, as a person pinches.
      const pinch = () =>
        touches((i) => [
          { x: 180 - i * 10, y: 300, id: 1 },
          { x: 220 + i * 10, y: 300, id: 2 },
        ]);

      await show('/fixed');
      await pinch();
      // One finger dragged up after the pinch. Touches go through one gesture pipeline in
      // order, and the compositor hands scroll and scale to the page together, so once the
      // page sees this scroll it would see any zoom the pinch made.
      await touches((i) => [{ x: 200, y: 700 - i * 30, id: 1 }]);
      await page.waitForFunction(() => visualViewport!.pageTop > 0, null, { timeout: 5000 });
      assert.equal(await v.view.evaluateJavascript('visualViewport.scale'), 1);

      await show('/zoomable');
      await pinch();
      // 1.5 is far below the sixfold spread, so the check asks for a clear zoom and not an exact
      // scale. The catch replaces a bare timeout with a failure that names the scale reached.
      await page.waitForFunction(() => visualViewport!.scale > 1.5, null, { timeout: 5000 }).catch(async () => {
        assert.fail(`pinch zoom should work where the page allows it, but the scale stayed ${await v.view.evaluateJavascript('visualViewport.scale')}`);
      });
    } finally {
      // Runs after a failed assertion too, so the extra session does not outlive the test on the
      // shared view.
      await cdp.detach();
    }
  });

  it("keeps Playwright's disabled features while turning off swipe-back", async () => {
    v.decide = (e) => (e.kind === 'navigation' ? { kind: 'value', value: 1 } : { kind: 'none' });
    await v.view.page.goto('chrome://version');
    const html = await v.view.page.content();
    // The first matching run after the heading is taken as base64-encoded JSON that maps switch
    // names to their values.
    const encoded = html.slice(html.indexOf('Command-line Variations')).match(/eyJ[A-Za-z0-9+/=]+/)?.[0] ?? '';
    // Splitting at commas makes the checks compare whole feature names, not parts of longer ones.
    const disabled = String((JSON.parse(Buffer.from(encoded, 'base64').toString()) as Record<string, string>)['disable-features']).split(',');
    assert.ok(disabled.includes('OverscrollHistoryNavigation'), disabled.join(','));
    // Chromium uses only the last `--disable-features` switch it is given, so a separate one for
    // swipe-back would drop Playwright's list. Finding a name from each side shows that the two
    // were merged.
    assert.ok(disabled.includes('ThirdPartyStoragePartitioning'), disabled.join(','));
  });
});
