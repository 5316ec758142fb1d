/*
 * Drives the screen state's authenticate and getAvailableBiometrics against a fake platform. A
 * table first covers the ways a call can end: a value, nothing, or an error, along with console
 * lines and toast. Later tests look at what is read and cached, at unmounted states and at
 * overlapping calls. Tests set up the fakes before startedState builds the state, then call it and
 * inspect what the fakes recorded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BiometricErrorCode } from '../../src/platform/biometrics.ts';
import { PlatformException } from '../../src/platform/platform_exception.ts';
import { ScreenState } from '../../src/platform/toolkit.ts';
import { MissingValueError } from '../../src/screen/web_view_page.ts';
import {
  biometricError,
  deferred,
  type FakePlatform,
  installFakePlatform,
  settle,
} from '../fakes/fake_platform.ts';
import { expectedAuthenticationRequest, expectedEmptyToast, expectedMessageOrder } from './prompt_literals.ts';
import { startedState } from './state_fixture.ts';

/**
 * One row of the table. A row sets either result or fails; when fails is present the call must
 * reject and result is not looked at.
 */
interface Ending {
  name: string;
  script(fake: FakePlatform): void;
  result?: unknown;
  fails?: (error: unknown) => boolean;
  /**
   * Lines expected from the authenticate call alone; anything written while the state starts is
   * cut off before comparing.
   */
  console: string[];
  toast?: boolean;
  /**
   * Number of prompts expected. When left out, the count is not checked, so only rows that must
   * stop before the prompt set it to 0.
   */
  prompts?: number;
}

const lockedOut = biometricError(BiometricErrorCode.lockedOut);

const endings: Ending[] = [
  {
    name: 'nothing enrolled: the toast, no prompt, nothing',
    script: (f) => (f.biometrics.enrolled = async () => []),
    result: null,
    console: [],
    toast: true,
    prompts: 0,
  },
  {
    name: 'the enrolled query fails: that error, uncaught',
    script: (f) => (f.biometrics.enrolled = async () => Promise.reject(biometricError(BiometricErrorCode.notAvailable))),
    fails: (e) => e instanceof PlatformException && e.code === 'NotAvailable',
    console: [],
    prompts: 0,
  },
  {
    name: 'the prompt ends with a lock-out: its text on the console, nothing',
    script: (f) => f.biometrics.outcomes.push(lockedOut),
    result: null,
    console: [
      'PlatformException(LockedOut, The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.)',
    ],
  },
  {
    name: 'the device-information query fails: its text on the console, nothing',
    // The prompt passes here, so the null result comes from the failed device read. Compare the
    // identifier service below, whose failure makes the call reject instead.
    script: (f) => {
      f.biometrics.outcomes.push(true);
      f.deviceInfo.answer = async () => Promise.reject(new PlatformException('io', 'no record'));
    },
    result: null,
    console: ['PlatformException(io, no record)'],
  },
  {
    name: 'not passed: nothing, no line',
    script: (f) => f.biometrics.outcomes.push(false),
    result: null,
    console: [],
  },
  {
    name: 'passed, identifier service fails: the "Error: " line and a missing-value failure',
    script: (f) => {
      f.biometrics.outcomes.push(true);
      f.deviceId.answer = async () => Promise.reject(new PlatformException('id', 'broken'));
    },
    fails: (e) => e instanceof MissingValueError,
    console: ['Error: PlatformException(id, broken)'],
  },
  {
    name: 'passed, identifier nothing: a missing-value failure, no line',
    script: (f) => {
      f.biometrics.outcomes.push(true);
      f.deviceId.answer = async () => null;
    },
    fails: (e) => e instanceof MissingValueError,
    console: [],
  },
  {
    name: 'passed, identifier empty: nothing',
    // An empty identifier is told apart from a null one: '' ends quietly with null, whereas null
    // ends in MissingValueError.
    script: (f) => {
      f.biometrics.outcomes.push(true);
      f.deviceId.answer = async () => '';
    },
    result: null,
    console: [],
  },
  {
    name: 'passed, identifier present: the identity, deviceName first',
    script: (f) => f.biometrics.outcomes.push(true),
    result: { deviceName: 'Pixel Test', biometryId: 'device-id-1' },
    console: [],
  },
  {
    name: 'passed, record without a model: "Unknown"',
    script: (f) => {
      f.biometrics.outcomes.push(true);
      f.deviceInfo.answer = async () => new Map([['brand', 'x']]);
    },
    result: { deviceName: 'Unknown', biometryId: 'device-id-1' },
    console: [],
  },
  {
    name: 'any other error during the prompt passes unchanged, no line',
    // Unlike the lock-out, which is a PlatformException and becomes a console line with a null
    // result, a TypeError from the prompt reaches the caller as it is.
    script: (f) => f.biometrics.outcomes.push(async () => Promise.reject(new TypeError('boom'))),
    fails: (e) => e instanceof TypeError && e.message === 'boom',
    console: [],
  },
];

describe('authenticate ends', () => {
  for (const ending of endings) {
    it(ending.name, async () => {
      const fake = installFakePlatform();
      ending.script(fake);
      const { state } = await startedState();
      // Remembers how many lines the start produced, so the slice below holds just those of this
      // call.
      const before = fake.console.lines.length;
      if (ending.fails) {
        await assert.rejects(state.authenticate(), ending.fails);
      } else {
        assert.deepEqual(await state.authenticate(), ending.result);
        // Deep equality ignores key order, so the order is checked separately. Null is skipped
        // because Object.keys would throw on it.
        if (ending.result !== null) assert.deepEqual(Object.keys(ending.result as object), ['deviceName', 'biometryId']);
      }
      // The toast is not awaited by authenticate, so pending work gets a chance to finish before
      // the fakes are read.
      await settle();
      assert.deepEqual(fake.console.lines.slice(before), ending.console);
      assert.deepEqual(fake.toast.shown, ending.toast ? [expectedEmptyToast] : []);
      if (ending.prompts !== undefined) assert.equal(fake.biometrics.requests.length, ending.prompts);
    });
  }
});

