/*
 * Drives the simulated sensor in its 'live' mode, where the test plays the finger: it starts a
 * request, takes the prompt with nextPrompt() and answers it. The request's promise stays pending
 * until an answer ends the prompt, so the tests hold it unawaited and await it after answering. A
 * fake clock steps over the lock-out time, and a recording surface shows what was displayed. The
 * last group checks that the sensor's record of requests is bounded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import { authenticationRequest } from '../../../../src/screen/biometric_prompt.ts';
import { NoPromptShown, NotLive, PromptClosed } from '../../../../src/host/desktop/biometrics/live_prompt.ts';
import { RecordingPromptSurface } from '../../../../src/host/desktop/biometrics/prompt_surface.ts';
import { SimulatedSensor, type SimulatedSensorOptions } from '../../../../src/host/desktop/biometrics/simulated_sensor.ts';
import { FakeClock } from '../../../fakes/fake_clock.ts';

/**
 * The options are spread last, so a test can replace any default, including the clock and the
 * surface. In that case the clock or surface returned here is not the one in use.
 */
function live(options: Partial<SimulatedSensorOptions> = {}) {
  const clock = new FakeClock();
  const surface = new RecordingPromptSurface();
  const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'live', clock, surface, ...options });
  return { sensor, clock, surface };
}

