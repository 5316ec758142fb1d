/*
 * Opens one view on a page that embeds a frame from another host name, and checks what the host
 * set up in both documents before their scripts ran. The marker feature, listed ahead of the
 * default ones, writes the target's type into each new document, and firstScript copies what it
 * finds for the tests to read later. The tests share that view and do not navigate it, so they
 * look at the same two documents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TargetInfo } from '../../src/host/chromium/protocol/cdp.ts';
import { defaultFeatures, type FeatureContext } from '../../src/host/chromium/default_features.ts';
import type { TargetSession } from '../../src/host/chromium/protocol/target_session.ts';
import { allowAll, openView, until, startSite, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;
/**
 * Filled by marker as targets attach and not cleared; the first test expects exactly one page and
 * one iframe in it.
 */
const attached: TargetInfo[] = [];

// Marks each document before its own script runs; the page reports what its first script saw.
const marker = {
  async attach(target: TargetSession): Promise<void> {
    attached.push(target.info);
    // Awaited, so that attach does not settle before Chromium has accepted the script. The type
    // goes in as a quoted literal: for the page the source is window.__marked = "page";
    await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__marked = ${JSON.stringify(target.info.type)};` });
  },
};

/**
 * String() turns a missing mark into the text 'undefined', so a sawMark that is really undefined
 * means only that this script has not run yet.
 */
const firstScript = `<script>window.sawMark = String(window.__marked); window.bridge = typeof window.appframe?.invoke;</script>`;

before(async () => {
  site = await startSite();
  const frameOrigin = `http://frame.test:${site.port}`;
  // The allow attribute delegates both features to the frame, so their refusal there cannot come
  // from a missing delegation.
  site.route('/', `${firstScript}<iframe id=f src="${frameOrigin}/inner" allow="camera; microphone"></iframe>`);
  site.route('/inner', firstScript);
  v = await openView(`${site.origin}/`, {
    args: ['--host-resolver-rules=MAP *.test 127.0.0.1'],
    features: (context: FeatureContext) => [marker, ...defaultFeatures(context)],
    // Answers a handler call with what the host was told about it, so the page gets the host's
    // view of the caller back as its reply. The arguments arrive as JSON text and stay a string
    // inside it: '[1,"two"]'.
    decide: (e) => (e.kind === 'handlerCall' ? { kind: 'value', value: JSON.stringify({ origin: e.origin, name: e.handlerName, args: e.args }) } : allowAll(e)),
  });
});

after(async () => {
  await v?.close();
  await site?.close();
});

describe('per-target set-up', () => {
  it('runs every feature on the page and on a cross-site frame before their first script', async () => {
    const page = v.view.page;
    const frame = () => page.frames().find((f) => f.url().includes('frame.test'));
    await until('the cross-site frame', () => frame() !== undefined);
    await frame()!.waitForFunction(() => (window as unknown as { sawMark?: string }).sawMark !== undefined);
    assert.deepEqual(await page.evaluate(() => [(window as any).sawMark, (window as any).bridge]), ['page', 'function']);
    assert.deepEqual(await frame()!.evaluate(() => [(window as any).sawMark, (window as any).bridge]), ['iframe', 'function']);
    assert.deepEqual(attached.map((t) => t.type).sort(), ['iframe', 'page']);
  });

  it('wires the script bridge: a call reaches the handler with the true origin and its reply comes back', async () => {
    const reply = await v.view.page.evaluate(() => (window as any).appframe.invoke('authenticate', 1, 'two'));
    assert.deepEqual(reply, { origin: site.origin, name: 'authenticate', args: '[1,"two"]' });
  });

  it("limits camera and microphone to the site's own origin on its documents", async () => {
    const page = v.view.page;
    const frame = page.frames().find((f) => f.url().includes('frame.test'))!;
    const policy = (names: string[]) => names.map((n) => (document as any).featurePolicy.allowsFeature(n));
    assert.deepEqual(await page.evaluate(policy, ['camera', 'microphone']), [true, true]);
    assert.deepEqual(await frame.evaluate(policy, ['camera', 'microphone']), [false, false]);
  });
});
