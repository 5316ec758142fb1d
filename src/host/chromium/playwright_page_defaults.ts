/**
 * What Playwright sends on its own while it sets up a page of a context it created, before
 * it resumes the page, and which would change how the web view behaves: its platform's
 * font families (in headless mode), the emulated media of its context defaults (Playwright
 * Test fills in `colorScheme: 'light'` and the rest), and touch emulation without the
 * phone's own touch points. On Chromium's first page `noDefaults` already keeps Playwright
 * from sending them; on a page of a fresh context nothing does, so the pipe answers them.
 * The same calls sent later, when a test asks for them (`page.emulateMedia()`), go through.
 */
export const playwrightPageDefaults: ReadonlySet<string> = new Set([
  'Page.setFontFamilies',
  'Emulation.setEmulatedMedia',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.setDeviceMetricsOverride',
]);
