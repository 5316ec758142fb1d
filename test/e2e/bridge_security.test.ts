/*
 * Loads pages in a real browser and checks both ends of the script bridge: which origin the host
 * is told for a call, and whether page script can forge or disturb an answer. The pages are HTML
 * strings handed to a local site; their calls arrive as events in a shared recorder, which also
 * supplies the answers. The set-up hook wires the bridge into the browser page before a test
 * navigates, because the pages call it while they load. Both tests use the same recorder, console
 * and browser page, so each first clears or marks what came before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BridgeHost } from '../../src/host/chromium/page_world/bridge_host.ts';
import { PermissionHost } from '../../src/host/chromium/page_world/permission_host.ts';
import { PageWorldChannel } from '../../src/host/chromium/page_world/page_world_channel.ts';
import type { HandlerCallEvent } from '../../src/platform/web_view.ts';
import { until } from './fixtures/web_view_fixture.ts';
import { launchBridgeBrowser, LinesConsole, serveSite, wirePage, type BridgeBrowser, type Pages, type Site } from './fixtures/bridge_browser.ts';
import { ScriptedEvents } from '../fakes/scripted_events.ts';

// Each frame reports itself by calling "whoami" with its label as soon as its script runs.
const child = `<!doctype html><script>appframe.invoke('whoami', new URLSearchParams(location.search).get('label'))</script>`;

/**
 * Relative frame addresses resolve to the embedding page's origin, so only the cross-site frame
 * needs a full one. A sandbox without allow-same-origin makes the frame's origin opaque even
 * though its document comes from the same server, and a data: document is opaque as well.
 */
function framesPage(otherOrigin: string): string {
  // Percent-encoding keeps the script's angle brackets and spaces from being read as part of the
  // outer page or cut from the data: address.
  const dataDoc = encodeURIComponent(`<script>appframe.invoke('whoami', 'data')</script>`);
  return `<!doctype html>
    <iframe src="${otherOrigin}/child?label=cross-site"></iframe>
    <iframe sandbox="allow-scripts" src="/child?label=sandboxed"></iframe>
    <iframe src="data:text/html,${dataDoc}"></iframe>
    <iframe src="/child?label=same-origin"></iframe>
    <iframe sandbox="allow-scripts" srcdoc="<script>window.appframe && appframe.invoke('whoami', 'sandboxed srcdoc')</script>"></iframe>
    <script>appframe.invoke('whoami', 'main')</script>`;
}

