// One surface for what the app shows around its page: several shown as one, the app host's
// older single-part options folded into it, and the app host handing its app that one surface.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppHost } from '../../../src/host/app_host.ts';
import { RecordingPromptSurface } from '../../../src/host/desktop/biometrics/prompt_surface.ts';
import type { ToastRequest } from '../../../src/platform/toast.ts';
import type { DialogSurface, DialogView } from '../../../src/host/dialogs/dialog_surface.ts';
import type { ScriptDialog } from '../../../src/host/dialogs/app_dialogs.ts';
import { allSurfaces } from '../../../src/host/surface/all_surfaces.ts';
import type { AppSurface } from '../../../src/host/surface/app_surface.ts';
import { hostSurface } from '../../../src/host/surface/host_surface.ts';
import { memoryEngine } from '../../fakes/memory_engine.ts';
import { withoutChromium } from '../../fakes/no_chromium.ts';

/** A surface that remembers what it was shown, and answers dialogs as a person would. */
function recording(parts: { readonly dialogs?: boolean; readonly failToast?: boolean } = {}) {
  const titles: string[] = [];
  const toasts: string[] = [];
  const opened: ScriptDialog[] = [];
  // A sheet keeps the `answer` callback it was given, so a test can answer later, in any order and
  // more than once.
  const sheets: { view: DialogView; answer: (accept: boolean, text: string | null) => void; closed: boolean }[] = [];
  const prompt = new RecordingPromptSurface();
  const dialog: DialogSurface = {
    show: (view, answer) => {
      const sheet = { view, answer, closed: false };
      sheets.push(sheet);
      // The flag is set on the same object that sits in `sheets`, which is how a test sees that
      // the sheet was taken down.
      return { close: () => (sheet.closed = true) };
    },
  };
  // With `dialogs: false` the dialog key is absent, not undefined, which makes a surface that has
  // no such part.
  const surface: AppSurface = {
    title: (title) => void titles.push(title),
    toast: async (request: ToastRequest) => {
      // Thrown before the text is noted, so a failing surface has no toast to show for it. The
      // method is async, so the caller gets a rejected promise.
      if (parts.failToast) throw new Error(`no room for ${request.text}`);
      toasts.push(request.text);
    },
    prompt,
    ...(parts.dialogs === false ? {} : { dialog }),
    dialogOpened: (d) => void opened.push(d),
  };
  return { surface, titles, toasts, opened, sheets, prompt };
}

const view: DialogView = { kind: 'confirm', title: 'This page says', message: 'Leave?', defaultText: '', cancellable: true };
const toast: ToastRequest = { text: 'Saved', length: 'short' } as ToastRequest;

describe('several surfaces shown as one', () => {
  it('gives the title and each toast to every surface, and still to the rest when one fails', async () => {
    // The failing surface stands in the middle: the toast reaching `c` shows that those after the
    // failure are still told.
    const [a, b, c] = [recording(), recording({ failToast: true }), recording()];
    const all = allSurfaces([a.surface, b.surface, c.surface]);
    all.title!('Shop');
    // The async arrow turns an error thrown directly into a rejection as well, so the check holds
    // for either form.
    await assert.rejects(async () => all.toast!(toast), /no room for Saved/);
    assert.deepEqual([a.titles, b.titles, c.titles], [['Shop'], ['Shop'], ['Shop']]);
    assert.deepEqual([a.toasts, c.toasts], [['Saved'], ['Saved']]);
  });

  it('takes the first answer to a dialog from any surface, and takes every sheet down at its close', () => {
    const [a, b] = [recording(), recording()];
    const answers: [boolean, string | null][] = [];
    const sheet = allSurfaces([a.surface, b.surface]).dialog!.show(view, (accept, text) => answers.push([accept, text]));
    // The second surface answers first, so it is the order of answering that decides, not the
    // order in the list. The later yes from `a` is dropped, and the caller hears one answer.
    b.sheets[0]!.answer(false, null);
    a.sheets[0]!.answer(true, null);
    assert.deepEqual(answers, [[false, null]]);
    // Closing the joint sheet has to reach both, the one that was answered and the one whose
    // answer came too late.
    sheet.close();
    assert.deepEqual([a.sheets[0]!.closed, b.sheets[0]!.closed], [true, true]);
  });

  it('answers a prompt on whichever surface a person answers first', () => {
    const [a, b] = [recording(), recording()];
    const events: unknown[] = [];
    allSurfaces([a.surface, b.surface]).prompt!.show(
      { title: 'Sign in', reason: '', hint: '', cancelLabel: 'Cancel', accepts: ['match', 'cancel'] },
      (event) => events.push(event),
    );
    b.prompt.answer('match');
    assert.deepEqual(events, [{ kind: 'answer', answer: 'match' }]);
    // The first surface was shown the prompt too, so the answer did not come from `b` merely
    // because it was the only one asked.
    assert.equal(a.prompt.prompts.length, 1);
  });

  it('has no part that none of its surfaces has', () => {
    const terminal: AppSurface = { title: () => undefined };
    const both = allSurfaces([terminal, { title: () => undefined }]);
    // The keys are compared because a part nobody has must be absent, not a function that does
    // nothing: callers can then tell from the object itself that there is nowhere to show a toast.
    assert.deepEqual(Object.keys(both), ['title']);
    assert.deepEqual(allSurfaces([]), {});
  });

  it("tells every surface of a part it does not know, a class's methods and getters included", async () => {
    const heard: string[] = [];
    // A field belongs to the instance, while the getter and the method live on the prototype,
    // where `Object.keys` and object spread do not look. Joining surfaces by copying their own
    // keys would lose both.
    class Window implements AppSurface {
      readonly name = 'window';
      get toast() {
        return async (request: ToastRequest) => void heard.push(`window toast ${request.text}`);
      }
      accent(color: string): void {
        // Reads `this.name`, so calling the method detached from its instance would throw instead
        // of recording `window`.
        heard.push(`${this.name} ${color}`);
      }
    }
    const page = { accent: (color: string) => void heard.push(`page ${color}`) };
    const all = allSurfaces([new Window(), page as AppSurface]) as AppSurface & { accent(color: string): void };
    all.accent('#6200ee');
    await all.toast!(toast);
    // The surfaces are told in the order of the list, the window before the page. The toast is
    // heard once, since the page has no such part.
    assert.deepEqual(heard, ['window #6200ee', 'page #6200ee', 'window toast Saved']);
    // The same with one surface and no options: its inherited method and getter have to be
    // reachable through `hostSurface` too.
    const alone = hostSurface({}, new Window()) as AppSurface & { accent(color: string): void };
    alone.accent('#000');
    assert.equal(heard.at(-1), 'window #000');
    assert.ok(alone.toast);
  });
});

