import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { FprintdSensor } from '../../src/host/desktop/biometrics/fprintd_sensor.ts';
import { RecordingPromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { eventually, settled, startFprintd, type FprintdDaemons } from './fprintd_daemons.ts';

// fprintd leaving the bus ends this daemon set for good, so it has one of its own.
let daemons: FprintdDaemons;
let sensor: FprintdSensor;
const surface = new RecordingPromptSurface();
const lines: string[] = [];

before(async () => {
  daemons = await startFprintd();
  await daemons.enrol('print-1');
  sensor = new FprintdSensor({ busAddress: daemons.busAddress, surface, log: (l) => lines.push(l) });
});
after(async () => {
  await sensor?.close();
  await daemons?.stop();
});

describe('fprintd: the daemon leaves the bus', () => {
  it('mid-prompt: the request ends with NotAvailable and the prompt closes, instead of waiting for a finger', async () => {
    const result = sensor.authenticate(authenticationRequest);
    result.catch(() => {});
    await eventually('the prompt', () => surface.open);
    await daemons.exitFprintd();
    await assert.rejects(settled('the request', result), { name: 'PlatformException', code: 'NotAvailable' });
    assert.equal(surface.prompts[0]!.closed, true);
    assert.deepEqual(lines, [], 'a Release that fails because the daemon is gone is no clean-up failure');
    await assert.rejects(sensor.authenticate(authenticationRequest), { code: 'NotAvailable' });
  });
});
