/*
 * Feeds protocol events to WebViewEvents through a fake session and compares what it reports with
 * what is expected. rig() attaches the view, announces the two title worlds and collects reported
 * events, crashes, log lines and a count of new main documents. Most behaviour sits in a table
 * whose rows are event sequences with their expected reports, each run on a rig of its own. The
 * separate tests cover a setting, the end of the view and the calls made while attaching.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MainDocumentPolicy } from '../../../src/host/chromium/page_world/main_document_policy.ts';
import { TargetSession } from '../../../src/host/chromium/protocol/target_session.ts';
import { WebViewEvents } from '../../../src/host/chromium/web_view_events.ts';
import type { CdpEvent } from '../../../src/host/chromium/protocol/cdp.ts';
import type { WebViewEvent } from '../../../src/platform/web_view.ts';
import { FakeCdpSession } from '../../fakes/fake_cdp.ts';

const main = 'MAIN';
const child = 'CHILD';
// Contexts as the engine reports them: the title watcher's world in the main frame and in a frame.
const mainTitleWorld = 7;
/**
 * Both numbers are shared by rig(), which announces the contexts, and title(), which sends calls
 * from them. Only the announced frame id tells the view which one belongs to the page.
 */
const childTitleWorld = 8;

/**
 * Builds an event name with its parameters, ready to be spread into emit. The parentId key is left
 * out entirely for a main frame, which has no parent; a frame's document passes both its id and
 * its parent.
 */
const navigated = (url: string, frame: { id?: string; parentId?: string } = {}) =>
  ['Page.frameNavigated', { frame: { id: frame.id ?? main, loaderId: `L-${url}`, url, ...(frame.parentId ? { parentId: frame.parentId } : {}) } }] as const;
/**
 * The defaults describe a genuine title call from the main frame. Changing the context or the name
 * alone gives the two calls that must be ignored.
 */
const title = (text: string, context = mainTitleWorld, name = '__appframe_title') => ['Runtime.bindingCalled', { name, payload: text, executionContextId: context }] as const;

/** What the core heard, shortened: a load's address, or the other event's name. */
const heard = (events: readonly WebViewEvent[]) => events.map((e) => (e.kind === 'loadFinished' ? `load ${e.url}` : e.kind === 'other' ? e.name : e.kind));

/**
 * Crash reports are on unless a test turns them off, so the table's rows run with reporting
 * enabled.
 */
async function rig(options: { renderProcessGoneReports?: boolean } = {}) {
  const session = new FakeCdpSession('page');
  const target = new TargetSession(session, { targetId: main, type: 'page', url: '' }, 'page');
  const events: WebViewEvent[] = [];
  const crashes: string[] = [];
  const lines: string[] = [];
  let documents = 0;
  const mainDocument = new MainDocumentPolicy();
  // Counts through the policy object that is also handed to the view, so the number shows how
  // often the view announced a new main document. A frame's navigation must leave it unchanged.
  mainDocument.onNewDocument(() => documents++);
  const view = new WebViewEvents({
    // The comma expression records the event and then returns the 'none' answer, which leaves the
    // core without an opinion on it.
    onEvent: async (event) => (events.push(event), { kind: 'none' }),
    log: (line) => lines.push(line),
    renderProcessGoneReports: options.renderProcessGoneReports ?? true,
    mainDocument,
    onCrash: (url) => crashes.push(url),
    startsBlank: false,
  });
  // Attached before the contexts are emitted, so that the view is already listening when they are
  // announced.
  await view.attach(target);
  // Neither context is the default one of its frame, and they differ only in id and frame. This is
  // what a title call's context id is later matched against.
  for (const [id, frameId] of [[mainTitleWorld, main], [childTitleWorld, child]] as const) {
    session.emit('Runtime.executionContextCreated', { context: { id, origin: 'https://shop.example', auxData: { frameId, isDefault: false } } });
  }
  // The counter is handed out as a function, because a plain number would be copied at zero and
  // miss later documents.
  return { session, view, events, crashes, lines, documents: () => documents };
}

type Step = readonly [CdpEvent, object];

