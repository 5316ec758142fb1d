// The phone's language and time zone in the harness, in a Chromium of the app's own and
// in a context of a shared one (the fixture's way): what the page reads and what it sends.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchApp, PhoneSettingInvalid, startAppBrowser, type App, type LaunchAppOptions } from '../../src/host/harness.ts';
import { serveSite, type Site } from './fixtures/app_site.ts';

let site: Site;
before(async () => {
  // The second path exists to give the page something to request, so that the headers it sends can
  // be read.
  site = await serveSite({ '/': '<!doctype html><title>Settings</title><p>here</p>', '/data': '{}' });
});
after(async () => {
  await site?.close();
});

interface Seen {
  readonly language: string;
  readonly languages: readonly string[];
  readonly zone: string;
  readonly number: string;
  readonly offset: number;
}

async function seen(app: App): Promise<Seen & { readonly acceptLanguage: string | undefined }> {
  // The wait is set up before the page sends the request; started afterwards, it could miss it.
  const request = app.page.waitForRequest((r) => r.url().endsWith('/data'));
  const page = await app.page.evaluate(() => {
    // Not awaited in the page, because the test needs the request and not its answer.
    void fetch('/data');
    return {
      language: navigator.language,
      languages: [...navigator.languages],
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      number: new Intl.NumberFormat().format(1234.5),
      // Midsummer in Berlin is two hours ahead of UTC.
      offset: new Date('2026-06-21T12:00:00Z').getTimezoneOffset(),
    };
  });
  // Asks for all headers, so that those the browser adds itself are included.
  return { ...page, acceptLanguage: (await (await request).allHeaders())['accept-language'] };
}

describe("the phone's own settings", () => {
  // Both ways of launching give back the app and one close function, so the same test body runs on
  // either.
  const table: { name: string; launch: (options: LaunchAppOptions) => Promise<{ app: App; close(): Promise<void> }> }[] = [
    {
      name: 'launchApp',
      launch: async (options) => {
        const app = await launchApp(options);
        return { app, close: () => app.close() };
      },
    },
    {
      name: "a shared Chromium's context (the fixture's)",
      launch: async (options) => {
        const browser = await startAppBrowser();
        // When the launch fails the caller never receives a close function, so the browser has to
        // be closed here before the error goes on.
        const app = await browser.launchApp(options).catch(async (error: unknown) => {
          await browser.close();
          throw error;
        });
        return { app, close: async () => (await app.close(), await browser.close()) };
      },
    },
  ];
  for (const { name, launch } of table) {
    test(`${name}: locale and timezone are the page's language, Intl, Date and Accept-Language`, async () => {
      // Nothing in this setting matches a machine set to US English and UTC, so values passed
      // through from such a host would show.
      const { app, close } = await launch({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, locale: 'de-DE', timezone: 'Europe/Berlin' });
      try {
        const page = await seen(app);
        assert.equal(page.language, 'de-DE');
        assert.equal(page.languages[0], 'de-DE');
        assert.equal(page.zone, 'Europe/Berlin');
        assert.equal(page.number, '1.234,5');
        // The offset is UTC minus local time in minutes, hence negative east of Greenwich: two
        // hours ahead gives -120.
        assert.equal(page.offset, -120);
        assert.match(page.acceptLanguage ?? '', /^de-DE\b/);
      } finally {
        await close();
      }
    });
  }

  test("a site's location request is refused, as the app answers the location prompt with no value", async () => {
    const app = await launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n` });
    try {
      // Both callbacks resolve, so the test gets a value either way. A position would arrive as
      // text and a timeout as code 3, and neither equals 1.
      const code = await app.page.evaluate(
        () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('a position'), (error) => resolve(error.code), { timeout: 10_000 })),
      );
      assert.equal(code, 1, 'PERMISSION_DENIED');
    } finally {
      await app.close();
    }
  });

  test('a locale or time zone that is no such thing is refused before anything starts', async () => {
    // The launch rejects, so there is no app to close afterwards.
    await assert.rejects(launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, locale: 'german!' }), PhoneSettingInvalid);
    await assert.rejects(launchApp({ env: `APP_URL=http://127.0.0.1:${site.port}/\n`, timezone: 'Mars/Olympus' }), PhoneSettingInvalid);
  });
});
