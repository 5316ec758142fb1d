// The app's side of script dialogs over a scripted engine dialog: who answers, what is
// recorded, and what the phone screen's surface is shown and may answer.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AppDialogs, DialogClosed, DialogsInvalid, NoDialogShown, type DialogsOption } from '../../../src/host/dialogs/app_dialogs.ts';
import { dialogView, type DialogSurface, type DialogView } from '../../../src/host/dialogs/dialog_surface.ts';
import type { DialogClosing, DialogKind, PageDialog } from '../../../src/host/dialogs/page_dialog.ts';
import { SimulatorDialogSurface } from '../../../src/host/simulator/simulator_dialog.ts';
import { parseClientMessage, type ServerMessage } from '../../../src/host/simulator/simulator_messages.ts';

/** An engine dialog that closes as the engine would once answered, or when `close` is called. */
function fakeDialog(kind: DialogKind, options: { answeredBy?: 'playwright' | null; answerFails?: Error } = {}) {
  // Assigned inside the Promise executor below. The executor runs synchronously, so `settle` is
  // set before this function returns, which is what the `!` tells the type checker.
  let settle!: (closing: DialogClosing | null) => void;
  const answers: { accept: boolean; text: string | undefined }[] = [];
  const page: PageDialog = {
    kind,
    message: `${kind}?`,
    defaultText: kind === 'prompt' ? 'dflt' : '',
    url: 'http://shop.example/',
    answeredBy: options.answeredBy ?? null,
    closed: new Promise((resolve) => (settle = resolve)),
    // A configured failure is thrown before anything is recorded or settled, so `closed` stays
    // pending, just as for a dialog that never got its answer.
    answer: async (accept, text) => {
      if (options.answerFails) throw options.answerFails;
      answers.push({ accept, text });
      // Text comes back for an accepted prompt and is null otherwise. Accepting with undefined
      // gives 'dflt', while accepting with '' keeps the empty string, because ?? replaces null and
      // undefined alone.
      settle({ accepted: accept, text: kind === 'prompt' && accept ? (text ?? 'dflt') : null });
    },
  };
  // `close` ends the dialog without going through `answer`. Passing null means that it went away
  // with no answer known. Once the promise has settled, a further call changes nothing.
  return { page, answers, close: (closing: DialogClosing | null) => settle(closing) };
}

/**
 * Keeps each shown view together with its answer callback, so a test can play the person at the
 * screen by calling `shown[i].answer`. The entry is changed in place when the app closes the
 * sheet, so `closed` can be read later from the same array.
 */
function recordingSurface() {
  const shown: { view: DialogView; answer: (accept: boolean, text: string | null) => void; closed: boolean }[] = [];
  const surface: DialogSurface = {
    show: (view, answer) => {
      const entry = { view, answer, closed: false };
      shown.push(entry);
      return { close: () => (entry.closed = true) };
    },
  };
  return { surface, shown };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so chains that are already
 * settled get to finish before the next assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the dialogs option', () => {
  // Leaving the option out is not the same as 'dismiss': both cancel a prompt, but with no option
  // a beforeunload is accepted, so the navigation goes ahead, while 'dismiss' refuses that too.
  const table: { option: DialogsOption | undefined; kind: DialogKind; accept: boolean }[] = [
    { option: undefined, kind: 'alert', accept: false },
    { option: undefined, kind: 'confirm', accept: false },
    { option: undefined, kind: 'prompt', accept: false },
    { option: undefined, kind: 'beforeunload', accept: true },
    { option: 'accept', kind: 'confirm', accept: true },
    { option: 'accept', kind: 'beforeunload', accept: true },
    { option: 'dismiss', kind: 'prompt', accept: false },
    { option: 'dismiss', kind: 'beforeunload', accept: false },
  ];
  for (const { option, kind, accept } of table) {
    test(`${option ?? 'left out'}: a ${kind} is answered ${accept ? 'OK' : 'Cancel'} at once, shown nowhere`, async () => {
      const { surface, shown } = recordingSurface();
      const dialogs = new AppDialogs({ option, surface, log: () => undefined });
      const fake = fakeDialog(kind);
      // `opened` registers the dialog synchronously, so `all` can be read on the next line, before
      // the answer has arrived.
      dialogs.opened(fake.page);
      const [dialog] = dialogs.all;
      assert.equal((await dialog!.answered).by, 'option');
      // The option passes undefined as the text, and strict deepEqual would tell that apart from
      // null.
      assert.deepEqual(fake.answers, [{ accept, text: undefined }]);
      assert.equal(shown.length, 0);
    });
  }

  test('an option outside the three is refused with the ones there are', () => {
    // The cast gets a wrong value past the type checker so that the constructor's own check is
    // what refuses it.
    assert.throws(() => new AppDialogs({ option: 'yes' as never, log: () => undefined }), (e: Error) => e instanceof DialogsInvalid && /'accept', 'dismiss', 'manual'/.test(e.message));
  });
});

