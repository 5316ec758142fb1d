/*
 * Tests SimulatedSensor with scripted outcomes: each scan takes the next step from the list, and
 * the test checks the answer, the prompt it left on the recording surface and the steps still
 * unused. A request takes steps until one of them ends it, so one request may use several
 * non-matches. Failure counts and lock-outs live in the sensor and carry over from one request to
 * the next. The clock is fake, so delays and lock-outs pass when a test advances it. Other groups
 * cover answers from the surface, the support and enrolment queries and 'alwaysMatch'.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BiometricErrorCode, biometricErrorMessages } from '../../../../src/platform/biometrics.ts';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import { authenticationRequest } from '../../../../src/screen/biometric_prompt.ts';
import {
  SimulatedScriptExhausted,
  SimulatedSensor,
  type SimulatedSensorOptions,
} from '../../../../src/host/desktop/biometrics/simulated_sensor.ts';
import { RecordingPromptSurface } from '../../../../src/host/desktop/biometrics/prompt_surface.ts';
import { FakeClock, settle } from '../../../fakes/fake_clock.ts';

/**
 * The script is empty by default, so a test that expects a scan has to supply its outcomes.
 * Options are spread last and override the defaults.
 */
function sensor(options: Partial<SimulatedSensorOptions> = {}) {
  const clock = new FakeClock();
  const surface = new RecordingPromptSurface();
  const s = new SimulatedSensor({ enrolled: ['strong'], outcomes: [], clock, surface, ...options });
  return { sensor: s, clock, surface };
}

/**
 * Returns the exception itself, so callers can check its code and message or compare its identity.
 * An unexpected success fails through assert.fail, which the second handler of the same then()
 * does not catch.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformException> {
  const error = await promise.then(
    (value) => assert.fail(`expected a PlatformException, got ${String(value)}`),
    (e: unknown) => e,
  );
  assert.ok(error instanceof PlatformException, `expected a PlatformException, got ${String(error)}`);
  return error;
}

/**
 * Taken from the enum-like object at run time, so a newly added code gets its own test without a
 * change here.
 */
const codes = Object.values(BiometricErrorCode);
/**
 * Builds n separate steps, for example noMatches(3) gives three 'noMatch' entries to spread into a
 * script.
 */
const noMatches = (n: number) => Array.from({ length: n }, () => 'noMatch' as const);

describe('simulated sensor: the nine outcomes', () => {
  const answers = [
    { outcome: 'match', passed: true },
    { outcome: 'cancel', passed: false },
  ] as const;
  for (const { outcome, passed } of answers) {
    it(`${outcome} answers ${passed}`, async () => {
      const { sensor: s, surface } = sensor({ outcomes: [outcome] });
      assert.equal(await s.authenticate(authenticationRequest), passed);
      // A cancelled request shows a prompt just as a match does, and both must leave it closed.
      assert.equal(surface.prompts.length, 1);
      assert.equal(surface.prompts[0]!.closed, true);
    });
  }

  for (const code of codes) {
    it(`${code} rejects with its exact code and message`, async () => {
      const { sensor: s, surface } = sensor({ outcomes: [code] });
      const error = await rejection(s.authenticate(authenticationRequest));
      assert.deepEqual([error.code, error.message], [code, biometricErrorMessages[code]]);
      // The printed form is checked as well, since it joins code and message into one text.
      assert.equal(error.toString(), `PlatformException(${code}, ${biometricErrorMessages[code]})`);
      assert.equal(surface.open, undefined, 'the prompt is closed after an error');
    });
  }

  it('a scripted PlatformException of the service itself passes through unchanged', async () => {
    const own = new PlatformException('SensorBroken', 'the sensor fell off');
    const { sensor: s } = sensor({ outcomes: [own] });
    // Compared by identity, so the scripted exception is neither copied nor mapped to one of the
    // known codes.
    assert.equal(await rejection(s.authenticate(authenticationRequest)), own);
  });

  it('a misspelt outcome fails when the sensor is made, naming it', () => {
    // The cast gets the misspelling past the type check. Failing in the constructor points at the
    // script and not at some later request.
    assert.throws(
      () => new SimulatedSensor({ enrolled: ['strong'], outcomes: ['matched' as 'match'] }),
      /Unknown simulated outcome "matched"/,
    );
  });

  it("'alwaysMatch', 'user' and 'live' inside the list fail when the sensor is made, saying to give them as outcomes itself", () => {
    for (const whole of ['alwaysMatch', 'user', 'live']) {
      // The pattern is anchored at both ends and starts with the error's type, so the whole
      // message is fixed, including the corrected setting it suggests.
      assert.throws(
        () => new SimulatedSensor({ enrolled: ['strong'], outcomes: ['noMatch', whole as 'match'] }),
        new RegExp(`^TypeError: "${whole}" is a whole value of outcomes, not a step of the list: write outcomes: '${whole}' in place of the list$`),
      );
    }
  });
});