describe("the app host's surface", () => {
  it("shows on the phone screen's and the given surface, and a single part given on its own takes the screen's place", async () => {
    // The given surface has no dialog part, so the sheet shown below can land only on the screen
    // or on the single `dialogSurface` option.
    const [screen, given] = [recording(), recording({ dialogs: false })];
    const ownToasts: string[] = [];
    const ownSheets: DialogView[] = [];
    const titled: string[] = [];
    const told: ScriptDialog[] = [];
    const surface = hostSurface(
      {
        surface: given.surface,
        toastSurface: (request) => void ownToasts.push(request.text),
        dialogSurface: { show: (v) => (ownSheets.push(v), { close: () => undefined }) },
        onTitle: (title) => void titled.push(title),
        onDialog: (dialog) => void told.push(dialog),
      },
      screen.surface,
    );
    surface.title!('Shop');
    await surface.toast!(toast);
    surface.dialog!.show(view, () => undefined);
    const dialog = { kind: 'alert' } as ScriptDialog;
    surface.dialogOpened!(dialog);
    // `onTitle` is an addition: the screen and the given surface still get the title.
    assert.deepEqual([screen.titles, given.titles, titled], [['Shop'], ['Shop'], ['Shop']]);
    // `toastSurface` is a replacement: the toast goes there alone, and neither the screen nor the
    // given surface shows it.
    assert.deepEqual([screen.toasts, given.toasts, ownToasts], [[], [], ['Saved']]);
    assert.deepEqual([screen.sheets.length, ownSheets.length], [0, 1]);
    // `onDialog` adds a listener as `onTitle` does, so all three hear of the dialog although only
    // one of them drew its sheet.
    assert.deepEqual([screen.opened, given.opened, told], [[dialog], [dialog], [dialog]]);
  });

  it('is empty without a phone screen or any surface option, so nothing is drawn anywhere', () => {
    assert.deepEqual(hostSurface({}, null), {});
  });
});

describe('the app host hands its app the surface it is given', () => {
  withoutChromium();

  // Runs one app from start to close on an engine held in memory, has its page ask for
  // authentication once, and returns what the surface was shown beside the toasts the app itself
  // lists.
  async function shownBy(biometrics: { enrolled: ('strong' | 'weak')[]; outcomes: ('match' | 'noMatch')[] }) {
    const memory = memoryEngine();
    const shown = recording();
    const app = await AppHost.start({
      engine: memory.factory,
      env: 'APP_NAME=Shop\nAPP_URL=https://shop.example/app/\n',
      echo: false,
      launcher: { dryRun: true },
      biometrics,
      surface: shown.surface,
    });
    try {
      // Plays the page's part. The call is awaited, so what the surface was shown while it was
      // handled is recorded before the result is put together.
      await memory.engine().views[0]!.ask({ kind: 'handlerCall', handlerName: 'authenticate', args: '[]', origin: 'https://shop.example' });
      return { ...shown, appToasts: app.toasts.map((t) => t.text) };
    } finally {
      await app.close();
    }
  }

  it('shows the title and the toast of a sensor nothing is enrolled in', async () => {
    const shown = await shownBy({ enrolled: [], outcomes: [] });
    assert.deepEqual(shown.titles, ['Shop']);
    assert.deepEqual(shown.toasts, ['Biometrics is empty, please set up biometrics in device settings']);
    // The app's own list and the surface have to agree, so a toast that reached only one of them,
    // or one of them twice, fails here.
    assert.deepEqual(shown.appToasts, shown.toasts);
  });

  it("shows the simulated sensor's prompt", async () => {
    const shown = await shownBy({ enrolled: ['strong'], outcomes: ['match'] });
    assert.equal(shown.prompt.prompts.length, 1);
    // The prompt was shown once and is no longer open: the scripted match answered it and it was
    // taken down.
    assert.equal(shown.prompt.open, undefined);
  });
});