describe("'manual': open until somebody answers", () => {
  test('the surface shows it and answers it; a second answer, from the test, is refused with who answered', async () => {
    const { surface, shown } = recordingSurface();
    const dialogs = new AppDialogs({ option: 'manual', surface, log: () => undefined });
    const fake = fakeDialog('prompt');
    dialogs.opened(fake.page);
    // The dialog is already open, so `next` hands it over at once; 100 is the longest wait in
    // milliseconds.
    const dialog = await dialogs.next(100);
    assert.deepEqual(shown.map((s) => s.view), [{ kind: 'prompt', title: 'The page at shop.example says', message: 'prompt?', defaultText: 'dflt', cancellable: true }]);
    assert.equal(dialog.open, true);
    // Runs the full path of a screen answer: the surface's callback reaches the page dialog's
    // `answer`, that settles `closed`, and `answered` then resolves with 'screen' as the one who
    // answered.
    shown[0]!.answer(true, 'Ann');
    assert.deepEqual(await dialog.answered, { accepted: true, text: 'Ann', by: 'screen' });
    // `answered` may resolve before the sheet is taken down, so the check on `closed` waits one
    // turn of the event loop.
    await tick();
    assert.equal(shown[0]!.closed, true, 'the sheet comes down once the page has the answer');
    await assert.rejects(dialog.dismiss(), (e: Error) => e instanceof DialogClosed && /answered OK with "Ann" on the phone screen/.test(e.message));
  });

  test('an answer the test gives closes the sheet; one the engine makes (the page went away) is recorded as the engine\'s', async () => {
    const { surface, shown } = recordingSurface();
    const dialogs = new AppDialogs({ option: 'manual', surface, log: () => undefined });
    const first = fakeDialog('confirm');
    const second = fakeDialog('alert');
    // Both dialogs are open at once. `next` returns the confirm first and the alert second, which
    // is why the two awaits below need no other way to tell them apart.
    dialogs.opened(first.page);
    dialogs.opened(second.page);
    assert.deepEqual(await (await dialogs.next(100)).dismiss(), { accepted: false, text: null, by: 'test' });
    // A null closing says that nobody answered. It is recorded as a refusal without text, by
    // 'engine'.
    second.close(null);
    assert.deepEqual(await (await dialogs.next(100)).answered, { accepted: false, text: null, by: 'engine' });
    await tick();
    // Neither dialog was answered through its surface, yet both sheets must come down, since
    // closing depends on the dialog ending and not on who ended it.
    assert.deepEqual(shown.map((s) => s.closed), [true, true]);
  });

  test('a failed answer leaves the dialog open for another try, and says why', async () => {
    const dialogs = new AppDialogs({ option: 'manual', log: () => undefined });
    // This fake throws before it settles `closed`, so the app sees an answer that failed and a
    // dialog that has not ended. The error must reach the caller, and `open` must stay true so
    // that a retry is possible.
    const fake = fakeDialog('alert', { answerFails: new Error('session gone') });
    dialogs.opened(fake.page);
    const dialog = await dialogs.next(100);
    await assert.rejects(dialog.accept(), /session gone/);
    assert.equal(dialog.open, true);
  });

  test('leftOpen() resolves once a dialog waits for somebody, and at once while one does', async () => {
    const dialogs = new AppDialogs({ option: 'manual', log: () => undefined });
    let resolved = false;
    // Called before there is any dialog, so the promise has to stay pending. The flag makes that
    // visible without awaiting something that might not resolve.
    void dialogs.leftOpen().then(() => (resolved = true));
    await tick();
    assert.equal(resolved, false);
    dialogs.opened(fakeDialog('alert').page);
    await tick();
    assert.equal(resolved, true);
    // The alert above is still unanswered, so a fresh call resolves immediately. If it waited for
    // the next dialog instead, the test would hang here.
    await dialogs.leftOpen();
  });
});

describe("the test's own Playwright listener", () => {
  test('the app leaves the dialog to it, whatever the option, and records its answer as the listener\'s', async () => {
    const { surface, shown } = recordingSurface();
    const dialogs = new AppDialogs({ option: 'accept', surface, log: () => undefined });
    // The option is 'accept', which would normally answer at once. `answeredBy` takes precedence:
    // the app neither calls `answer` nor shows a sheet, and just waits for `closed`.
    const fake = fakeDialog('confirm', { answeredBy: 'playwright' });
    dialogs.opened(fake.page);
    await tick();
    assert.deepEqual(fake.answers, []);
    assert.equal(shown.length, 0);
    // The listener gives the same answer the option would have given, so `by` is what tells the
    // two apart in the record.
    fake.close({ accepted: true, text: null });
    assert.deepEqual(await dialogs.all[0]!.answered, { accepted: true, text: null, by: 'playwright' });
  });
});

