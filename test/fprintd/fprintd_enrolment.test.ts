/*
 * A real fprintd is followed from a user with no prints, through enrolment, to the choice of
 * backend. The suites share one set of daemons and depend on their order: the first needs an empty
 * print store, the second enrols a print, and the third still finds it there. Some tests call the
 * sensor directly, others register it as the platform's biometrics and go through the screen's
 * state, with fakes recording the toast and console.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { platform } from '../../src/platform/registry.ts';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { chooseBiometrics } from '../../src/host/desktop/biometrics/choose.ts';
import { RecordingPromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { installFakePlatform } from '../fakes/fake_platform.ts';
import { expectedEmptyToast } from '../screen/prompt_literals.ts';
import { startedState } from '../screen/state_fixture.ts';
import { eventually } from './fprintd_daemons.ts';
import { fprintdRig } from './fprintd_rig.ts';

// Nothing enrolled at first: the first tests are about a user with no prints.
const rig = fprintdRig();

function sensor(user?: string) {
  const { sensor: s, surface } = rig.sensor(user ? { user } : {});
  return { sensor: s, surface };
}

// In file order: the first tests run before anything is enrolled.
describe('fprintd: a user with no prints', () => {
  it('the enrolled list is empty, though a reader exists', async () => {
    const { sensor: s } = sensor();
    assert.equal(await s.isDeviceSupported(), true);
    assert.deepEqual(await s.getAvailableBiometrics(), []);
  });

  it('the screen shows the toast, shows no prompt, and leaves the reader free', async () => {
    const fake = installFakePlatform();
    const { sensor: s, surface } = sensor();
    platform.register('biometrics', s);
    const { state } = await startedState();
    assert.equal(await state.authenticate(), null);
    // eventually() stops at anything but null or undefined, so a plain false would end the wait at
    // once; hence the null.
    await eventually('the toast', () => (fake.toast.shown.length > 0 ? true : null));
    assert.deepEqual(fake.toast.shown, [expectedEmptyToast]);
    assert.equal(surface.prompts.length, 0);
    assert.deepEqual(fake.console.lines, []);
    // This rig is made without releasedAfterEach, so the tests that care about the claim check it
    // themselves.
    assert.equal(await rig.daemons.claimable(), true);
  });

  it('a direct request with nothing enrolled ends with NotEnrolled and releases the reader', async () => {
    const { sensor: s } = sensor();
    // Goes past the screen, which asks for no prompt when the list is empty, so the sensor itself
    // has to refuse.
    await assert.rejects(s.authenticate(authenticationRequest), {
      code: 'NotEnrolled',
      message: 'No Biometrics enrolled on this device.',
    });
    assert.equal(await rig.daemons.claimable(), true);
  });

  it("another user's prints are the daemon's to refuse, and the refusal keeps its name", async () => {
    const { sensor: s } = sensor('nobody');
    // The code is the D-Bus error name as the daemon sent it, not one of the sensor's own such as
    // NotEnrolled.
    await assert.rejects(s.getAvailableBiometrics(), { code: 'net.reactivated.Fprint.Error.PermissionDenied' });
  });
});

describe('fprintd: an enrolled user through the screen', () => {
  // Kept in this suite's hook: at the top of the file it would enrol before the tests that need no
  // prints.
  before(() => rig.daemons.enrol('print-1'));

  it('a passed verify gives the page its identity', async () => {
    const fake = installFakePlatform();
    fake.deviceInfo.answer = async () => new Map([['model', 'Reader Box']]);
    fake.deviceId.answer = async () => 'device-1';
    const { sensor: s, surface } = sensor();
    platform.register('biometrics', s);
    const { state } = await startedState();
    // Not awaited yet, because it can't finish until the scan below. The scan in turn waits for
    // the prompt.
    const identity = state.authenticate();
    await eventually('the prompt', () => surface.open);
    await rig.daemons.device('SCAN print-1');
    assert.deepEqual(await identity, { deviceName: 'Reader Box', biometryId: 'device-1' });
  });
});

describe('fprintd: choosing the backend', () => {
  // The parameter type is derived from chooseBiometrics, with every option made optional. A caller
  // can replace the surface, but `log` comes after the spread, so the lines are always collected
  // here.
  const choose = async (options: Parameters<typeof chooseBiometrics>[0] extends infer O ? Partial<O> : never) => {
    const lines: string[] = [];
    const chosen = await chooseBiometrics({ surface: new RecordingPromptSurface(), ...options, log: (l) => lines.push(l) });
    rig.closeAfterTest(chosen.close);
    return { chosen, lines };
  };

  it("'auto' takes fprintd when it answers with a reader, and says so in one line", async () => {
    const { chosen, lines } = await choose({ busAddress: rig.daemons.busAddress });
    assert.equal(chosen.backend, 'fprintd');
    // Relies on the print enrolled by the suite above; with none, this list would be empty, as the
    // first test shows.
    assert.deepEqual(await chosen.biometrics.getAvailableBiometrics(), ['strong']);
    assert.deepEqual(lines, [`Biometrics: fprintd on ${rig.daemons.busAddress}, which has a fingerprint reader`]);
  });

  it("'auto' keeps the simulated sensor when no bus answers, and says why in a few words", async () => {
    // A path inside the rig's own folder where no socket exists, so the connection fails whatever
    // the machine itself runs.
    const address = `unix:path=${rig.daemons.dir}/no-such-bus.sock`;
    const { chosen, lines } = await choose({ busAddress: address });
    assert.equal(chosen.backend, 'simulated');
    assert.deepEqual(lines, [`Biometrics: simulated sensor (no bus at ${address}, so no fingerprint reader to ask)`]);
  });

  it('a forced backend is taken without probing', async () => {
    // Each forced choice is the opposite of what 'auto' picks for the same address: simulated
    // where a reader answers, fprintd where no bus does.
    const simulated = await choose({ backend: 'simulated', busAddress: rig.daemons.busAddress });
    assert.equal(simulated.chosen.backend, 'simulated');
    assert.deepEqual(simulated.lines, ['Biometrics: simulated sensor (forced by the host option)']);
    const forced = await choose({ backend: 'fprintd', busAddress: `unix:path=${rig.daemons.dir}/no-such-bus.sock` });
    assert.equal(forced.chosen.backend, 'fprintd');
    assert.equal(await forced.chosen.biometrics.isDeviceSupported(), false, 'an absent daemon is no device');
  });
});
