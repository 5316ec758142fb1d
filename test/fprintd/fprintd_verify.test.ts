/*
 * Checks a sensor's queries and verify requests against a real fprintd whose virtual reader is fed
 * SCAN, RETRY and ERROR commands. One rig enrols a single print before the first test and, after
 * each test, expects a fresh claim of the reader to succeed. The verify tests open a prompt, send
 * the reader its commands, and read the outcome from the request's promise and from the recording
 * surface. Commands go out only once a prompt is up, and a run of non-matches waits for each
 * status text before the next scan.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { biometricErrorMessages } from '../../src/platform/biometrics.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { eventually, settled } from './fprintd_daemons.ts';
import { fprintdRig } from './fprintd_rig.ts';

/**
 * A SCAN matches only when it carries this same name; any other, such as someone-else, is a
 * non-match.
 */
const print = 'print-right-index';
const rig = fprintdRig({ enrol: print, releasedAfterEach: true });

function sensor() {
  const { sensor: s, surface, lines } = rig.sensor();
  /** Starts a request and waits until its prompt is up, which is when the reader listens. */
  const open = async () => {
    // Bounded: a scan the reader never heard would otherwise hold the file until its time limit, naming no test.
    const result = settled('the verify request', s.authenticate(authenticationRequest), 20_000);
    // Marks an early rejection as handled while the prompt is still awaited, since Node would
    // otherwise report it as unhandled. The test still sees the error, because `result` itself is
    // handed back.
    result.catch(() => {});
    // A request refused before its prompt opens therefore fails here as a timeout, not with its
    // own code; tests that expect a refusal call `authenticate` directly.
    await eventually('the prompt to open', () => surface.open);
    // Wrapped: an async function returning the promise itself would wait for its outcome.
    return { result };
  };
  /** Waits until the open prompt shows its n-th status text. */
  const shown = (n: number) => eventually(`status text #${n}`, () => ((surface.open?.updates.length ?? 0) >= n ? surface.open!.updates : null));
  return { sensor: s, surface, lines, open, shown };
}

/**
 * Turns an expected rejection into its code. Both handlers go to one `then`, so the failure thrown
 * on an unexpected success is not caught by the second handler and reaches the test.
 */
async function code(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    (v) => assert.fail(`expected a PlatformException, got ${String(v)}`),
    (e: unknown) => e,
  );
  assert.ok(error instanceof PlatformException, `expected a PlatformException, got ${String(error)}`);
  // A code found in the table must carry exactly the table's message; for a code it lacks, the
  // message is compared with itself and passes.
  assert.equal(error.message, biometricErrorMessages[error.code as keyof typeof biometricErrorMessages] ?? error.message);
  return error.code;
}

describe('fprintd: queries', () => {
  it('supports the device and reports the enrolled finger as strong', async () => {
    const { sensor: s } = sensor();
    assert.equal(await s.isDeviceSupported(), true);
    assert.deepEqual(await s.getAvailableBiometrics(), ['strong']);
  });
});

describe('fprintd: verify', () => {
  it('the enrolled finger passes; the prompt shows the request texts with Cancel only', async () => {
    const t = sensor();
    const { result } = await t.open();
    assert.deepEqual(
      { ...t.surface.open!.view },
      { title: 'Authentication required', reason: 'Biometry auth', hint: 'Verify identity', cancelLabel: 'Cancel', accepts: ['cancel'] },
    );
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await result, true);
    assert.equal(t.surface.prompts[0]!.closed, true);
  });

  it('a non-match says "Not recognized. Try again." and keeps the prompt open; retry hints show and go on', async () => {
    const t = sensor();
    const { result } = await t.open();
    await rig.daemons.device('SCAN someone-else');
    await t.shown(1);
    await rig.daemons.device('RETRY 2');
    await rig.daemons.device('RETRY 1');
    // The count covers the whole prompt: one non-match and two retry hints make three texts.
    await t.shown(3);
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await result, true);
    assert.deepEqual(t.surface.prompts[0]!.updates, [
      'Not recognized. Try again.',
      'Finger not centred on the reader. Try again.',
      'Swipe was too short. Try again.',
    ]);
    assert.equal(t.surface.prompts.length, 1);
  });

  it('five non-matches end the prompt with LockedOut; the next request is refused at once without claiming', async () => {
    const t = sensor();
    const { result } = await t.open();
    for (let i = 1; i <= 5; i += 1) {
      await rig.daemons.device('SCAN someone-else');
      // No wait after the fifth scan: it ends the request, and with the prompt closed `shown(5)`
      // would find no updates and time out.
      if (i < 5) await t.shown(i);
    }
    assert.equal(await code(result), 'LockedOut');
    const started = Date.now();
    assert.equal(await code(t.sensor.authenticate(authenticationRequest)), 'LockedOut');
    assert.ok(Date.now() - started < 50, 'refused without a round trip to the daemon');
    assert.equal(t.surface.prompts.length, 1);
  });

  it('cancel mid-prompt is not passed, and the no-match that stopping emits is not counted', async () => {
    const t = sensor();
    const { result: first } = await t.open();
    t.surface.answer('cancel');
    assert.equal(await first, false);
    // Were the stale no-match counted, the fourth failure here would be the fifth and lock out.
    const { result: second } = await t.open();
    for (let i = 1; i <= 4; i += 1) {
      await rig.daemons.device('SCAN someone-else');
      await t.shown(i);
    }
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await second, true);
    assert.deepEqual(t.lines, []);
  });

  it("a prompt dismissed because its page went hands the reader back: the next page's request claims it, and a finger passes that one", async () => {
    const t = sensor();
    const { result: first } = await t.open();
    t.sensor.dismissPrompt();
    // Not started through `open`, whose wait accepts any open prompt and could be met by the first
    // one; the check below asks for a second recorded prompt instead.
    const second = settled('the next verify request', t.sensor.authenticate(authenticationRequest), 20_000);
    second.catch(() => {});
    assert.equal(await first, false);
    await eventually('the next prompt to open', () => (t.surface.prompts.length === 2 && t.surface.open ? true : null));
    assert.equal(t.surface.prompts[0]!.closed, true, 'the first sheet went with its page');
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await second, true);
    assert.deepEqual(t.lines, []);
  });

  it('two prompts at once: the second gets auth_in_progress, from this sensor and from another claimant', async () => {
    const t = sensor();
    const other = sensor();
    const { result: first } = await t.open();
    assert.equal(await code(t.sensor.authenticate(authenticationRequest)), 'auth_in_progress');
    // Another program's claim: fprintd answers AlreadyInUse.
    assert.equal(await code(other.sensor.authenticate(authenticationRequest)), 'auth_in_progress');
    assert.equal(other.surface.prompts.length, 0, 'the refused claimant shows no prompt');
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await first, true);
  });

  it('verify-disconnected ends with NotAvailable; an unknown driver error keeps its own name', async () => {
    const t = sensor();
    let { result } = await t.open();
    await rig.daemons.device('ERROR 5');
    assert.equal(await code(result), 'NotAvailable');
    // The parentheses keep the opening brace from being parsed as a block. The same sensor is used
    // again, so this request also depends on the first one having given the reader back.
    ({ result } = await t.open());
    await rig.daemons.device('ERROR 0');
    assert.equal(await code(result), 'verify-unknown-error');
  });
});
