/**
 * What Playwright sends on its own while it sets up a page of a context it created, before
 * it resumes the page, and which would change how the web view behaves: its platform's
 * font families (in headless mode), the emulated media of its context defaults (Playwright
 * Test fills in `colorScheme: 'light'` and the rest), and touch emulation without the
 * phone's own touch points. On Chromium's first page `noDefaults` already keeps Playwright
 * from sending them; on a page of a fresh context nothing does, so the pipe answers them.
 * The same calls sent later, when a test asks for them (`page.emulateMedia()`), go through
 * decidePageCall, as every call on the page does once it runs.
 */
export const playwrightPageDefaults: ReadonlySet<string> = new Set([
  'Page.setFontFamilies',
  'Emulation.setEmulatedMedia',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.setDeviceMetricsOverride',
]);

/** What the pipe knows of one of the app's pages, from the host that set it up. */
export interface AppPage {
  /** The host's own session on the page, which holds the phone's screen. */
  readonly hostSession: string;
  /** Device pixels per CSS pixel of the phone now. */
  readonly deviceScaleFactor: () => number;
  /** The phone's theme now, which a test's emulated media keeps. */
  readonly colorScheme: () => 'dark' | 'light';
  /** Told of the media type and features a test gave the page, which the phone's own changes keep. */
  readonly testMedia?: (media: string, features: readonly MediaFeature[]) => void;
}

interface MediaFeature {
  readonly name: string;
  readonly value: string;
}

/** What the pipe does with one of Playwright's calls on an app's page once the page runs. */
export type PageCallDecision =
  | { readonly kind: 'pass'; readonly params?: object; readonly result?: (result: Record<string, unknown>) => object }
  | { readonly kind: 'host' }
  | { readonly kind: 'refuse'; readonly message: string };

const metricsRefused =
  "The web view is the phone's screen, which the app alone lays out: page.setViewportSize() would make it a desktop window. Choose the phone with the device or phone option, turn it with app.rotate(), and read its size from app.phone.";

/**
 * Playwright's calls that would change the phone under the app's page. Chromium holds one
 * screen emulation per page, and a session that captures a clip puts back its own (none,
 * for Playwright's) when it is done, so a screenshot taken on Playwright's session left the
 * page at 1 device pixel per CSS pixel on an 800×600 screen: it is taken on the host's
 * session instead, which puts the phone back and draws at the phone's density.
 */
export function decidePageCall(method: string, params: Record<string, unknown> | undefined, page: AppPage): PageCallDecision {
  switch (method) {
    case 'Page.captureScreenshot':
      return { kind: 'host' };
    case 'Page.getLayoutMetrics':
      // Playwright reads the page's density from the ratio of these two (it set no metrics of
      // its own) to draw `scale: 'css'`; Chromium gives the same size for both to its session.
      return { kind: 'pass', result: (result) => withDensity(result, page.deviceScaleFactor()) };
    case 'Emulation.setDeviceMetricsOverride':
    case 'Emulation.clearDeviceMetricsOverride':
      return { kind: 'refuse', message: metricsRefused };
    case 'Emulation.setEmulatedMedia': {
      // Playwright sends every feature it knows, those the test left alone as '' (none),
      // which would take the phone's dark theme away.
      const features = Array.isArray(params?.['features']) ? (params['features'] as MediaFeature[]) : [];
      const scheme = page.colorScheme();
      // Playwright sends 'light' when nobody asked for a scheme, so only 'dark' can be told
      // for the test's own; on a dark phone 'light' is taken as that default.
      const asked = features.find((f) => f.name === 'prefers-color-scheme')?.value ?? '';
      if (asked === 'dark' && scheme !== 'dark') {
        return {
          kind: 'refuse',
          message: `The page's colour scheme is the phone's theme (${scheme} now): set it with app.setDark() or the dark option, not page.emulateMedia({ colorScheme }) or the context's colorScheme`,
        };
      }
      const others = features.filter((f) => f.name !== 'prefers-color-scheme');
      const media = typeof params?.['media'] === 'string' ? params['media'] : '';
      page.testMedia?.(media, others);
      return { kind: 'pass', params: { ...params, media, features: [...others, { name: 'prefers-color-scheme', value: scheme }] } };
    }
    default:
      return { kind: 'pass' };
  }
}

function withDensity(result: Record<string, unknown>, deviceScaleFactor: number): object {
  const css = result['cssContentSize'] as { width: number; height: number } | undefined;
  if (css === undefined) return result;
  return { ...result, contentSize: { ...css, width: css.width * deviceScaleFactor, height: css.height * deviceScaleFactor } };
}
