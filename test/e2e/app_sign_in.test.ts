// The whole app in real headless Chromium: the demo site and small sites on 127.0.0.1,
// driven through the public harness, with a scripted sensor and fixed device facts.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { SimulatedSensor } from '../../src/host/desktop/biometrics/index.ts';
import { DesktopDeviceId } from '../../src/host/desktop/device_id.ts';
import { launchApp, type App } from '../../src/host/harness.ts';
import { resolveAllTo, serveSite, type Site } from './fixtures/app_site.ts';

/**
 * The bare JSON of a failed sign-in, parsed before each comparison because `signIn` returns the
 * decoded reply. Lockout, cancel and nothing enrolled all give this one object; only the console
 * lines and the toast tell them apart.
 */
const failureText = '{"error":"Authentication failed","biometryId":null,"deviceName":null}';

/**
 * Calls the bridge from the page itself, without the demo's button, so it also works on sites that
 * have none. A rejection is turned into an `error` object inside the page, because an exception
 * crossing `evaluate` would not bring its `code` along. A call answered with no value gives `{
 * reply: undefined }`.
 */
async function signIn(app: App): Promise<unknown> {
  return app.page.evaluate(async () => {
    try {
      return { reply: await (window as any).appframe.invoke('authenticate') };
    } catch (error) {
      return { error: { message: (error as Error).message, code: (error as { code?: string }).code } };
    }
  });
}

describe('sign-in on the demo site', () => {
  it('a recognised finger signs in and the page shows the device facts', async () => {
    // The quotes and the single backslash in the model need escaping on their way into the page;
    // the text compared below shows that they come out unchanged.
    const app = await launchApp({
      biometrics: { enrolled: ['strong'], outcomes: ['match'] },
      device: { model: 'Desk "Model" \\ 7', id: 'id-42' },
    });
    try {
      await app.page.click('#sign-in');
      await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent!.startsWith('Signed in'));
      const text = await app.page.textContent('#sign-in-result');
      assert.equal(text, 'Signed in.\ndeviceName: Desk "Model" \\ 7\nbiometryId: id-42');
      assert.deepEqual(app.consoleLines, []);
    } finally {
      await app.close();
    }
  });

  // `console` is the pattern that the console lines must match; null demands that there are none.
  // The lockout case needs five non-matches, since fewer leave the prompt open.
  const endings = [
    { name: 'not recognised five times: locked out, the failure object', outcomes: ['noMatch', 'noMatch', 'noMatch', 'noMatch', 'noMatch'], console: /LockedOut/ },
    { name: 'cancelled: the failure object, no console line', outcomes: ['cancel'], console: null },
  ] as const;
  for (const ending of endings) {
    it(ending.name, async () => {
      // `as const` makes each outcome list a readonly tuple; the spread hands the app a mutable
      // copy.
      const app = await launchApp({ biometrics: { enrolled: ['strong'], outcomes: [...ending.outcomes] }, device: { model: 'M', id: 'x' } });
      try {
        assert.deepEqual(await signIn(app), { reply: JSON.parse(failureText) });
        if (ending.console) assert.match(app.consoleLines.join('\n'), ending.console);
        else assert.deepEqual(app.consoleLines, []);
      } finally {
        await app.close();
      }
    });
  }

  it('nothing enrolled: the failure object and the toast, and no prompt', async () => {
    // Built here instead of being described to `launchApp`, so that the test keeps hold of the
    // sensor and can read its `requests` afterwards.
    const sensor = new SimulatedSensor({ enrolled: [], outcomes: [] });
    const app = await launchApp({ biometrics: sensor });
    try {
      assert.deepEqual(await signIn(app), { reply: JSON.parse(failureText) });
      assert.deepEqual(app.toasts.map((t) => t.text), ['Biometrics is empty, please set up biometrics in device settings']);
      // A prompt would have been asked for before the reply could be written.
      assert.deepEqual(sensor.requests, []);
    } finally {
      await app.close();
    }
  });

  it('a passed check without a device id fails the page call and writes the developer log', async () => {
    // The finger matches but the id is null. That rejects the page's call, unlike a failed check,
    // which resolves with the failure object.
    const app = await launchApp({ biometrics: { enrolled: ['strong'], outcomes: ['match'] }, device: { model: 'M', id: null } });
    try {
      const result = (await signIn(app)) as { error: { message: string; code: string } };
      assert.equal(result.error.code, 'error');
      assert.match(result.error.message, /^Exception: MissingValueError: /);
      // The prefix may stand there once only: an error wrapped a second time on its way to the
      // page would repeat it.
      assert.doesNotMatch(result.error.message, /Exception: Exception: /);
      assert.equal(app.developerLogEntries.length, 1);
      assert.equal(app.developerLogEntries[0]!.name, 'JavaScript Handler "authenticate"');
    } finally {
      await app.close();
    }
  });

  it('another handler name is answered with no value', async () => {
    const app = await launchApp({ biometrics: { enrolled: ['strong'], outcomes: [] } });
    try {
      const result = await app.page.evaluate(async () => {
        const api = (window as any).appframe;
        // Handler names are matched exactly: `Authenticate` differs from the real name in one
        // capital and is as unknown as `nope`. An unknown name resolves to undefined and does not
        // reject, with or without arguments.
        return [await api.invoke('Authenticate'), await api.invoke('nope', 1, { a: 2 })];
      });
      assert.deepEqual(result, [undefined, undefined]);
    } finally {
      await app.close();
    }
  });
});

