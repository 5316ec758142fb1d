/*
 * Turns the web view's settings, a list of names and values, into one plan of launch switches,
 * profile preferences and page-level choices. The planner starts from a plan of defaults and walks
 * the list in order, looking each name up in a table of rules; a rule may write to the plan, and a
 * name without a rule is recorded in it. The rules share nothing but that plan, so settings that
 * write the same field either replace each other's value or combine with it. The same table holds
 * the wording from which the Markdown description of the settings is built.
 */
import type { WebViewSetting, WebViewSettingValue } from '../../../platform/web_view.ts';
import { absentWebApisSwitch } from './absent_web_apis.ts';

/**
 * A role is present only when its setting carried a string; otherwise the key is absent, not set
 * to undefined or to an empty name.
 */
export interface FontFamilies {
  standard?: string;
  fixed?: string;
  serif?: string;
  sansSerif?: string;
  cursive?: string;
  fantasy?: string;
}

/** What the Chromium host does at launch and on each page, gathered from the settings. */
export interface ChromiumPlan {
  /**
   * Readonly fixes the array, not its contents: rules push into it. The shared Chromium compares
   * it as JSON, so the same switches in another order count as a different plan.
   */
  readonly args: string[];
  /**
   * No rule adds to this list; it stays as planSettings fills it.
   */
  readonly disableFeatures: string[];
  /** Profile preferences, nested as Chromium's Preferences file holds them. */
  readonly prefs: Record<string, unknown>;
  /**
   * Not among the parts the shared Chromium compares, so apps with different families can run in
   * the same one.
   */
  readonly fontFamilies: FontFamilies;
  /**
   * From here on the fields are mutable because rules assign them directly. A setting missing from
   * the list leaves the default given in planSettings.
   */
  navigationHook: boolean;
  /**
   * Holds the opposite of the setting it comes from, which allows windows rather than blocking
   * them. The shared Chromium compares it, as it applies to every context alike.
   */
  popupBlocking: boolean;
  multipleWindows: boolean;
  acceptDownloads: boolean;
  userAgent: string;
  userAgentSuffix: string;
  javaScriptEnabled: boolean;
  /**
   * Two settings can turn this on, cacheEnabled when false and cacheMode when 2, and neither can
   * turn it off again.
   */
  cacheDisabled: boolean;
  /**
   * One field for both directions: switching off either scroll bar hides both.
   */
  scrollbarsHidden: boolean;
  transparentBackground: boolean;
  forceDark: boolean;
  /**
   * Stays true for every preferred content mode but the number 2, null included.
   */
  mobile: boolean;
  renderProcessGoneReports: boolean;
  /**
   * Two settings can turn this off. It becomes a profile preference only at the end of
   * planSettings, once both have had their say.
   */
  imagesEnabled: boolean;
  offline: boolean;
  /** Names this table does not know; the host logs them once. */
  readonly unknown: string[];
}

/**
 * A rule without `apply` marks a setting as known though it changes nothing in the plan, which
 * keeps its name out of `unknown`.
 */
interface SettingRule {
  /** How the setting reaches Chromium, for people reading the table. */
  readonly how: string;
  /**
   * Changes the plan in place. The value can be null for an unset setting, so each rule has to
   * cope with that itself.
   */
  readonly apply?: (value: WebViewSettingValue, plan: ChromiumPlan) => void;
}

export const noCounterpart = 'no counterpart in Chromium';

/**
 * Writes one dotted path into the nested object and keeps what is beside it. On an empty object,
 * `webkit.webprefs.images_enabled` with false gives webkit, in it webprefs, in that
 * images_enabled: false; a later `webkit.webprefs.default_font_size` lands in the same webprefs
 * object.
 */
function setPref(prefs: Record<string, unknown>, path: string, value: unknown): void {
  const keys = path.split('.');
  let node = prefs;
  // Walks the parents only, since the last key takes the value itself. A path without a dot skips
  // the loop and is written at the top level.
  for (const key of keys.slice(0, -1)) {
    const next = node[key];
    // The null test is needed because typeof null is 'object' too, and stepping into null would
    // throw at the next key. A missing or plain value on the way is replaced by an empty object.
    if (typeof next === 'object' && next !== null) node = next as Record<string, unknown>;
    else node = (node[key] = {}) as Record<string, unknown>;
  }
  // Splitting a string on a dot gives at least one piece, so the last key exists. An earlier value
  // at the same path is overwritten.
  node[keys[keys.length - 1]!] = value;
}

const pref =
  (path: string, how?: string): SettingRule => ({
    how: how ?? `profile preference \`${path}\``,
    apply: (value, plan) => {
      // Only null counts as unset and leaves the path out, so that Chromium's own default stands.
      // False, 0 and an empty string are written, with their type unchanged.
      if (value !== null) setPref(plan.prefs, path, value);
    },
  });