// Runs before any of the site's own calls: it attacks the page API and every global the
// bridge might lean on, makes two calls, and tries to answer them itself.
const tamperPage = `<!doctype html><script>
(async () => {
  const keep = { stringify: JSON.stringify, Error, defineProperty: Object.defineProperty, call: Function.prototype.call, apply: Function.prototype.apply };
  const tampered = [];
  const seen = [];
  const api = window.appframe;
  const fake = { invoke: () => Promise.resolve('fake') };
  try { window.appframe = fake; } catch {}
  try { Object.defineProperty(window, 'appframe', { value: fake }); tampered.push('redefined'); } catch {}
  if (delete window.appframe) tampered.push('deleted');
  try { api.invoke = fake.invoke; } catch {}
  try { Object.defineProperty(api, 'invoke', { value: fake.invoke }); tampered.push('invoke redefined'); } catch {}
  try { Object.setPrototypeOf(api, { evil: true }); tampered.push('prototype set'); } catch {}
  if (window.appframe !== api || api.invoke === fake.invoke) tampered.push('page API replaced');

  Array.prototype.toJSON = function () { seen.push('Array.prototype.toJSON'); return this; };
  keep.defineProperty(Object.prototype, 'code', { set() { seen.push('code setter'); }, configurable: true });
  JSON.stringify = () => { seen.push('JSON.stringify'); return '["forged"]'; };
  JSON.parse = () => { seen.push('JSON.parse'); return 'forged'; };
  window.Promise = function () { seen.push('Promise'); throw new Error('no promises'); };
  window.Error = function () { seen.push('Error'); };
  window.TypeError = function () { seen.push('TypeError'); };
  Object.defineProperty = () => { seen.push('Object.defineProperty'); };
  Object.freeze = (o) => { seen.push('Object.freeze'); return o; };
  Object.setPrototypeOf = (o) => { seen.push('Object.setPrototypeOf'); return o; };
  Function.prototype.call = function () { seen.push('call'); };
  Function.prototype.apply = function () { seen.push('apply'); };

  const reply = api.invoke('tamper', { k: 1 });
  const failure = api.invoke('tamperFail');
  // The answers are at least one DevTools round trip away; these forgeries come first.
  const channels = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__appframe_'));
  for (const name of channels) {
    for (let id = 0; id < 100; id++) {
      window[name](undefined, id, 0, '"forged"');
      window[name]('0'.repeat(32), id, 2, 'forged failure');
    }
    window[name]('{"id":999,"body":{"name":"forged","args":"[]"}}');
  }

  let replied, failed;
  try { replied = await reply; } catch (e) { replied = 'rejected: ' + e.message; }
  try { await failure; failed = 'resolved'; } catch (e) { failed = { message: e.message, code: e.code, isError: e instanceof keep.Error }; }

  // A "then" on a prototype would be handed any object the bridge resolves with.
  const stolen = [];
  Object.prototype.then = function (resolve) { stolen.push(this); resolve('stolen'); };
  const withheld = await api.invoke('tamper').then((v) => 'resolved with ' + v, (e) => e.message);
  delete Object.prototype.then;
  Array.prototype.then = function (resolve) { stolen.push(this); resolve('stolen'); };
  const arrayWithheld = await api.invoke('tamperArray').then((v) => 'resolved with ' + v, (e) => e.message);
  delete Array.prototype.then;

  JSON.stringify = keep.stringify;
  delete Array.prototype.toJSON;
  delete Object.prototype.code;
  Function.prototype.call = keep.call;
  Function.prototype.apply = keep.apply;
  document.documentElement.setAttribute('data-result', keep.stringify({ tampered, seen, channels: channels.length, replied, failed, withheld, arrayWithheld, stolen: stolen.length }));
})();
</script>`;

