/*
 * Drives a PromptModel from both of its sides, with a reader whose scans the test emits by hand
 * and a surface that records or reports instead of drawing. A run starts the reader, shows a
 * prompt, takes scans and surface events until one of them ends it, then stops the reader and
 * closes the prompt. The tests check the outcome the caller gets, the order of the calls made on
 * the reader, and what is left on the surface. Because the model works through promises, a test
 * calls settle() after run() before it emits, so that the reader has its sink by then.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import { authenticationRequest } from '../../../../src/screen/biometric_prompt.ts';
import { PromptModel, type Scan, type ScanSource } from '../../../../src/host/desktop/biometrics/prompt_model.ts';
import type { PromptSurface, SurfaceEvent } from '../../../../src/host/desktop/biometrics/prompt_surface.ts';
import { RecordingPromptSurface } from '../../../../src/host/desktop/biometrics/prompt_surface.ts';
import { settle } from '../../../fakes/fake_clock.ts';

/** A reader the test drives by hand, recording what the model asked of it. */
function reader(options: { startFails?: Error; stopFails?: Error; answeredOnSurface?: boolean } = {}) {
  const calls: string[] = [];
  // Stands in until start hands over the real sink, so a test that emits too early fails with a
  // clear message instead of losing the scan.
  let emit: (scan: Scan) => void = () => assert.fail('emit before start');
  const source: ScanSource = {
    answeredOnSurface: options.answeredOnSurface ?? false,
    start: async (sink) => {
      calls.push('start');
      // The call is recorded and the sink kept before the possible throw, so a reader whose start
      // fails still shows 'start' in its calls.
      emit = sink;
      if (options.startFails) throw options.startFails;
    },
    again: async () => void calls.push('again'),
    stop: async () => {
      calls.push('stop');
      if (options.stopFails) throw options.stopFails;
    },
  };
  // The wrapper looks up `emit` at each call. Returning the variable itself would hand out the
  // failing placeholder for good, as start replaces it only later.
  return { source, calls, emit: (scan: Scan) => emit(scan) };
}

describe('prompt model: the reader side', () => {
  it('retry hints show and the prompt goes on; a non-match asks the reader again', async () => {
    const surface = new RecordingPromptSurface();
    const model = new PromptModel(surface);
    const r = reader();
    const result = model.run(authenticationRequest, r.source);
    await settle();
    r.emit({ kind: 'retry', hint: 'Finger not centred. Try again.' });
    r.emit({ kind: 'noMatch' });
    await settle();
    assert.equal(model.busy, true);
    r.emit({ kind: 'match' });
    assert.equal(await result, true);
    // The reader's own hint is shown word for word, while the text for a non-match comes from the
    // model. Only the non-match leads to an 'again' call; after a retry hint the reader carries on
    // unasked.
    assert.deepEqual(surface.prompts[0]!.updates, ['Finger not centred. Try again.', 'Not recognized. Try again.']);
    assert.deepEqual(r.calls, ['start', 'again', 'stop']);
    // The reader still holds the sink of the finished run, so this scan does reach the model,
    // which has to drop it.
    r.emit({ kind: 'cancel' });
    assert.equal(model.busy, false, 'reports after the end are ignored');
  });

  it('a failing start ends the request with its error, shows no prompt, and still stops the reader', async () => {
    const surface = new RecordingPromptSurface();
    const refused = new PlatformException('auth_in_progress', 'Authentication in progress');
    const r = reader({ startFails: refused });
    // Compared by identity: the caller must get the very error object the reader threw, not a copy
    // or a wrapper.
    await assert.rejects(new PromptModel(surface).run(authenticationRequest, r.source), (e) => e === refused);
    assert.equal(surface.prompts.length, 0);
    assert.deepEqual(r.calls, ['start', 'stop']);
  });

  it('a failing clean-up is logged and does not replace the outcome', async () => {
    const lines: string[] = [];
    const model = new PromptModel(new RecordingPromptSurface(), { log: (l) => lines.push(l) });
    const r = reader({ stopFails: new PlatformException('net.reactivated.Fprint.Error.Internal', 'Release failed') });
    const result = model.run(authenticationRequest, r.source);
    await settle();
    // Two things go wrong here, the scan's error and then the stop that follows it. The caller
    // sees only NotAvailable, and the stop failure goes to the log with the last part of its code
    // and its message.
    r.emit({ kind: 'error', error: new PlatformException('NotAvailable', 'Security credentials not available.') });
    await assert.rejects(result, { code: 'NotAvailable' });
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /clean-up.*Internal, Release failed/);
  });

  it('an unexpected error of the reader reaches the caller as it is', async () => {
    const r = reader();
    const result = new PromptModel(new RecordingPromptSurface()).run(authenticationRequest, r.source);
    await settle();
    r.emit({ kind: 'error', error: new TypeError('bug in the backend') });
    await assert.rejects(result, TypeError);
  });
});