describe('the machine\'s own device facts', () => {
  // The usual 8-4-4-4-12 groups, with the version digit fixed at 8 and the variant digit one of 8,
  // 9, a or b.
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Launches and closes a whole app for each call, so an id that repeats between two calls was not
  // kept in one app instance. No `device` is passed, which leaves the machine's own facts in use.
  async function signInAs(appId: string): Promise<any> {
    const app = await launchApp({ appId, biometrics: { enrolled: ['strong'], outcomes: ['match'] } });
    try {
      // The `await` matters: without it `finally` would close the app while the sign-in was still
      // under way.
      return await signIn(app);
    } finally {
      await app.close();
    }
  }

  it('the id is an app-scoped UUID, stable across runs, never the raw machine id', async (t) => {
    // Asks the id source directly first, because the result to expect depends on the machine the
    // test runs on.
    if ((await new DesktopDeviceId('shop.example').getId()) === null) {
      // A machine without a machine id: a passed check then has no id to hand out.
      const result = await signInAs('shop.example');
      assert.match(result.error.message, /MissingValueError/);
      t.diagnostic('this machine has no machine id; checked the missing-id path instead');
      return;
    }
    const first = (await signInAs('shop.example')).reply;
    const again = (await signInAs('shop.example')).reply;
    // The same machine under another app id must give another UUID, so two apps cannot match their
    // users by it.
    const other = (await signInAs('bank.example')).reply;
    assert.match(first.biometryId, uuid);
    assert.equal(again.biometryId, first.biometryId);
    assert.notEqual(other.biometryId, first.biometryId);
    assert.ok(first.deviceName.length > 0);
    let machineId = '';
    try {
      machineId = readFileSync('/etc/machine-id', 'utf8').trim();
    } catch {
      // no machine id file here: the id then comes from another source
    }
    // The machine id file holds hex digits without dashes, so the UUID's dashes are removed before
    // the search. Twelve digits are as many as stand before the UUID's version digit, so a raw id
    // written into the UUID would be found in spite of the digits that its format fixes.
    if (machineId) assert.ok(!first.biometryId.replaceAll('-', '').includes(machineId.slice(0, 12)));
  });
});

