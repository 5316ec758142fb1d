/**
 * The Playwright Test face of the app host:
 *
 *   import { test, expect } from '<package>/test';
 *   test.use({ appframe: { url: 'http://127.0.0.1:5173/', biometrics: 'live' } });
 *   test('signs in', async ({ app, page }) => {
 *     await page.click('#sign-in');
 *     await (await app.biometrics.nextPrompt()).match();
 *     await expect(page.locator('#welcome')).toBeVisible();
 *   });
 *
 * `page` is the app's web view. Each test gets an app of its own, started for it and closed
 * after it, in a fresh browser context of a Chromium that lives as long as the worker; a
 * failed test gets a picture of the whole phone screen attached.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { test as base, expect } from '@playwright/test';
import type { BrowserContext, Page } from 'playwright-core';
import type { App, AppBrowser, LaunchAppOptions } from '../harness.ts';
import { launchOptionsOf, type AppframeOptions } from './appframe_options.ts';

// The host is loaded by the first test that starts an app, in its worker. Playwright's runner
// also loads every spec file, only to list its tests, and loading the whole host there too
// was some 180 ms before the first test of every run could start.
// The app browser's own module is small: it starts the shared Chromium and loads the rest of
// the host while Chromium starts.
const host = () => import('../app_browser.ts');
const ownLaunch = async (options: LaunchAppOptions): Promise<App> => (await import('../harness.ts')).launchApp(options);

/**
 * What the config's `use` takes, for `defineConfig<AppframeTestOptions>({ use: { appframe } })`
 * under strict TypeScript.
 */
export interface AppframeTestOptions {
  /** The options every test of the project starts its app with; a file's `test.use` overrides them key by key. */
  readonly appframe: AppframeOptions;
}

/**
 * A file's (or a describe's) `test.use({ appframe })` replaces the project's whole object
 * under Playwright's rules; the app is started with its keys over the project's, so that
 * what the config sets once (the site, its title) stays for a file that sets another key.
 */
export function mergedOptions(project: AppframeOptions | undefined, test: AppframeOptions): AppframeOptions {
  if (project === undefined || project === test) return test;
  return { ...project, ...test };
}

export interface AppframeFixtures {
  /** The running app: its web view page, sensor, records, and `screenshot()` of the phone screen. */
  readonly app: App;
  /** The options the app is started with; set them with `test.use({ appframe: { ... } })`. */
  readonly appframe: AppframeOptions;
}

interface AppframeWorkerFixtures {
  /** The worker's Chromium, started by the first test that can run in a context of it. */
  readonly _appframeBrowser: WorkerBrowser;
}

/**
 * The worker's app browser, started with the Chromium options of the first test that
 * needs it; a later test whose options need another Chromium gets one of its own.
 */
class WorkerBrowser {
  #browser: Promise<AppBrowser> | null = null;

  async launchApp(options: LaunchAppOptions): Promise<App> {
    const { startAppBrowser, ownChromiumReasons } = await host();
    const wanted = {
      ...(options.chromiumPath !== undefined ? { chromiumPath: options.chromiumPath } : {}),
      ...(options.chromiumArgs !== undefined ? { chromiumArgs: options.chromiumArgs } : {}),
    };
    // No shared Chromium is started for a test that could not use it anyway.
    if (this.#browser === null && ownChromiumReasons(wanted, options).length > 0) return ownLaunch(options);
    this.#browser ??= startAppBrowser(wanted).catch((error: unknown) => {
      this.#browser = null;
      throw error;
    });
    return (await this.#browser).launchApp(options);
  }

  async close(): Promise<void> {
    const browser = this.#browser;
    this.#browser = null;
    await (await browser?.catch(() => null))?.close();
  }
}

export const test = base.extend<AppframeFixtures, AppframeWorkerFixtures>({
  appframe: [{}, { option: true }],

  _appframeBrowser: [
    async ({}, use) => {
      const browser = new WorkerBrowser();
      try {
        await use(browser);
      } finally {
        await browser.close();
      }
    },
    { scope: 'worker' },
  ],

  app: async ({ appframe, _appframeBrowser }, use, testInfo) => {
    const options: LaunchAppOptions = launchOptionsOf(mergedOptions((testInfo.project.use as Partial<AppframeTestOptions>).appframe, appframe));
    const app = await _appframeBrowser.launchApp(options);
    try {
      await use(app);
      if (testInfo.status !== testInfo.expectedStatus && options.phoneScreen !== false) {
        await attachPhoneScreen(app, testInfo);
      }
    } finally {
      // Said as Playwright's own fixtures say it, so that an action still pending on the
      // page at the test's timeout rejects with the timeout, not with "page closed".
      await app.close({ reason: testInfo.status === 'timedOut' ? `Test timeout of ${testInfo.timeout}ms exceeded.` : 'Test ended.' });
    }
  },

  // The web view is the page under test; no other browser is started for it.
  page: async ({ app }, use) => {
    await use(app.page);
  },

  context: async ({ app }, use) => {
    await use(app.page.context() as BrowserContext);
  },
});

interface FailedTest {
  outputPath(...segments: string[]): string;
  attach(name: string, options: { body?: Buffer; path?: string; contentType: string }): Promise<void>;
}

/**
 * The picture goes into the test's folder under test-results as a file of its own, where
 * Playwright writes its own failure screenshots, so that a CI job that keeps only that
 * folder keeps it too; the attachment shows it in the report.
 */
async function attachPhoneScreen(app: App, testInfo: FailedTest): Promise<void> {
  let body: Buffer;
  try {
    // At CSS size: a report of many failures stays small, and the picture is for reading.
    body = await app.screenshot({ scale: 'css' });
  } catch (error) {
    // The test has failed already; a missing picture must not hide why.
    await testInfo.attach('phone-screen-error', { body: Buffer.from(`The phone screen could not be captured: ${String(error)}\n`), contentType: 'text/plain' });
    return;
  }
  const path = testInfo.outputPath('phone-screen.png');
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, body);
  await testInfo.attach('phone-screen', { path, contentType: 'image/png' });
}

export { expect };
// The spec files script the sensor from this entry alone, so its failure class comes along.
// From where the harness has them, so that both entries give the one class.
export { AppframeError } from '../../platform/appframe_error.ts';
export { PlatformException } from '../../platform/platform_exception.ts';
export type { App, AppframeOptions };
export type { Page };