describe('simulated sensor: the prompt', () => {
  it('shows title, reason, hint and Cancel; a non-match keeps it open and says so', async () => {
    const { sensor: s, surface } = sensor({ outcomes: ['noMatch', 'noMatch', 'match'] });
    // One request takes all three steps: two non-matches keep it going and the match ends it.
    assert.equal(await s.authenticate(authenticationRequest), true);
    assert.equal(surface.prompts.length, 1, 'one prompt for all three scans');
    const [prompt] = surface.prompts;
    assert.deepEqual(
      { ...prompt!.view },
      {
        title: 'Authentication required',
        reason: 'Biometry auth',
        hint: 'Verify identity',
        cancelLabel: 'Cancel',
        accepts: ['cancel'],
      },
    );
    // Two non-matches give two updates; the final match closes the prompt without adding a text.
    assert.deepEqual(prompt!.updates, ['Not recognized. Try again.', 'Not recognized. Try again.']);
    assert.equal(s.remaining, 0);
  });

  it('waits for the user: a second request while it is open gets auth_in_progress, the first keeps its own outcome', async () => {
    // The scan arrives after 2000 ms of fake time, which holds the first prompt open while the
    // second request is made.
    const { sensor: s, clock, surface } = sensor({ outcomes: [{ outcome: 'match', afterMs: 2000 }] });
    const first = s.authenticate(authenticationRequest);
    // Lets the first prompt open before the second request is sent.
    await settle();
    const second = await rejection(s.authenticate(authenticationRequest));
    assert.equal(second.code, 'auth_in_progress');
    assert.equal(second.message, 'Authentication in progress');
    assert.equal(surface.prompts.length, 1, 'the refused request shows no prompt');
    // The one scripted step goes to the first request, so the refused one cannot have used it up.
    await clock.advance(2000);
    assert.equal(await first, true);
  });

  it('the user can cancel on the surface while a scripted scan is still pending; the late scan is dropped', async () => {
    const { sensor: s, clock, surface } = sensor({
      outcomes: [{ outcome: 'match', afterMs: 5000 }, 'match'],
    });
    const result = s.authenticate(authenticationRequest);
    // The prompt has to be up before the surface can answer it.
    await settle();
    surface.answer('cancel');
    assert.equal(await result, false);
    // Reaches the moment when the cancelled scan would have reported its match. That report must
    // not disturb the sensor or settle anything.
    await clock.advance(5000);
    // The first step was spent on the cancelled prompt, so this request takes the second 'match'.
    assert.equal(await s.authenticate(authenticationRequest), true, 'the next prompt takes the next step');
  });

  it("outcomes: 'user' lets the surface answer scans", async () => {
    const { sensor: s, surface } = sensor({ outcomes: 'user' });
    const result = s.authenticate(authenticationRequest);
    await settle();
    // With scripted outcomes the surface is offered Cancel alone; here the person stands in for
    // the reader, so match and noMatch are accepted too.
    assert.deepEqual(surface.open?.view.accepts, ['match', 'noMatch', 'cancel']);
    surface.answer('noMatch');
    // The model handles the answer asynchronously; without this wait the retry text might not be
    // recorded yet.
    await settle();
    assert.deepEqual(surface.open?.updates, ['Not recognized. Try again.']);
    surface.answer('match');
    assert.equal(await result, true);
    // With no prompt open there is nothing to answer, so the surface throws and does not ignore
    // the call.
    assert.throws(() => surface.answer('match'), { name: 'NoOpenPrompt' });
  });

  it('a used-up script fails with a clear error that is not a PlatformException, and frees the sensor', async () => {
    const { sensor: s, surface } = sensor({ outcomes: ['noMatch'] });
    await assert.rejects(s.authenticate(authenticationRequest), (e: unknown) => {
      // A distinct error type keeps a script that is too short from looking like a biometric
      // failure the app should handle.
      assert.ok(e instanceof SimulatedScriptExhausted);
      // The single 'noMatch' was taken, and the prompt then asked for a second step that does not
      // exist; hence "1 taken".
      assert.match(e.message, /outcomes.*used up \(1 taken so far\)/);
      return true;
    });
    assert.equal(surface.open, undefined);
    // push() adds a step to the used-up script. The pass that follows shows the failed request did
    // not leave the sensor busy.
    s.push('match');
    assert.equal(await s.authenticate(authenticationRequest), true);
  });
});

