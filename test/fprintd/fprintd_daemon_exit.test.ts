import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import type { FprintdSensor } from '../../src/host/desktop/biometrics/fprintd_sensor.ts';
import { eventually, settled } from './fprintd_daemons.ts';
import { fprintdRig, type RigSensor } from './fprintd_rig.ts';

// fprintd leaving the bus ends this daemon set for good, so it has one of its own.
const rig = fprintdRig({ enrol: 'print-1' });
let sensor: FprintdSensor;
let surface: RigSensor['surface'];
let lines: string[];

describe('fprintd: the daemon leaves the bus', () => {
  // In the suite's own hook: the rig's daemons are up by then.
  before(() => void ({ sensor, surface, lines } = rig.sensor({ forFile: true })));

  it('mid-prompt: the request ends with NotAvailable and the prompt closes, instead of waiting for a finger', async () => {
    const result = sensor.authenticate(authenticationRequest);
    result.catch(() => {});
    await eventually('the prompt', () => surface.open);
    await rig.daemons.exitFprintd();
    await assert.rejects(settled('the request', result), { name: 'PlatformException', code: 'NotAvailable' });
    assert.equal(surface.prompts[0]!.closed, true);
    assert.deepEqual(lines, [], 'a Release that fails because the daemon is gone is no clean-up failure');
    await assert.rejects(sensor.authenticate(authenticationRequest), { code: 'NotAvailable' });
  });
});