describe('authenticate reads', () => {
  it('asks with the fixed request and reads both facts even when the prompt is not passed', async () => {
    const fake = installFakePlatform();
    fake.biometrics.outcomes.push(false);
    const { state } = await startedState();
    assert.equal(await state.authenticate(), null);
    assert.deepEqual(fake.biometrics.requests, [expectedAuthenticationRequest]);
    assert.deepEqual(Object.keys(fake.biometrics.requests[0]!.messages), expectedMessageOrder);
    // A refused prompt returns null, yet both services have been read once. The reads therefore do
    // not depend on the prompt's answer.
    assert.equal(fake.deviceInfo.reads, 1);
    assert.equal(fake.deviceId.calls, 1);
  });

  it('keeps the device record across authentications, asks the identifier every time', async () => {
    const fake = installFakePlatform();
    // Two prompts are queued because each call takes one. The second is refused and still asks for
    // the identifier, giving 2 identifier calls against 1 device read.
    fake.biometrics.outcomes.push(true, false);
    const { state } = await startedState();
    await state.authenticate();
    await state.authenticate();
    assert.equal(fake.deviceInfo.reads, 1);
    assert.equal(fake.deviceId.calls, 2);
  });

  it('asks for the record again after a failed read', async () => {
    const fake = installFakePlatform();
    fake.biometrics.outcomes.push(true, true);
    let reads = 0;
    fake.deviceInfo.answer = async () => {
      reads += 1;
      if (reads === 1) throw new PlatformException('io', 'first read fails');
      return new Map([['model', 'Second']]);
    };
    const { state } = await startedState();
    // The prompt passed, but the first read threw, so this call yields null. The next one must
    // reach the service again and return the model 'Second', which shows that a failed read is not
    // kept.
    assert.equal(await state.authenticate(), null);
    assert.deepEqual(await state.authenticate(), { deviceName: 'Second', biometryId: 'device-id-1' });
    assert.equal(fake.deviceInfo.reads, 2);
  });

  it('two overlapping first reads both ask the service', async () => {
    const fake = installFakePlatform();
    const gates = [deferred<boolean>(), deferred<boolean>()];
    let next = 0;
    // Replacing the method lets both prompts stay open together: the first call waits on gate 0,
    // the second on gate 1.
    fake.biometrics.authenticate = async () => gates[next++]!.promise;
    const { state } = await startedState();
    const a = state.authenticate();
    const b = state.authenticate();
    await settle();
    // Release both prompts in the same turn, so both device reads start before either stores.
    fake.deviceInfo.answer = () => new Promise((resolve) => setTimeout(() => resolve(new Map([['model', 'M']])), 5));
    // The device answer takes 5 ms, so the second call finds no stored record yet and asks as
    // well, giving two reads.
    for (const gate of gates) gate.resolve(true);
    await Promise.all([a, b]);
    assert.equal(fake.deviceInfo.reads, 2);
  });
});

describe('getAvailableBiometrics', () => {
  it('an unmounted state with something enrolled: no, and no toast', async () => {
    const fake = installFakePlatform();
    const { state } = await startedState();
    ScreenState.detach(state);
    // Biometrics are enrolled in this fake, so the false comes from the state being detached.
    // authenticate then stops before prompting, which the empty request list confirms.
    assert.equal(await state.getAvailableBiometrics(), false);
    assert.equal(await state.authenticate(), null);
    await settle();
    assert.equal(fake.toast.shown.length, 0);
    assert.equal(fake.biometrics.requests.length, 0);
  });

  it('an unmounted state with nothing enrolled still asks for the toast, with its fixed parameters', async () => {
    const fake = installFakePlatform();
    fake.biometrics.enrolled = async () => [];
    const { state } = await startedState();
    ScreenState.detach(state);
    assert.equal(await state.getAvailableBiometrics(), false);
    await settle();
    // Detaching does not hold back the toast: it is requested whether or not the state is still
    // mounted.
    assert.deepEqual(fake.toast.shown, [expectedEmptyToast]);
  });

  it('a failing toast does not change the result; the failure goes to the uncaught handler', async () => {
    const fake = installFakePlatform();
    fake.biometrics.enrolled = async () => [];
    fake.toast.answer = async () => Promise.reject(new Error('toast broke'));
    const { state } = await startedState();
    assert.equal(await state.authenticate(), null);
    await settle();
    assert.deepEqual(fake.uncaught.map(String), ['Error: toast broke']);
  });
});

describe('concurrent authentications', () => {
  it('the second prompt gets "auth_in_progress" and each call gets its own answer', async () => {
    const fake = installFakePlatform();
    const first = deferred<boolean>();
    // A function as outcome keeps the first prompt open until the test resolves it, so the second
    // call meets a prompt in progress.
    fake.biometrics.outcomes.push(() => first.promise);
    const { state } = await startedState();
    const a = state.authenticate();
    await settle();
    const b = state.authenticate();
    assert.equal(await b, null);
    assert.match(fake.console.lines.at(-1)!, /^PlatformException\(auth_in_progress, Authentication in progress\)$/);
    first.resolve(true);
    assert.deepEqual(await a, { deviceName: 'Pixel Test', biometryId: 'device-id-1' });
    // Both calls, the refused one included, ask what is enrolled before they prompt, hence 2.
    assert.equal(fake.biometrics.enrolledQueries, 2);
  });
});
