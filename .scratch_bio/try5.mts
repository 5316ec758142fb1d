/*
 * Runs one fingerprint request end to end against test daemons: enrol a print, start
 * authentication, wait for the prompt, scan, then check whether the reader can be claimed again.
 * Log lines carry the milliseconds since the daemons came up.
 */
import { startFprintd, eventually } from '../test/fprintd/fprintd_daemons.ts';
import { FprintdSensor } from '../src/host/desktop/biometrics/fprintd_sensor.ts';
import { RecordingPromptSurface } from '../src/host/desktop/biometrics/prompt_surface.ts';
import { authenticationRequest } from '../src/screen/biometric_prompt.ts';
const d = await startFprintd();
const t0 = Date.now();
const log = (...a: any[]) => console.log(Date.now() - t0, ...a);
try {
  await d.enrol('p1');
  log('enrolled; claimable', await d.claimable());
  const surface = new RecordingPromptSurface();
  const s = new FprintdSensor({ busAddress: d.busAddress, surface, log });
  log('enrolled?', await s.getAvailableBiometrics());
  const r = s.authenticate(authenticationRequest);
  r.then((v) => log('result', v), (e) => log('error', e));
  await eventually('open', () => surface.open).catch((e) => log(String(e)));
  log('open', surface.open);
  await d.device('SCAN p1');
  log('scanned');
  // The handler above has already logged a rejection; swallowing it here lets the claimable check
  // still run.
  await r.catch(() => {});
  log('claimable', await d.claimable());
  s.close();
} finally { await d.stop(); log('stopped'); }
