// The app host over an engine of another kind: the in-memory one, on a machine where no
// Chromium can be found. The core's whole start-up runs, and its hooks answer the page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppHost } from '../../src/host/app_host.ts';
import { viewportScript } from '../../src/screen/page_hooks.ts';
import { memoryEngine } from '../fakes/memory_engine.ts';
import { withoutChromium } from '../fakes/no_chromium.ts';

describe('the app host with an in-memory engine and no Chromium', () => {
  // Stands at suite level, outside the test, so the condition is set up before the host starts.
  withoutChromium();

  it('starts the core, loads the start page, and answers the page through the core', async () => {
    const memory = memoryEngine();
    // The two env lines feed the checks below: APP_NAME becomes the surface's title, and APP_URL
    // is both the view's first request and the address the web view reports.
    const app = await AppHost.start({
      engine: memory.factory,
      env: 'APP_NAME=Shop\nAPP_URL=https://shop.example/app/\n',
      echo: false,
      launcher: { dryRun: true },
      biometrics: { enrolled: [], outcomes: [] },
    });
    try {
      // The engine is asked for its views after start has resolved, because the view is made
      // during start-up.
      const view = memory.engine().views[0]!;
      assert.equal(memory.engine().views.length, 1);
      assert.equal(view.params.initialRequest.url, 'https://shop.example/app/');
      assert.equal(app.webView.url, 'https://shop.example/app/');
      assert.equal(app.surface.title, 'Shop');
      // The start page's load ran the viewport script.
      assert.deepEqual(view.evaluated, [viewportScript]);
      // An address under the app's own path is answered 1 and stays in the view. The pay.example
      // one is answered 0 and shows up in the launches, which hold that single entry, so the cart
      // request launched nothing.
      const stay = await view.ask({ kind: 'navigation', request: { url: 'https://shop.example/app/cart' }, isForMainFrame: true, hasGesture: true, isRedirect: false });
      assert.deepEqual(stay, { kind: 'value', value: 1 });
      const away = await view.ask({ kind: 'navigation', request: { url: 'https://pay.example/' }, isForMainFrame: true, hasGesture: true, isRedirect: false });
      assert.deepEqual(away, { kind: 'value', value: 0 });
      assert.deepEqual(app.launches.map((l) => l.url), ['https://pay.example/']);
      // With nobody enrolled the handler still answers with a value: a JSON string holding the
      // error. The toast checked next is the other effect of the same call.
      const call = await view.ask({ kind: 'handlerCall', handlerName: 'authenticate', args: '[]', origin: 'https://shop.example' });
      assert.deepEqual(call, { kind: 'value', value: '{"error":"Authentication failed","biometryId":null,"deviceName":null}' });
      assert.deepEqual(app.toasts.map((t) => t.text), ['Biometrics is empty, please set up biometrics in device settings']);
    } finally {
      await app.close();
    }
    // Read after the finally block, since closing the app is what closes the engine.
    assert.equal(memory.engine().closed, true);
  });
});
