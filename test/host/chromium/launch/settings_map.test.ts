/*
 * Checks how the web view's settings become what Chromium is started with: switches, preferences,
 * font families and flags such as popup blocking. planSettings turns name and value pairs into one
 * plan, and settingsTable prints settings as a Markdown table. Apart from one handwritten list the
 * input is webViewSettings(), so a setting added there without an entry in settingsMap fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { planSettings, settingsMap, settingsTable } from '../../../../src/host/chromium/launch/settings_map.ts';
import { webViewSettings } from '../../../../src/screen/web_view_settings.ts';

describe('the Chromium settings plan', () => {
  it('knows every setting the web view is handed', () => {
    const unknown = webViewSettings().filter((s) => !Object.hasOwn(settingsMap, s.name));
    assert.deepEqual(unknown, []);
    assert.deepEqual(planSettings(webViewSettings()).unknown, []);
  });

  it('carries the four values where Chromium differs from the phone, and keeps popups blocked', () => {
    const plan = planSettings(webViewSettings());
    // Each preference group is compared whole, so an extra key in it fails as well.
    assert.deepEqual(plan.prefs['webkit'], { webprefs: { default_fixed_font_size: 16, default_font_size: 16, minimum_logical_font_size: 8 } });
    assert.deepEqual(plan.prefs['intl'], { charset_default: 'UTF-8' });
    assert.deepEqual(plan.prefs['profile'], { cookie_controls_mode: 0 });
    assert.deepEqual(plan.fontFamilies, { cursive: 'cursive', fantasy: 'fantasy', fixed: 'monospace', sansSerif: 'sans-serif', serif: 'sans-serif', standard: 'sans-serif' });
    assert.equal(plan.popupBlocking, true);
    assert.equal(plan.multipleWindows, false);
    assert.ok(plan.args.includes('--autoplay-policy=no-user-gesture-required'));
  });

  it('follows a changed value, and names what it does not know', () => {
    // `__proto__` is inherited by plain objects, so a lookup that did not ask for own keys would
    // take it for a known setting. It has to come out as unknown, in input order.
    const plan = planSettings([
      { name: 'javaScriptCanOpenWindowsAutomatically', value: true },
      { name: 'thirdPartyCookiesEnabled', value: false },
      { name: 'cacheMode', value: 2 },
      { name: 'noSuchSetting', value: 1 },
      { name: '__proto__', value: 1 },
    ]);
    assert.equal(plan.popupBlocking, false);
    assert.deepEqual(plan.prefs['profile'], { cookie_controls_mode: 1 });
    assert.equal(plan.cacheDisabled, true);
    assert.deepEqual(plan.unknown, ['noSuchSetting', '__proto__']);
  });

  it('writes one table row per setting, in order', () => {
    // Drops the header and separator lines. The text must not end in a line break, which would
    // count as one more row.
    const rows = settingsTable(webViewSettings()).split('\n').slice(2);
    assert.equal(rows.length, webViewSettings().length);
    assert.match(rows[0]!, /^\| `navigationHook` \| `true` \| Fetch interception/);
    assert.ok(!rows.some((r) => r.includes('unknown to this host')));
  });
});

describe('the README settings table', () => {
  it('holds the table as the code has it', async () => {
    const { readFileSync } = await import('node:fs');
    const text = readFileSync(new URL('../../../../README.md', import.meta.url), 'utf8');
    assert.ok(text.includes(settingsTable(webViewSettings())), 'regenerate the README table from settingsTable()');
  });
});