describe('script bridge: callers and hostile pages', () => {
  let browser: BridgeBrowser;
  let site: Site;
  const events = new ScriptedEvents();
  const console = new LinesConsole();

  before(async () => {
    // Held in a variable because '/frames' is added after the server has been given this object.
    // The server has to look paths up in this same object for the later entry to be found.
    const pages: Pages = { '/child': child, '/tamper': tamperPage };
    site = await serveSite(pages);
    // The frames page names the server's own port, known only once it listens.
    pages['/frames'] = framesPage(site.origin('other.test'));
    browser = await launchBridgeBrowser();
    // The page world's channel as the web view installs it, with both its parts.
    const features = [
      new PageWorldChannel({
        bridge: new BridgeHost({ onEvent: events.onEvent, console }),
        permissions: new PermissionHost({ browser: browser.connection.browser, onEvent: events.onEvent, console }),
        console,
      }),
    ];
    // Lines reported by the wiring join the bridge's own in one console, so the tamper test's
    // check for silence covers both.
    await wirePage(browser, features, (line) => console.log(line));
  });
  // The optional calls matter when set-up fails midway: the browser, or the site too, may then be
  // unset.
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  test('each frame is reported with its own true origin; opaque ones as "null"', async () => {
    // Emptied in place, so the recorder goes on filling the array that the test reads.
    events.events.length = 0;
    // Resolves at the page's load event, which waits for every frame's load, and so for the
    // scripts that make each frame's call.
    await browser.page.goto(site.origin('site.test') + '/frames');
    // The sandboxed srcdoc frame may get no bridge at all; if it does, it made its call while
    // it loaded, before the page's load event, and so before this call made after it.
    await browser.page.evaluate(() => (window as unknown as { appframe: { invoke(name: string, label: string): Promise<unknown> } }).appframe.invoke('whoami', 'after load'));
    // The arguments arrive as JSON text of the whole list: '["main"]' gives the label main.
    const label = (e: HandlerCallEvent) => JSON.parse(e.args)[0] as string;
    // The slice below relies on this wait: without the marker, findIndex would give -1 and
    // slice(0, -1) would silently drop the last call.
    await until('the call made after the load', () => (events.events as HandlerCallEvent[]).some((e) => label(e) === 'after load'));
    const calls = events.events as HandlerCallEvent[];
    // Keeps what came before the marker: for main, data, after load the index is 2, leaving main
    // and data. A label reported twice collapses into its last origin, so this compares origins
    // and does not count calls.
    const byLabel = Object.fromEntries(calls.slice(0, calls.findIndex((e) => label(e) === 'after load')).map((e) => [label(e), e.origin]));
    const expected: Record<string, string> = {
      main: site.origin('site.test'),
      'same-origin': site.origin('site.test'),
      'cross-site': site.origin('other.test'),
      sandboxed: 'null',
      data: 'null',
    };
    // Presence is optional but the value is not: if this frame reports the embedding site's
    // origin, the comparison fails.
    if ('sandboxed srcdoc' in byLabel) expected['sandboxed srcdoc'] = 'null';
    assert.deepEqual(byLabel, expected);
  });

  // The page records its own findings: "tampered" lists replacements that took effect, "seen"
  // lists replaced globals that something called. It sends its forged answers in the same
  // synchronous stretch as its first two calls, so an accepted forgery would show up in "replied"
  // or "failed".
  test('a page that tampers with the page API and its globals can neither break nor answer its calls', async () => {
    events.events.length = 0;
    // The console is shared with the earlier test, so only lines from this point on count.
    const lines = console.lines.length;
    // The 20 ms pause keeps the genuine answers behind the forged ones.
    events.answer = async (e) => {
      await new Promise((r) => setTimeout(r, 20));
      const name = (e as HandlerCallEvent).handlerName;
      if (name === 'tamperFail') return { kind: 'failure', code: 'error', message: 'Exception: real failure' };
      // The value is JSON text that the page receives parsed. The array answer is for the call
      // made while "then" sits on Array.prototype; the object answer serves the call made with it
      // on Object.prototype.
      return { kind: 'value', value: name === 'tamperArray' ? '[1]' : '{"real":true}' };
    };
    await browser.page.goto(site.origin('site.test') + '/tamper');
    // The script is asynchronous and may outlast the load event, so the attribute is the sign that
    // it finished. If the script throws midway, the attribute never appears and this times out.
    const result = JSON.parse((await browser.page.locator('html[data-result]').getAttribute('data-result', { timeout: 5000 }))!);
    assert.deepEqual(result, {
      tampered: [],
      seen: [],
      // One delivery function for the bridge and the permission wrappers alike: the binding
      // itself is gone from the page.
      channels: 1,
      replied: { real: true },
      failed: { message: 'Exception: real failure', code: 'error', isError: true },
      withheld: 'The reply to "tamper" is withheld: page script has put a "then" where resolving the reply would call it',
      arrayWithheld: 'The reply to "tamperArray" is withheld: page script has put a "then" where resolving the reply would call it',
      stolen: 0,
    });
    // The exact list also shows that the page's made-up message with id 999 raised no event, and
    // that arguments were not serialised by the replaced JSON.stringify, which would have given
    // '["forged"]'.
    assert.deepEqual(
      (events.events as HandlerCallEvent[]).map((e) => [e.handlerName, e.args]),
      [
        ['tamper', '[{"k":1}]'],
        ['tamperFail', '[]'],
        ['tamper', '[]'],
        ['tamperArray', '[]'],
      ],
    );
    assert.deepEqual(console.lines.slice(lines), []);
  });
});