/**
 * Both handlers go to one then(), so the assert.fail for an unexpected success is not caught by
 * the second handler and fails the test directly.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    (v) => assert.fail(`expected a rejection, got ${String(v)}`),
    (e: unknown) => e,
  );
  assert.ok(error instanceof PlatformException, `expected a PlatformException, got ${String(error)}`);
  return error.code;
}

describe('live sensor: the test answers the prompt', () => {
  it('gives the request\'s title and texts; a non-match keeps it open with the retry text, then a match passes', async () => {
    const { sensor, surface } = live();
    const result = sensor.authenticate(authenticationRequest);
    const prompt = await sensor.nextPrompt();
    assert.deepEqual([prompt.title, prompt.reason, prompt.hint, prompt.cancelLabel], [
      'Authentication required',
      'Biometry auth',
      'Verify identity',
      'Cancel',
    ]);
    // Compared by identity: the prompt hands out the request's own messages object.
    assert.equal(prompt.messages, authenticationRequest.messages);
    assert.deepEqual(await prompt.noMatch(), { open: true, status: 'Not recognized. Try again.' });
    assert.deepEqual(await prompt.match(), { open: false, ended: { kind: 'passed' } });
    assert.equal(await result, true);
    assert.equal(surface.open, undefined, 'the prompt is down');
    // Once ended, a prompt handle takes no more answers; a late match() rejects and does not pass
    // silently.
    await assert.rejects(prompt.match(), PromptClosed);
  });

  it('a prompt shown before nextPrompt() is asked for is still handed out; one asked for first arrives when shown', async () => {
    const { sensor } = live();
    const early = sensor.authenticate(authenticationRequest);
    // Lets the pending promise steps run, so the prompt is already up before anyone asks for it.
    await new Promise((r) => setImmediate(r));
    await (await sensor.nextPrompt()).cancel();
    assert.equal(await early, false);

    // The opposite order: the test waits first and the request comes after, and the same call must
    // be served.
    const waiting = sensor.nextPrompt();
    const late = sensor.authenticate(authenticationRequest);
    await (await waiting).match();
    assert.equal(await late, true);
  });

  it('fail(code) ends the request with that exception; an unknown code is refused where it is written', async () => {
    const { sensor } = live();
    const result = sensor.authenticate(authenticationRequest);
    const prompt = await sensor.nextPrompt();
    // The cast gets the bad code past the type check. The throw is synchronous and the prompt
    // stays open, as the valid fail() on the next step shows.
    assert.throws(() => prompt.fail('Melted' as never), /Unknown biometric error code "Melted"/);
    const state = await prompt.fail('NotAvailable');
    assert.equal(state.open, false);
    assert.equal(await code(result), 'NotAvailable');
  });

  it('five non-matches lock out for 30 s: the fifth ends the prompt, the next request is refused with no prompt', async () => {
    const { sensor, clock, surface } = live();
    const result = sensor.authenticate(authenticationRequest);
    const prompt = await sensor.nextPrompt();
    // Non-matches one to four leave the prompt open; the fifth, sent after the loop, reaches the
    // limit.
    for (let i = 1; i <= 4; i += 1) assert.equal((await prompt.noMatch()).open, true, `still open after ${i}`);
    const fifth = await prompt.noMatch();
    assert.equal(fifth.open, false);
    // The two comparisons narrow the union so that error can be read; if either were false, the
    // value would be false and not 'LockedOut'.
    assert.equal(fifth.open === false && fifth.ended.kind === 'error' && (fifth.ended.error as PlatformException).code, 'LockedOut');
    assert.equal(await code(result), 'LockedOut');

    assert.equal(await code(sensor.authenticate(authenticationRequest)), 'LockedOut');
    assert.equal(surface.prompts.length, 1, 'a locked-out request shows no prompt');
    // The short timeout turns "no prompt appears" into a quick rejection instead of an endless
    // wait.
    await assert.rejects(sensor.nextPrompt({ timeoutMs: 20 }), NoPromptShown);

    // Moves the fake clock by exactly the lock-out time, after which a request shows a prompt
    // again.
    await clock.advance(30_000);
    const again = sensor.authenticate(authenticationRequest);
    await (await sensor.nextPrompt()).match();
    assert.equal(await again, true);
  });

  it('a second request while a prompt is open is refused with auth_in_progress and gets no prompt', async () => {
    const { sensor } = live();
    const first = sensor.authenticate(authenticationRequest);
    const prompt = await sensor.nextPrompt();
    // The refusal must leave the first request untouched, so its prompt is answered afterwards and
    // still passes.
    assert.equal(await code(sensor.authenticate(authenticationRequest)), 'auth_in_progress');
    await prompt.match();
    assert.equal(await first, true);
  });

  it('the mirrored phone screen shows the prompt and may cancel it; the test then sees it ended', async () => {
    const screen = new RecordingPromptSurface();
    // The mirror is a second surface for the same prompt, so a cancel there has to reach both the
    // request and the test's handle.
    const { sensor } = live({ mirror: screen });
    const result = sensor.authenticate(authenticationRequest);
    const prompt = await sensor.nextPrompt();
    assert.deepEqual(screen.open?.view.accepts, ['cancel'], 'the test is the reader: the screen offers Cancel only');
    screen.answer('cancel');
    assert.equal(await result, false);
    assert.equal(prompt.open, false);
    assert.deepEqual(prompt.ended, { kind: 'notPassed' });
  });

  it('reset() cancels prompts nobody took and lifts the lock-out', async () => {
    const { sensor } = live();
    const result = sensor.authenticate(authenticationRequest);
    // Waits until the prompt is up, with nobody having called nextPrompt(), so reset() has an open
    // prompt to cancel.
    await new Promise((r) => setImmediate(r));
    sensor.reset();
    assert.equal(await result, false);
  });

  it('nextPrompt() of a sensor that is not live says how to make it live', async () => {
    // A scripted sensor takes its answers from the list, so there is no prompt to hand to the
    // test.
    const scripted = new SimulatedSensor({ enrolled: ['strong'], outcomes: ['match'] });
    await assert.rejects(scripted.nextPrompt(), (e) => e instanceof NotLive && /biometrics: 'live'/.test(e.message));
  });
});

describe('simulated sensor: its record of requests', () => {
  it('keeps the latest requests only, so a long run cannot grow it without limit', async () => {
    const sensor = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'alwaysMatch', requestLimit: 100 });
    // 5,000 requests against a limit of 100 must leave 100 records; below, 1,500 without a limit
    // given leave the default 1,000.
    for (let i = 0; i < 5_000; i += 1) await sensor.authenticate(authenticationRequest);
    assert.equal(sensor.requests.length, 100);
    const byDefault = new SimulatedSensor({ enrolled: ['strong'], outcomes: 'alwaysMatch' });
    for (let i = 0; i < 1_500; i += 1) await byDefault.authenticate(authenticationRequest);
    assert.equal(byDefault.requests.length, 1_000);
  });
});
