import { platform } from '../platform/registry.ts';
import { errorText, stackText } from '../platform/platform_exception.ts';
import { parseUri, type Uri } from '../platform/uri.ts';
import type { URLRequest, WebViewSetting, WebViewSettingValue } from '../platform/web_view.ts';

type Group = readonly WebViewSetting[];

const group = (entries: ReadonlyArray<readonly [string, WebViewSettingValue]>): Group =>
  Object.freeze(entries.map(([name, value]) => Object.freeze({ name, value })));

/** Settings that every engine understands, in the order handed over. */
export const generalSettings: Group = group([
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
]);

/** Settings of the phone's own web view, in the order handed over; null is unset. */
export const androidSettings: Group = group([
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
]);

/** Settings of the other phone platform: built with the rest, never handed to this web view. */
export const appleSettings: Group = group([
  ['disallowOverScroll', false],
  ['enableViewportScale', false],
  ['suppressesIncrementalRendering', false],
  ['allowsAirPlayForMediaPlayback', true],
  ['allowsBackForwardNavigationGestures', true],
  ['allowsLinkPreview', true],
  ['ignoresViewportScaleLimits', false],
  ['allowsInlineMediaPlayback', false],
  ['allowsPictureInPictureMediaPlayback', true],
  ['isFraudulentWebsiteWarningEnabled', true],
  ['selectionGranularity', 0],
  ['dataDetectorTypes', ['NONE']],
  ['sharedCookiesEnabled', false],
  ['automaticallyAdjustsScrollIndicatorInsets', false],
  ['accessibilityIgnoresInvertColors', false],
  ['decelerationRate', 'NORMAL'],
  ['alwaysBounceVertical', false],
  ['alwaysBounceHorizontal', false],
  ['scrollsToTop', true],
  ['isPagingEnabled', false],
  ['maximumZoomScale', 1],
  ['minimumZoomScale', 1],
  ['contentInsetAdjustmentBehavior', 2],
  ['isDirectionalLockEnabled', false],
  ['mediaType', null],
  ['pageZoom', 1],
  ['limitsNavigationsToAppBoundDomains', false],
  ['useOnNavigationResponse', false],
  ['applePayAPIEnabled', false],
  ['allowingReadAccessTo', null],
  ['disableLongPressContextMenuOnLinks', false],
  ['disableInputAccessoryView', false],
]);

/** Every setting handed to the web view: the general group, then the phone's own. */
export function webViewSettings(): readonly WebViewSetting[] {
  return [...generalSettings, ...androidSettings];
}

/** The configured address, its parsed form, and whether it parsed. */
export interface StartAddress {
  readonly configured: string;
  readonly uri: Uri | null;
  readonly parsed: boolean;
  /** The parser's text form when it parsed, else the configured text unchanged. */
  readonly text: string;
}

/**
 * Parses the configured address. An address that does not parse is still used as
 * configured; the parser's complaint and its trace go to the console as two entries.
 */
export function startAddress(configured: string): StartAddress {
  try {
    const uri = parseUri(configured);
    return { configured, uri, parsed: true, text: uri.toString() };
  } catch (error) {
    platform.console.log(errorText(error));
    platform.console.log(stackText(error));
    return { configured, uri: null, parsed: false, text: configured };
  }
}

/** The initial request: the address and nothing else of the system's own. */
export function initialRequest(address: StartAddress): URLRequest {
  return { url: address.text };
}