describe('many calls', () => {
  it('10,000 authenticate calls in bursts of 1,000 are each answered exactly once', async () => {
    const app = await launchApp({ biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' }, device: { model: 'M', id: 'id' } });
    try {
      // The replies are counted inside the page, so only two numbers cross to the test and not
      // 10,000 objects.
      const counts = await app.page.evaluate(async () => {
        const api = (window as any).appframe;
        let ok = 0;
        let other = 0;
        for (let burst = 0; burst < 10; burst += 1) {
          // The next burst starts only when this one is fully answered, so at most 1,000 calls are
          // open at once. A call without an answer would hold up its burst, and a rejected one
          // would fail the whole `evaluate`.
          const replies = await Promise.all(Array.from({ length: 1000 }, () => api.invoke('authenticate')));
          for (const r of replies) {
            if (r && r.biometryId === 'id' && r.deviceName === 'M') ok += 1;
            else other += 1;
          }
        }
        return { ok, other };
      });
      assert.deepEqual(counts, { ok: 10_000, other: 0 });
    } finally {
      await app.close();
    }
  });
});

describe('who may call', () => {
  let site: Site;
  before(async () => {
    // Every page that carries this script leaves a promise in `window.result`, which settles to
    // one of three shapes: no bridge, a reply, or an error message.
    const probe = `<script>
      window.result = (async () => {
        if (!window.appframe) return { noBridge: true };
        try { return { reply: await window.appframe.invoke('authenticate') }; }
        catch (e) { return { error: e.message }; }
      })();
    </script>`;
    // A frame with `sandbox="allow-scripts"` alone and a `data:` frame both have an opaque origin,
    // so neither counts as the site, even though the sandboxed one loads its page from the site's
    // own host.
    site = await serveSite({
      'shop.test/': `<!doctype html><title>shop</title>
        <iframe id="foreign" src="http://shop.test.evil.test/probe"></iframe>
        <iframe id="sandboxed" sandbox="allow-scripts" src="/probe"></iframe>
        <iframe id="data" src="data:text/html,${encodeURIComponent(probe)}"></iframe>`,
      'shop.test.evil.test/': `<!doctype html><title>look-alike</title>${probe}`,
      '/probe': `<!doctype html>${probe}`,
    });
  });
  after(() => site.close());

  it('serves the site, and refuses sandboxed and data: frames; a look-alike host never loads', async () => {
    const app = await launchApp({
      env: 'APP_NAME=Shop\nAPP_URL=http://shop.test\n',
      chromiumArgs: [resolveAllTo(site)],
      biometrics: { enrolled: ['strong'], outcomes: 'alwaysMatch' },
      device: { model: 'M', id: 'secret-id' },
    });
    try {
      const page = app.page;
      assert.deepEqual(await signIn(app), { reply: { biometryId: 'secret-id', deviceName: 'M' } });
      // A frame either gets no bridge at all (it fails closed) or a bridge that answers nothing.
      const refused = [{ reply: undefined }, { noBridge: true }];
      for (const id of ['sandboxed', 'data']) {
        const frame = await (await page.$(`#${id}`))!.contentFrame();
        assert.ok(frame, id);
        // `window.result` holds a promise as soon as the probe has started, so this waits only for
        // the script to run. The `evaluate` after it waits for the promise to settle.
        await frame.waitForFunction(() => (window as any).result !== undefined);
        const result = await frame.evaluate(() => (window as any).result);
        // JSON text drops undefined fields, so a refused call compares as `{}`. A reply with a
        // value or an `error` matches neither accepted shape.
        assert.ok(refused.some((r) => JSON.stringify(r) === JSON.stringify(result)), `${id}: ${JSON.stringify(result)}`);
      }
      // The look-alike host begins with the start address, but its origin is not the site's:
      // it is foreign, as a frame and as a page, and its server is never asked.
      await assert.rejects(page.goto('http://shop.test.evil.test/'), /ERR_ABORTED/);
      assert.equal(page.url(), 'http://shop.test/');
      // The refused navigation must leave the site's page and its bridge working.
      assert.deepEqual(await signIn(app), { reply: { biometryId: 'secret-id', deviceName: 'M' } });
      assert.ok(!site.requests.some((r) => r.startsWith('shop.test.evil.test ')), site.requests.join(', '));
      const refusals = app.consoleLines.filter((line) => line.startsWith('Refused a call'));
      // A frame that got no bridge has no call to refuse and leaves no line, so the number is not
      // fixed; but at least one call must have come as far as a logged refusal.
      assert.ok(refusals.length >= 1, refusals.join('\n'));
    } finally {
      await app.close();
    }
  });
});
