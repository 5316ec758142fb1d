import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { html, openView, until, startSite, type ScriptedView, type Site } from './fixtures/web_view_fixture.ts';

let site: Site;
let v: ScriptedView;

const titleChanges = () => v.events.filter((e) => e.kind === 'other' && e.name === 'onTitleChanged').length;

before(async () => {
  site = await startSite();
  site.route('/', html('<iframe src="/frame"></iframe>', '<title>Shop</title>'));
  site.route('/frame', html('<p>frame</p>', '<title>Frame</title>'));
  site.route('/same', html('<p>same</p>', '<title>Cart</title>'));
  site.route('/other', html('<p>other</p>', '<title>Other</title>'));
  v = await openView(`${site.origin}/`);
});

after(async () => {
  await v?.close();
  await site?.close();
});

describe("the page's title", () => {
  it('a change by script is reported once per new title; a frame\'s title and the binding stay out of reach', async () => {
    // The first title the view shows is not a change.
    assert.equal(titleChanges(), 0);
    await v.view.page.evaluate(() => (document.title = 'Cart'));
    await until('the title change', () => titleChanges() === 1);
    // The same title again is no change, and page script cannot report one itself.
    const reach = await v.view.page.evaluate(() => {
      document.title = 'Cart';
      const frame = document.querySelector('iframe')!.contentDocument!;
      frame.title = 'Frame two';
      return typeof (window as unknown as Record<string, unknown>)['__appframe_title'];
    });
    assert.equal(reach, 'undefined');
    // A later change must be heard after anything the two above could have caused.
    await v.view.page.evaluate(() => (document.title = 'Sentinel'));
    await until('the sentinel title', () => titleChanges() === 2);
  });

  it("a new page's title is reported when it differs from the last one", async () => {
    const first = titleChanges();
    await v.view.page.evaluate(() => (document.title = 'Cart'));
    await until('the change to Cart', () => titleChanges() === first + 1);
    await v.view.page.goto(`${site.origin}/same`);
    await v.view.page.goto(`${site.origin}/other`);
    await until('the new page title', () => titleChanges() === first + 2);
    // Heard after whatever the page titled "Cart" too could have caused.
    await v.view.page.evaluate(() => (document.title = 'Sentinel'));
    await until('the sentinel title', () => titleChanges() >= first + 3);
    assert.equal(titleChanges(), first + 3);
  });

  it('a title of hundreds of megabytes is cut in the page and reported as one change', async () => {
    const first = titleChanges();
    // Chromium writes each é as a six-byte JSON escape: uncut, the report would be one
    // message of 660 MB, longer than any string the host can make.
    await v.view.page.evaluate(() => void (document.title = '\u00e9'.repeat(110_000_000)));
    await until('the giant title', () => titleChanges() === first + 1);
    await v.view.page.evaluate(() => (document.title = 'Sentinel after'));
    await until('the title after it', () => titleChanges() === first + 2);
  });
});