describe('prompt model: a prompt whose document went', () => {
  it('closes as not passed, and the next request opens its own once the first has handed its reader back', async () => {
    const surface = new RecordingPromptSurface();
    const model = new PromptModel(surface);
    const order: string[] = [];
    const first = reader();
    const second = reader();
    // Wraps a reader so that its start and stop also write to the shared `order` list under a
    // name; separate `calls` lists could not show how two readers interleave.
    const tag = (name: string, r: ReturnType<typeof reader>) => ({
      ...r.source,
      start: async (sink: (scan: Scan) => void) => (order.push(`${name} start`), r.source.start(sink)),
      stop: async () => (order.push(`${name} stop`), r.source.stop()),
    });
    const asked = model.run(authenticationRequest, tag('A', first));
    await settle();
    assert.equal(surface.open?.view.title, 'Authentication required');
    model.dismiss();
    assert.equal(model.busy, false, 'free at once for the next document');
    // The second run is asked for before the first has been awaited, so A's stop and B's start
    // compete. The order checked below shows that B's start waits until A's stop has been called.
    const again = model.run(authenticationRequest, tag('B', second));
    assert.equal(await asked, false);
    await settle();
    assert.deepEqual(order, ['A start', 'A stop', 'B start']);
    assert.equal(surface.prompts.length, 2);
    assert.deepEqual(surface.prompts.map((p) => p.closed), [true, false], "A's sheet closed, B's open");
    // A late report of A's reader reaches nobody; B's finger is B's.
    first.emit({ kind: 'match' });
    second.emit({ kind: 'match' });
    assert.equal(await again, true);
  });

  it('dismissed while its reader starts: no sheet is shown, and the reader is stopped', async () => {
    const surface = new RecordingPromptSurface();
    const model = new PromptModel(surface);
    let started!: () => void;
    const r = reader();
    // Holds the start open until the test calls started(), and only then passes the sink on to the
    // real reader. That leaves a gap in which dismiss() arrives while the start is still pending.
    const slow: ScanSource = { ...r.source, start: (sink) => new Promise<void>((resolve) => (started = resolve)).then(() => r.source.start(sink)) };
    const asked = model.run(authenticationRequest, slow);
    // `started` is assigned only when the model calls start, so this wait has to come before
    // started() is used.
    await settle();
    model.dismiss();
    started();
    assert.equal(await asked, false);
    assert.equal(surface.prompts.length, 0);
    // The dismissal does not skip the clean-up: a start that completes late is still followed by a
    // stop.
    assert.deepEqual(r.calls, ['start', 'stop']);
  });

  it('is no failure: five dismissed prompts lock nothing out', async () => {
    const model = new PromptModel(new RecordingPromptSurface());
    // Each round is awaited to its end before the next, so the five dismissals are five separate
    // requests, and refusal() must still be null after them.
    for (let i = 0; i < 5; i += 1) {
      const asked = model.run(authenticationRequest, reader().source);
      await settle();
      model.dismiss();
      assert.equal(await asked, false);
    }
    assert.equal(model.refusal(), null);
  });
});

describe('prompt model: the surface side', () => {
  /** A surface that reports one event as soon as it is shown. */
  const reporting = (event: SurfaceEvent): PromptSurface & { closes: number } => {
    const surface = {
      closes: 0,
      show: (_view: unknown, onEvent: (e: SurfaceEvent) => void) => {
        // The event is put off to a microtask so that show() has returned first and the model
        // already holds the handle it needs to close the prompt.
        queueMicrotask(() => onEvent(event));
        return { update: () => {}, close: () => void (surface.closes += 1) };
      },
    };
    return surface;
  };

  // `ends` is the outcome once the surface has reported: false means the event ended the run as
  // not passed, null means the run is still waiting for its reader.
  const cases = [
    { name: 'nobody can answer a prompt that needs a person: cancelled', answered: true, event: { kind: 'unanswerable', reason: 'no terminal' }, ends: false },
    { name: 'a person may not claim a match on a reader prompt', answered: false, event: { kind: 'answer', answer: 'match' }, ends: null },
    { name: 'an unanswerable reader prompt waits for the finger', answered: false, event: { kind: 'unanswerable', reason: 'no terminal' }, ends: null },
    { name: 'cancel on a reader prompt is not passed', answered: false, event: { kind: 'answer', answer: 'cancel' }, ends: false },
  ] as const;
  for (const c of cases) {
    it(c.name, async () => {
      const surface = reporting(c.event);
      const model = new PromptModel(surface);
      const r = reader({ answeredOnSurface: c.answered });
      // Starts as null to tell a run that is still pending from one that ended with false.
      let outcome: boolean | null = null;
      const result = model.run(authenticationRequest, r.source).then((v) => (outcome = v));
      await settle();
      assert.equal(outcome, c.ends);
      if (c.ends === null) {
        // A match from the reader still passes, which shows that the surface's event neither ended
        // the prompt nor cut the reader off.
        r.emit({ kind: 'match' });
        await result;
        assert.equal(outcome, true);
      }
      assert.equal(surface.closes, 1, 'closed exactly once');
    });
  }
});
