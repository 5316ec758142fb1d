// The engine's side of script dialogs over a scripted session: each dialog the page opens
// is settled exactly once, by the engine's close report, by a newer dialog of the same
// renderer, or by the view's end, so nothing that awaits one waits for ever.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ScriptDialogs } from '../../../../src/host/chromium/page_world/script_dialogs.ts';
import { TargetSession } from '../../../../src/host/chromium/protocol/target_session.ts';
import type { DialogClosing, PageDialog } from '../../../../src/host/dialogs/page_dialog.ts';
import { FakeCdpSession } from '../../../fakes/fake_cdp.ts';

/** Resolves with the closing, or with 'open' when the dialog is still unsettled a turn of the event loop later. */
const settled = (dialog: PageDialog): Promise<DialogClosing | null | 'open'> =>
  Promise.race([dialog.closed, new Promise<'open'>((resolve) => setImmediate(() => resolve('open')))]);

async function wired() {
  const session = new FakeCdpSession('page');
  const opened: PageDialog[] = [];
  const dialogs = new ScriptDialogs({ log: () => undefined, onDialog: (dialog) => opened.push(dialog) });
  await dialogs.attach(new TargetSession(session, { targetId: 'main', type: 'page', url: 'http://shop.example/' } as never, 'page'));
  const open = (message: string) => session.emit('Page.javascriptDialogOpening', { url: 'http://shop.example/', message, type: 'alert' });
  return { session, opened, dialogs, open };
}

describe('script dialogs on one session', () => {
  test('the close report settles the open dialog with its answer', async () => {
    const { session, opened, open } = await wired();
    open('first');
    session.emit('Page.javascriptDialogClosed', { result: true, userInput: '' });
    assert.deepEqual(await settled(opened[0]!), { accepted: true, text: null });
  });

  test('a newer dialog of the same renderer settles the one whose close was never reported', async () => {
    const { opened, open } = await wired();
    open('first');
    open('second');
    assert.equal(await settled(opened[0]!), null);
    assert.equal(await settled(opened[1]!), 'open');
  });

  test("the view's end settles every dialog still open", async () => {
    const { opened, dialogs, open } = await wired();
    open('first');
    dialogs.end();
    assert.equal(await settled(opened[0]!), null);
  });
});