describe('nextDialog()', () => {
  test('takes dialogs oldest first, each once; waits for the next; fails after its time, or when the app closes', async () => {
    const dialogs = new AppDialogs({ option: 'manual', log: () => undefined });
    dialogs.opened(fakeDialog('alert').page);
    dialogs.opened(fakeDialog('confirm').page);
    assert.equal((await dialogs.next(100)).kind, 'alert');
    assert.equal((await dialogs.next(100)).kind, 'confirm');
    // Asked for before the prompt opens, so this covers the waiting path, whereas the two calls
    // above took dialogs that were already queued.
    const waiting = dialogs.next(1000);
    dialogs.opened(fakeDialog('prompt').page);
    assert.equal((await waiting).kind, 'prompt');
    // The count in the message covers all dialogs shown so far, including the three already handed
    // out, so a reader can tell "none came" from "they were taken".
    await assert.rejects(dialogs.next(50), (e: Error) => e instanceof NoDialogShown && /within 50 ms/.test(e.message) && /3 shown so far/.test(e.message));
    // Ten seconds is far longer than the test should take, so the rejection has to come from
    // `close()` and not from the timer.
    const pending = dialogs.next(10_000);
    dialogs.close();
    await assert.rejects(pending, NoDialogShown);
  });
});

describe("the phone's default dialog", () => {
  test('is titled with the host of the frame that asked; an empty beforeunload message gets the phone\'s question', () => {
    // The title takes the host with its port, as in shop.example:8443, and a data: URL, which has
    // no host, falls back to "This page". Of these three kinds the alert alone has no Cancel.
    const cases: { url: string; kind: DialogKind; message: string; title: string; shown: string; cancellable: boolean }[] = [
      { url: 'https://shop.example:8443/cart', kind: 'alert', message: 'hi', title: 'The page at shop.example:8443 says', shown: 'hi', cancellable: false },
      { url: 'data:text/html,x', kind: 'confirm', message: 'sure?', title: 'This page says', shown: 'sure?', cancellable: true },
      { url: 'http://shop.example/', kind: 'beforeunload', message: '', title: 'The page at shop.example says', shown: 'Leave this page? Changes that you made may not be saved.', cancellable: true },
    ];
    for (const c of cases) {
      const view = dialogView({ kind: c.kind, message: c.message, defaultText: 'ignored', url: c.url });
      // The input's default text is 'ignored', and the view must come back with '', since none of
      // these cases is a prompt. The URL is passed as the failure message to name the case.
      assert.deepEqual([view.title, view.message, view.cancellable, view.defaultText], [c.title, c.shown, c.cancellable, ''], c.url);
    }
  });

  test('on the simulator page: sent to pages that connect while it is open; Cancel on an alert and answers to a closed dialog are dropped', () => {
    const sent: ServerMessage[] = [];
    const sheets = new SimulatorDialogSurface((m) => sent.push(m));
    const answers: [boolean, string | null][] = [];
    // Each `show` sends a 'dialog' message and returns a handle whose `close` sends 'dialogClose'.
    // The answer callbacks share one array, so a wrongly delivered answer would show up there.
    const alert = sheets.show(dialogView({ kind: 'alert', message: 'hi', defaultText: '', url: 'http://a.test/' }), (a, t) => answers.push([a, t]));
    const prompt = sheets.show(dialogView({ kind: 'prompt', message: 'name?', defaultText: 'x', url: 'http://a.test/' }), (a, t) => answers.push([a, t]));
    // The greeting is what a page connecting now would be sent: the dialogs still open, oldest
    // first, with ids counted from 1. The `&&` narrows the message type before `id` is read, and
    // would leave false in the list for any other type.
    assert.deepEqual(sheets.greeting().map((m) => m.type === 'dialog' && m.id), [1, 2]);
    // An alert has no Cancel, so this answer is dropped and the alert stays open.
    sheets.answer(1, false, null);
    sheets.answer(2, true, 'Ann');
    alert.close();
    // Id 1 was closed just above. A page may send its answer before it hears of the closing, so a
    // late one must be ignored and not reach the callback.
    sheets.answer(1, true, null);
    prompt.close();
    assert.deepEqual(answers, [[true, 'Ann']]);
    assert.deepEqual(sheets.greeting(), []);
    // Answering sends nothing to the pages by itself; a sheet goes away when its handle is closed.
    // Hence two openings and two closings, in that order.
    assert.deepEqual(sent.map((m) => m.type), ['dialog', 'dialog', 'dialogClose', 'dialogClose']);
  });

  test("a page's answer message is read only with its fields", () => {
    assert.deepEqual(parseClientMessage('{"type":"dialogAnswer","id":3,"accept":true,"text":"Ann"}'), { type: 'dialogAnswer', id: 3, accept: true, text: 'Ann' });
    // The first message has text where `accept` must be a boolean, and the second leaves `text`
    // out. Either one makes the whole message malformed, with no value filled in for it.
    for (const bad of ['{"type":"dialogAnswer","id":3,"accept":"yes","text":null}', '{"type":"dialogAnswer","id":3,"accept":true}']) {
      assert.throws(() => parseClientMessage(bad), { name: 'MalformedClientMessage' });
    }
  });
});