describe('simulated sensor: lock-outs', () => {
  it('five non-matches lock out for 30 s; during it requests fail at once with no prompt and no scan taken', async () => {
    const { sensor: s, clock, surface } = sensor({ outcomes: [...noMatches(5), 'match'] });
    const error = await rejection(s.authenticate(authenticationRequest));
    assert.equal(error.code, 'LockedOut');
    // Failures one to four each add a retry text, while the fifth rejects with LockedOut and adds
    // none: 5 scans, 4 updates.
    assert.equal(surface.prompts[0]!.updates.length, 4, 'the fifth failure ends the prompt instead');
    // One millisecond short of 30 s, the lock-out must still hold.
    await clock.advance(29_999);
    assert.equal((await rejection(s.authenticate(authenticationRequest))).code, 'LockedOut');
    assert.equal(surface.prompts.length, 1);
    // The script had six steps and five were used. The refused request took none, so the 'match'
    // is still there.
    assert.equal(s.remaining, 1);
    // Completes the 30,000 ms; the limit itself already counts as expired.
    await clock.advance(1);
    assert.equal(await s.authenticate(authenticationRequest), true);
  });

  it('failures count across prompts until a success', async () => {
    // The first request takes three non-matches and then the cancel, which ends the prompt but
    // leaves the failure count at 3.
    const { sensor: s } = sensor({
      outcomes: [...noMatches(3), 'cancel', ...noMatches(2), ...noMatches(4), 'match', ...noMatches(4), 'match'],
    });
    assert.equal(await s.authenticate(authenticationRequest), false);
    // Two more failures bring the count to 3 + 2 = 5, so the lock-out comes on this prompt's
    // second scan.
    assert.equal((await rejection(s.authenticate(authenticationRequest))).code, 'LockedOut', '3 + 2 failures');
    // A new sensor starts with no failures. It sees 4, a match, then 4 more; without the reset,
    // the first failure of the second request would be the fifth.
    const { sensor: fresh } = sensor({ outcomes: [...noMatches(4), 'match', ...noMatches(4), 'match'] });
    assert.equal(await fresh.authenticate(authenticationRequest), true);
    assert.equal(await fresh.authenticate(authenticationRequest), true, 'the success reset the count');
  });

  it('the fourth lock-out in a row (20 failures) is permanent, outlasts any wait, and reset() lifts it', async () => {
    // 20 failures at five per lock-out make four lock-outs with no success between them.
    const { sensor: s, clock } = sensor({ outcomes: [...noMatches(20), 'match'] });
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      seen.push((await rejection(s.authenticate(authenticationRequest))).code);
      // Waits out each temporary lock-out so that the next request can scan again. After the
      // fourth round the wait has no effect.
      await clock.advance(30_000);
    }
    assert.deepEqual(seen, ['LockedOut', 'LockedOut', 'LockedOut', 'PermanentlyLockedOut']);
    // A whole day of fake time, far beyond 30 s, shows that no timer ends this state.
    await clock.advance(24 * 3600_000);
    const permanent = await rejection(s.authenticate(authenticationRequest));
    assert.deepEqual([permanent.code, permanent.message], ['PermanentlyLockedOut', biometricErrorMessages.PermanentlyLockedOut]);
    s.reset();
    // The refused request took no step, so the 'match' after the 20 non-matches is still there to
    // be used.
    assert.equal(await s.authenticate(authenticationRequest), true);
  });

  it('a success between lock-outs starts the permanent count again', async () => {
    const { sensor: s, clock } = sensor({
      outcomes: [...noMatches(15), 'match', ...noMatches(5)],
    });
    // 15 failures give three temporary lock-outs in a row, one short of the permanent one.
    for (let i = 0; i < 3; i += 1) {
      await rejection(s.authenticate(authenticationRequest));
      await clock.advance(30_000);
    }
    assert.equal(await s.authenticate(authenticationRequest), true);
    // These five failures cause the fourth lock-out overall but the first since the success, so
    // the code is LockedOut and not PermanentlyLockedOut.
    assert.equal((await rejection(s.authenticate(authenticationRequest))).code, 'LockedOut');
  });
});