// The Preferences file's font-family entries are not read back by Chromium 156, so the
// families go through the protocol; a generic name is resolved by the desktop's fontconfig.
const fontFamily = (role: keyof FontFamilies): SettingRule => ({
  how: `\`Page.setFontFamilies\` (${role}) on every page and frame`,
  apply: (value, plan) => {
    // Null and numbers are passed over, so an unset family does not replace one recorded earlier.
    if (typeof value === 'string') plan.fontFamilies[role] = value;
  },
});

/**
 * Swaps the arguments: table entries take the plan first, while `apply` is called with the value
 * first. What the assignment in an entry evaluates to is discarded.
 */
const flag = (on: (plan: ChromiumPlan, value: WebViewSettingValue) => void, how: string): SettingRule => ({ how, apply: (v, p) => on(p, v) });

/**
 * Only real booleans count: bool(0, true) is true, and so is bool(null, true). The fallbacks agree
 * with the defaults in planSettings, so an unset setting leaves those fields as a missing one
 * does; keep the two in step. The third-party cookie rule differs in that null still writes a
 * preference, 0.
 */
const bool = (v: WebViewSettingValue, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/** Every setting the web view is handed, and how (or whether) Chromium carries it. */
export const settingsMap: Readonly<Record<string, SettingRule>> = {
  // general group
  navigationHook: flag((p, v) => (p.navigationHook = bool(v, true)), 'Fetch interception of document requests on the browser target, plus the page-side guard for non-web schemes'),
  resourceLoadReports: { how: 'not collected: the core drops these reports, so the host does not gather them' },
  downloadReports: flag((p, v) => (p.acceptDownloads = bool(v, false)), "`Browser.setDownloadBehavior` at launch: off denies every download, so nothing is written to disk and nothing reported"),
  clearCacheAtStart: { how: 'nothing clears the cache at start: `appframe` keeps its profile, cache included, across runs (`--fresh-profile` for none); `launchApp` starts with a fresh temporary profile unless given `profileDir`' },
  userAgent: flag((p, v) => (p.userAgent = typeof v === 'string' ? v : ''), '`Emulation.setUserAgentOverride`; empty keeps the engine\'s own mobile user agent'),
  userAgentSuffix: flag((p, v) => (p.userAgentSuffix = typeof v === 'string' ? v : ''), 'appended to the user agent of `Emulation.setUserAgentOverride`'),
  javaScriptEnabled: flag((p, v) => (p.javaScriptEnabled = bool(v, true)), '`Emulation.setScriptExecutionDisabled` when off; on is Chromium\'s default'),
  javaScriptCanOpenWindowsAutomatically: flag(
    (p, v) => (p.popupBlocking = !bool(v, false)),
    "Chromium's popup blocker: `--disable-popup-blocking` is passed only when this is on",
  ),
  mediaPlaybackRequiresUserGesture: flag((p, v) => {
    // Null falls back to true and adds nothing; only an explicit false adds the switch. As part of
    // `args` it then also decides whether the app fits a shared Chromium.
    if (!bool(v, true)) p.args.push('--autoplay-policy=no-user-gesture-required');
  }, '`--autoplay-policy=no-user-gesture-required` when off'),
  verticalScrollBarEnabled: flag((p, v) => (p.scrollbarsHidden ||= !bool(v, true)), '`Emulation.setScrollbarsHidden` when off (mobile emulation draws overlay scroll bars)'),
  horizontalScrollBarEnabled: flag((p, v) => (p.scrollbarsHidden ||= !bool(v, true)), '`Emulation.setScrollbarsHidden` when off; Chromium cannot hide one direction only'),
  customSchemes: { how: 'none are given; non-web schemes go to the navigation hook' },
  contentBlockers: { how: `${noCounterpart} (none are given)` },
  preferredContentMode: flag((p, v) => (p.mobile = v !== 2), 'mobile emulation (412×915, mobile, touch) unless 2 (desktop)'),
  interceptXhr: { how: `${noCounterpart} (off)` },
  interceptFetch: { how: `${noCounterpart} (off)` },
  privateBrowsing: { how: 'no private mode: `appframe` keeps cookies and storage in its profile across runs; `launchApp` and `--fresh-profile` use a fresh temporary profile, removed at close' },
  cacheEnabled: flag((p, v) => (p.cacheDisabled ||= !bool(v, true)), '`Network.setCacheDisabled` when off'),
  transparentBackground: flag((p, v) => (p.transparentBackground = bool(v, false)), '`Emulation.setDefaultBackgroundColorOverride` when on'),
  disableVerticalScroll: { how: `${noCounterpart} (off: scrolling allowed, as Chromium does)` },
  disableHorizontalScroll: { how: `${noCounterpart} (off: scrolling allowed, as Chromium does)` },
  disableContextMenu: { how: "Chromium's default (context menu available)" },
  supportZoom: { how: `${noCounterpart}: user zoom is stopped by the page's \`user-scalable=no\` viewport, which the load-finished script sets and mobile emulation honours` },
  allowFileAccessFromFileURLs: { how: "Chromium's default (off; `--allow-file-access-from-files` is never passed)" },
  allowUniversalAccessFromFileURLs: { how: "Chromium's default (off)" },

  // phone group
  textZoom: { how: `${noCounterpart}; 100 is Chromium's own text size` },
  clearSessionCookiesAtStart: { how: 'nothing clears cookies at start: under `appframe` a run sees the cookies Chromium kept in the profile from the last one; `launchApp` starts with a fresh profile, so with none' },
  builtInZoomControls: { how: `${noCounterpart} (pinch zoom under mobile emulation is the built-in mechanism)` },
  displayZoomControls: { how: `${noCounterpart} (Chromium shows no zoom buttons)` },
  databaseEnabled: { how: "Chromium's default (IndexedDB available)" },
  domStorageEnabled: { how: "Chromium's default (localStorage and sessionStorage available)" },
  useWideViewPort: { how: 'mobile emulation honours the page\'s viewport declaration' },
  safeBrowsingEnabled: pref('safebrowsing.enabled', 'profile preference `safebrowsing.enabled` (no lists are fetched: background networking is off)'),
  mixedContentMode: { how: "unset: Chromium's default (active mixed content blocked)" },
  allowContentAccess: { how: `${noCounterpart} (content: addresses belong to the phone)` },
  allowFileAccess: { how: "Chromium's default (on), which only a `file:` page would use, and the view shows none: the start address is an http(s) one (`--url` and `APP_URL` take no `file:` address), and Chromium keeps web pages from loading `file:` addresses" },
  appCachePath: { how: `${noCounterpart} (Chromium has no application cache)` },
  blockNetworkImage: flag((p, v) => (p.imagesEnabled &&= !bool(v, false)), '`webkit.webprefs.images_enabled` off when on'),
  blockNetworkLoads: flag((p, v) => (p.offline = bool(v, false)), '`Network.emulateNetworkConditions` offline when on'),
  cacheMode: flag((p, v) => (p.cacheDisabled ||= v === 2), '-1 and 1: Chromium\'s HTTP cache; 2: `Network.setCacheDisabled`; 3 has no counterpart'),
  cursiveFontFamily: fontFamily('cursive'),
  defaultFixedFontSize: pref('webkit.webprefs.default_fixed_font_size', 'profile preference `webkit.webprefs.default_fixed_font_size` (Chromium\'s default is 13)'),
  defaultFontSize: pref('webkit.webprefs.default_font_size'),
  defaultTextEncodingName: pref('intl.charset_default', 'profile preference `intl.charset_default` (Chromium\'s default is windows-1252)'),
  disabledActionModeMenuItems: { how: `unset; ${noCounterpart}` },
  fantasyFontFamily: fontFamily('fantasy'),
  fixedFontFamily: fontFamily('fixed'),
  forceDark: flag((p, v) => (p.forceDark = v === 2), '0 and 1: Chromium\'s default (no darkening); 2: `Emulation.setAutoDarkModeOverride`'),
  geolocationEnabled: { how: "Chromium's default (the location interface is offered; requests are denied)" },
  layoutAlgorithm: { how: "unset: Chromium's default layout" },
  loadWithOverviewMode: { how: 'mobile emulation: a page without a viewport declaration is laid out wide and shown zoomed out' },
  loadsImagesAutomatically: flag((p, v) => (p.imagesEnabled &&= bool(v, true)), "`webkit.webprefs.images_enabled` off when off; on is Chromium's default"),
  minimumLogicalFontSize: pref('webkit.webprefs.minimum_logical_font_size', 'profile preference `webkit.webprefs.minimum_logical_font_size` (Chromium\'s default is 6)'),
  initialScale: { how: "0: Chromium's default scale" },
  needInitialFocus: { how: noCounterpart },
  offscreenPreRaster: { how: noCounterpart },
  sansSerifFontFamily: fontFamily('sansSerif'),
  serifFontFamily: fontFamily('serif'),
  standardFontFamily: fontFamily('standard'),
  saveFormData: { how: "Chromium's default (autocomplete remembers form input)" },
  thirdPartyCookiesEnabled: flag(
    (p, v) => setPref(p.prefs, 'profile.cookie_controls_mode', bool(v, true) ? 0 : 1),
    'profile preference `profile.cookie_controls_mode` (0 accepts; Chromium\'s default blocks them)',
  ),
  hardwareAcceleration: { how: "Chromium's default (GPU compositing; SwiftShader when headless)" },
  supportMultipleWindows: flag(
    (p, v) => (p.multipleWindows = bool(v, false)),
    'off: a new window a page opens is closed at once and its address is loaded in the view, after the navigation hook',
  ),
  hostingMode: { how: `${noCounterpart} (the view is a top-level page)` },
  regexToCancelSubFramesLoading: { how: 'unset: no sub-frame load is cancelled' },
  interceptResourceRequests: { how: `${noCounterpart} (off)` },
  renderProcessGoneReports: flag(
    (p, v) => (p.renderProcessGoneReports = bool(v, false)),
    'off: a renderer crash is not reported as an event, and it ends the app',
  ),
  overScrollMode: { how: `${noCounterpart} (Chromium draws no over-scroll glow); swipe-back is turned off with \`--disable-features=OverscrollHistoryNavigation\`` },
  networkAvailable: { how: "unset: Chromium's own view of the network" },
  scrollBarStyle: { how: `${noCounterpart} (mobile emulation overlays scroll bars)` },
  verticalScrollbarPosition: { how: `${noCounterpart} (0 is the default side)` },
  scrollBarDefaultDelayBeforeFade: { how: `unset; ${noCounterpart}` },
  scrollbarFadingEnabled: { how: "Chromium's default (overlay scroll bars fade)" },
  scrollBarFadeDuration: { how: `unset; ${noCounterpart}` },
  rendererPriorityPolicy: { how: `unset; ${noCounterpart}` },
  disableDefaultErrorPage: { how: "off: Chromium's own error page is shown" },
  verticalScrollbarThumbColor: { how: `unset; ${noCounterpart}` },
  verticalScrollbarTrackColor: { how: `unset; ${noCounterpart}` },
  horizontalScrollbarThumbColor: { how: `unset; ${noCounterpart}` },
  horizontalScrollbarTrackColor: { how: `unset; ${noCounterpart}` },
};

/** The launch and page plan for these settings, applied in the order given. */
export function planSettings(settings: readonly WebViewSetting[]): ChromiumPlan {
  // Built anew for each call, because the rules change its arrays and objects in place. Fields
  // combined with ||= must start false and those combined with &&= must start true, or no setting
  // could change them.
  const plan: ChromiumPlan = {
    args: [absentWebApisSwitch],
    disableFeatures: ['OverscrollHistoryNavigation'],
    prefs: {},
    fontFamilies: {},
    navigationHook: true,
    popupBlocking: true,
    multipleWindows: false,
    acceptDownloads: false,
    userAgent: '',
    userAgentSuffix: '',
    javaScriptEnabled: true,
    cacheDisabled: false,
    scrollbarsHidden: false,
    transparentBackground: false,
    forceDark: false,
    mobile: true,
    renderProcessGoneReports: false,
    imagesEnabled: true,
    offline: false,
    unknown: [],
  };
  // Order matters for fields that are plainly assigned, where the last entry wins. Combined fields
  // do not depend on it: cacheEnabled false followed by cacheMode 1 still leaves the cache
  // disabled.
  for (const { name, value } of settings) {
    // Own keys only: a name such as `toString` would otherwise find the function every object
    // inherits, whose own `apply` would then be called as if it were a rule.
    const rule = Object.hasOwn(settingsMap, name) ? settingsMap[name] : undefined;
    if (!rule) plan.unknown.push(name);
    else rule.apply?.(value, plan);
  }
  // Done after the loop because two settings share the decision. With loadsImagesAutomatically
  // true and blockNetworkImage true, the field goes from true to true to false, and the preference
  // is written. When images stay on nothing is written, which keeps `prefs` equal to that of a
  // plan that never named them.
  if (!plan.imagesEnabled) setPref(plan.prefs, 'webkit.webprefs.images_enabled', false);
  return plan;
}

/** The table as Markdown, for the README. */
export function settingsTable(settings: readonly WebViewSetting[]): string {
  const rows = settings.map(({ name, value }) => {
    // Needs no own-key test: an inherited function has no `how`, so such a name also ends up with
    // the fallback text.
    const how = settingsMap[name]?.how ?? 'unknown to this host';
    // Null reads as unset, while JSON keeps other values apart: the number 2 shows as 2, the
    // string as "2", and an empty string as a pair of quotes.
    return `| \`${name}\` | ${value === null ? 'unset' : `\`${JSON.stringify(value)}\``} | ${how} |`;
  });
  // An empty list still gives the heading and its separator; the text ends without a line break.
  return ['| Setting | Value | In Chromium |', '|---|---|---|', ...rows].join('\n');
}
