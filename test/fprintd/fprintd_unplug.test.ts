/*
 * Checks how the fprintd sensor behaves once its reader is unplugged, first with a prompt open and
 * then with the reader already gone. Both tests share one rig, sensor, surface and log, set once
 * before them. Their order matters: the first test unplugs the device, and the second needs a
 * daemon that still answers without one.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { chooseBiometrics } from '../../src/host/desktop/biometrics/choose.ts';
import type { FprintdSensor } from '../../src/host/desktop/biometrics/fprintd_sensor.ts';
import { RecordingPromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { eventually } from './fprintd_daemons.ts';
import { fprintdRig, type RigSensor } from './fprintd_rig.ts';

// Unplugging takes the reader away for good, so it has a daemon of its own.
const rig = fprintdRig({ enrol: 'print-1' });
let sensor: FprintdSensor;
let surface: RigSensor['surface'];
let lines: string[];

describe('fprintd: the reader unplugged', () => {
  // In the suite's own hook: the rig's daemons are up by then.
  before(() => void ({ sensor, surface, lines } = rig.sensor({ forFile: true })));

  it('mid-prompt: NotAvailable, the failing Release does not mask it, and the sensor is free again', async () => {
    const result = sensor.authenticate(authenticationRequest);
    // The rejection can arrive while UNPLUG is still being awaited, before assert.rejects listens.
    // This empty handler keeps Node from reporting it as unhandled, and result itself still
    // rejects for the assertion.
    result.catch(() => {});
    await eventually('the prompt', () => surface.open);
    await rig.daemons.device('UNPLUG');
    await assert.rejects(result, {
      name: 'PlatformException',
      code: 'NotAvailable',
      message: 'Security credentials not available.',
    });
    assert.equal(surface.prompts[0]!.closed, true);
    assert.deepEqual(lines, [], 'the expected Release failure after an unplug is no clean-up failure');
    assert.equal(await rig.daemons.devicePath(), null, 'fprintd has dropped the device');
    // Not auth_in_progress: the model let go of the prompt.
    await assert.rejects(sensor.authenticate(authenticationRequest), { code: 'NotAvailable' });
  });

  it('afterwards: no device is supported, nothing is enrolled, and auto keeps the simulated sensor', async () => {
    assert.equal(await sensor.isDeviceSupported(), false);
    assert.deepEqual(await sensor.getAvailableBiometrics(), []);
    const said: string[] = [];
    const chosen = await chooseBiometrics({ busAddress: rig.daemons.busAddress, surface: new RecordingPromptSurface(), log: (l) => said.push(l) });
    // Closed before the assertions, so that a failing one leaves nothing open.
    await chosen.close();
    assert.equal(chosen.backend, 'simulated');
    assert.deepEqual(said, [`Biometrics: simulated sensor (fprintd answers but has no fingerprint reader on ${rig.daemons.busAddress})`]);
  });
});