describe('simulated sensor: support and enrolment', () => {
  it('answers the support and enrolled queries as configured', async () => {
    // Support and enrolment are set independently: the enrolled list is still reported although
    // the device counts as unsupported, and the request then ends with NotAvailable.
    const { sensor: s } = sensor({ supported: false, enrolled: ['weak', 'strong'] });
    assert.equal(await s.isDeviceSupported(), false);
    assert.deepEqual(await s.getAvailableBiometrics(), ['weak', 'strong']);
    assert.equal((await rejection(s.authenticate(authenticationRequest))).code, 'NotAvailable');
  });

  it('nothing enrolled: an empty list, and a request ends with NotEnrolled without a prompt', async () => {
    const { sensor: s, surface } = sensor({ enrolled: [], outcomes: ['match'] });
    assert.deepEqual(await s.getAvailableBiometrics(), []);
    assert.equal((await rejection(s.authenticate(authenticationRequest))).code, 'NotEnrolled');
    // Enrolment is checked before anything is shown, so a missing enrolment does not flash a
    // prompt.
    assert.equal(surface.prompts.length, 0);
  });

  it('a failing enrolled query fails both the query and the request with that exception', async () => {
    const failure = new PlatformException('no_activity', biometricErrorMessages.no_activity);
    // Giving an exception in place of the list makes the query fail. authenticate() must pass on
    // the same object, not a NotEnrolled.
    const { sensor: s } = sensor({ enrolled: failure });
    assert.equal(await rejection(s.getAvailableBiometrics()), failure);
    assert.equal(await rejection(s.authenticate(authenticationRequest)), failure);
  });

  it("'alwaysMatch' passes every request at once, even many at a time, with no prompt", async () => {
    const { sensor: s, surface } = sensor({ outcomes: 'alwaysMatch' });
    // All 50 requests start before any is awaited. With prompts, the overlapping ones would be
    // refused with auth_in_progress; this mode opens none, so they all pass.
    const results = await Promise.all(Array.from({ length: 50 }, () => s.authenticate(authenticationRequest)));
    assert.ok(results.every((r) => r === true));
    assert.equal(surface.prompts.length, 0);
    assert.equal(s.requests.length, 50);
  });
});