describe("what the web view's events report", () => {
  // A row without url or documents skips those checks, but a missing crashes means that none may
  // occur. Log lines must stay empty in each row.
  const cases: { name: string; steps: Step[]; heard: string[]; url?: string; documents?: number; crashes?: string[] }[] = [
    { name: 'a main-frame document: its address and a history entry', steps: [navigated('https://shop.example/')], heard: ['onUpdateVisitedHistory'], url: 'https://shop.example/', documents: 1 },
    {
      name: "a frame's document is not the page's: no history entry, the address and the page's grants stay",
      steps: [navigated('https://shop.example/'), navigated('https://shop.example/frame', { id: child, parentId: main })],
      heard: ['onUpdateVisitedHistory'],
      url: 'https://shop.example/',
      documents: 1,
    },
    {
      name: "a pushState after a frame's navigation is one history entry",
      steps: [navigated('https://shop.example/'), navigated('https://shop.example/frame', { id: child, parentId: main }), ['Page.navigatedWithinDocument', { frameId: main, url: 'https://shop.example/#step' }]],
      heard: ['onUpdateVisitedHistory', 'onUpdateVisitedHistory'],
      url: 'https://shop.example/#step',
    },
    { name: "a frame's own pushState is nothing of the page's", steps: [navigated('https://shop.example/'), ['Page.navigatedWithinDocument', { frameId: child, url: 'https://shop.example/frame#x' }]], heard: ['onUpdateVisitedHistory'], url: 'https://shop.example/' },
    { name: 'a load of the page reports its address', steps: [navigated('https://shop.example/'), ['Page.loadEventFired', {}]], heard: ['onUpdateVisitedHistory', 'load https://shop.example/'] },
    { name: "Chromium's own empty page while the view is wired is not a load", steps: [navigated('about:blank'), ['Page.loadEventFired', {}]], heard: ['onUpdateVisitedHistory'] },
    { name: 'an error page', steps: [navigated('chrome-error://chromewebdata/')], heard: ['onReceivedError', 'onUpdateVisitedHistory'] },
    { name: 'a load starting in the main frame only', steps: [['Page.frameStartedLoading', { frameId: main }], ['Page.frameStartedLoading', { frameId: child }]], heard: ['onLoadStart'] },
    { name: 'a crashed renderer', steps: [navigated('https://shop.example/'), ['Inspector.targetCrashed', {}]], heard: ['onUpdateVisitedHistory', 'onRenderProcessGone'], crashes: ['https://shop.example/'] },
    {
      name: 'script dialogs by their kind; an unknown kind is not reported',
      steps: ['alert', 'confirm', 'prompt', 'beforeunload', 'print'].map((type) => ['Page.javascriptDialogOpening', { type, message: 'm', url: 'https://shop.example/' }] as Step),
      heard: ['onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onJsBeforeUnload'],
    },
    { name: "the page's first title is no change; each different one after it is", steps: [title('Shop'), title('Shop'), title('Cart'), title('Shop')], heard: ['onTitleChanged', 'onTitleChanged'] },
    { name: "a frame's title, or a call of another binding in the world, is not the page's", steps: [title('Shop'), title('Frame', childTitleWorld), title('Other', mainTitleWorld, 'someone_else')], heard: [] },
  ];
  // Each row gets a fresh rig, since the view keeps its address and last title between events and
  // one row would otherwise affect the next.
  for (const c of cases) {
    test(c.name, async () => {
      const r = await rig();
      // The checks follow without a wait, so reports have to be made while the event is being
      // delivered. Making them later would fail these rows.
      for (const [event, params] of c.steps) r.session.emit(event, params);
      assert.deepEqual(heard(r.events), c.heard);
      if (c.url !== undefined) assert.equal(r.view.url, c.url);
      if (c.documents !== undefined) assert.equal(r.documents(), c.documents);
      assert.deepEqual(r.crashes, c.crashes ?? []);
      assert.deepEqual(r.lines, []);
    });
  }

  test('a crash is not reported when the setting says so, and the view still ends', async () => {
    const r = await rig({ renderProcessGoneReports: false });
    r.session.emit(...navigated('https://shop.example/'));
    r.session.emit('Inspector.targetCrashed', {});
    assert.deepEqual(heard(r.events), ['onUpdateVisitedHistory']);
    // The setting silences only the report to the core. The crash callback still receives the
    // address of the page that was showing, which comes from the navigation emitted first.
    assert.deepEqual(r.crashes, ['https://shop.example/']);
  });

  test('after the view ended, nothing is reported', async () => {
    const r = await rig();
    r.view.end();
    // Two titles are needed, because a first title is not reported even by a live view. While the
    // view was live, this sequence would give a history entry, a load and one title change, so an
    // empty list shows that all three are silenced.
    for (const step of [navigated('https://shop.example/'), ['Page.loadEventFired', {}] as const, title('Shop'), title('Cart')]) r.session.emit(step[0], step[1]);
    assert.deepEqual(r.events, []);
  });

  test("the title watcher runs in the host's own world, where the binding is its only listener", async () => {
    const r = await rig();
    // Both calls were recorded while rig() attached the view, so no event has to be emitted here.
    const [binding] = r.session.calls('Runtime.addBinding');
    const [script] = r.session.calls('Page.addScriptToEvaluateOnNewDocument');
    // Checked before the comparison below, which would also pass if both names were undefined.
    assert.ok(binding?.['executionContextName'], 'the binding should be exposed to one named world only');
    // The script and the binding must name the same world; in a different one the script would not
    // find the binding it reports titles through.
    assert.equal(script?.['worldName'], binding?.['executionContextName']);
  });
});
