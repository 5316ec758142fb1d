// The installed app's own pieces that need no desktop: finding its window in the X server's
// list, and one instance per profile.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { dialogPage } from '../../../src/host/installed/dialog_window.ts';
import { promptPage, simulatedNote } from '../../../src/host/installed/prompt_window.ts';
import { openOnce } from '../../../src/host/installed/single_instance.ts';
import { appWindowOf, listedWindows } from '../../../src/host/installed/window_title.ts';

describe("the installed app's window in the X server's list", () => {
  // The rows vary in what can be missing: a title, a class, or both. The doubled backslashes in
  // this template become single ones, so the first title holds \" as the listing prints a quote.
  const listing = `
xwininfo: Window id: 0x50d (the root window) (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x0 (none)
     5 children:
     0x200002 "The page's \\"own\\" title": ("text_html," "my-shop")  1050x880+10+10  +10+10
     0x200004 (has no name): ()  1x1+0+0  +0+0
     0x400001 "chromium": ("chromium" "my-shop")  10x10+10+10  +10+10
     0x600002 "Other app": ("text_html," "other-shop")  800x600+0+0  +0+0
     0x200000 "Chromium clipboard": ()  10x10+-100+-100  +-100+-100
`;
  it('reads each listed window, quoted titles and untitled ones included', () => {
    const windows = listedWindows(listing);
    // Five children are listed and three come back: the two rows with empty parentheses, which
    // name no class, are left out. The class is the second of the two quoted names, and a title
    // keeps its backslashes as they were printed.
    assert.deepEqual(
      windows.map((w) => [w.id, w.title, w.className, w.width]),
      [
        ['0x200002', 'The page\'s \\"own\\" title', 'my-shop', 1050],
        ['0x400001', 'chromium', 'my-shop', 10],
        ['0x600002', 'Other app', 'other-shop', 800],
      ],
    );
  });

  it("takes the app's own window: its class, not Chromium's leader window, not another app's", () => {
    const windows = listedWindows(listing);
    // Two windows carry the class my-shop, one 1050 wide and one only 10 wide. The class alone
    // does not decide, and the small one must not be chosen.
    assert.equal(appWindowOf(windows, 'my-shop')?.id, '0x200002');
    assert.equal(appWindowOf(windows, 'other-shop')?.id, '0x600002');
    // 'shop' is a part of both class names, so this holds only while the class is compared whole.
    assert.equal(appWindowOf(windows, 'shop'), null);
    // With the m flag, ^ and $ match at line ends, so just the row of the real window is removed
    // and the leader stays in the list.
    assert.equal(appWindowOf(listedWindows(listing.replace(/^.*0x200002.*$/m, '')), 'my-shop'), null, 'the leader window alone is no app window');
  });
});

describe('one instance per profile', () => {
  const dir = mkdtempSync(join(tmpdir(), 'appframe-instance-test-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('a second opening asks the first to show itself and gets its answer; the first hears of it', async () => {
    // Folder a does not exist yet, so openOnce has to make it; its permissions are checked further
    // down.
    const socket = join(dir, 'a', 'instance.socket');
    const first = await openOnce(socket);
    assert.equal(first.kind, 'first');
    // The assertion above has already failed if this is not the first; the return is there so that
    // the type narrows and `lock` can be used.
    if (first.kind !== 'first') return;
    let shown = 0;
    // Registered before the second opening, so that the count includes it.
    first.lock.onOpenedAgain(() => (shown += 1));
    const second = await openOnce(socket);
    assert.deepEqual(second, { kind: 'again', answer: 'shown' });
    assert.equal(shown, 1);
    // The mask keeps the permission bits and drops those for the file type.
    assert.equal(statSync(join(dir, 'a')).mode & 0o777, 0o700, 'the socket is in a folder only the user can enter');
    await first.lock.close();
    const after = await openOnce(socket);
    // Closing has to free the socket path fully, or this opening would be answered as a second
    // one.
    assert.equal(after.kind, 'first', 'once the first has closed, the next opening is the first again');
    if (after.kind === 'first') await after.lock.close();
  });

  it("takes over the socket of an app that died, which nobody answers on", async () => {
    const socket = join(dir, 'b', 'instance.socket');
    // Made by hand here because the leftover file needs its folder before openOnce is called.
    mkdirSync(join(dir, 'b'));
    // A file left where the socket was: nothing listens on it.
    writeFileSync(socket, '');
    const opened = await openOnce(socket);
    assert.equal(opened.kind, 'first');
    if (opened.kind === 'first') await opened.lock.close();
  });
});

describe("the installed app's prompt and dialog pages", () => {
  // What both prompts share. Only `accepts` differs, and from it the page derives its buttons and
  // whether the note about a simulated sensor appears.
  const prompt = { title: 'Authentication required', reason: 'Biometry auth', hint: 'Verify identity', cancelLabel: 'Cancel' };
  it('say when no reader answers the prompt, and offer just the answers the sensor takes', () => {
    const simulated = promptPage({ ...prompt, accepts: ['match', 'noMatch', 'cancel'] });
    assert.ok(simulated.includes(simulatedNote));
    // Compares the buttons in page order, so an extra, missing or moved answer fails.
    assert.deepEqual([...simulated.matchAll(/data-answer="(\w+)"/g)].map((m) => m[1]), ['match', 'noMatch', 'cancel']);
    const reader = promptPage({ ...prompt, accepts: ['cancel'] });
    assert.ok(!reader.includes(simulatedNote), 'a reader answers it: no note');
    assert.deepEqual([...reader.matchAll(/data-answer="(\w+)"/g)].map((m) => m[1]), ['cancel']);
  });

  it("show the page's own words as text, never as markup", () => {
    // The two strings try different places: the message would open a tag in running text, and the
    // default text starts with a quote and a bracket that would end an attribute value.
    const page = dialogPage({ kind: 'prompt', title: 'The page at shop.example says', message: '<img src=x onerror=alert(1)>', defaultText: '"><script>', cancellable: true });
    assert.ok(!page.includes('<img src=x'), page);
    assert.ok(!page.includes('"><script>'), page);
    assert.match(page, /&#60;img src=x onerror=alert\(1\)&#62;/);
    // The lookahead is anchored at the start and [\s\S]* crosses line breaks, so the pattern
    // matches only if id="cancel" appears nowhere in the page.
    assert.match(dialogPage({ kind: 'alert', title: 't', message: 'm', defaultText: '', cancellable: false }), /^(?![\s\S]*id="cancel")/, 'an alert has no Cancel');
  });
});
