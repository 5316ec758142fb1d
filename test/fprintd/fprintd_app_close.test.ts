// The app closed while the page waits on the reader, as the appframe command closes it:
// the app first, then the biometric backend it chose.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseBiometrics } from '../../src/host/desktop/biometrics/choose.ts';
import { RecordingPromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { launchApp } from '../../src/host/harness.ts';
import { eventually, settled } from './fprintd_daemons.ts';
import { fprintdRig } from './fprintd_rig.ts';

const rig = fprintdRig({ enrol: 'print-1' });

describe('fprintd: the app closed with a prompt open', () => {
  it('the prompt closes, another client claims the reader, and the backend refuses instead of hanging', async () => {
    const surface = new RecordingPromptSurface();
    const chosen = await chooseBiometrics({ backend: 'fprintd', busAddress: rig.daemons.busAddress, surface, log: () => {} });
    const app = await launchApp({ biometrics: chosen.biometrics, device: { model: 'M', id: 'x' } });
    let closed = false;
    try {
      // Left pending on purpose: the page is gone before the reader answers.
      void app.page.evaluate(() => (window as any).appframe.invoke('authenticate')).catch(() => {});
      await eventually('the prompt to open', () => surface.open);
      assert.equal(await rig.daemons.claimable(), false, 'the request holds the reader');
      await app.close();
      await settled('closing the backend', chosen.close());
      closed = true;
      assert.equal(surface.open, undefined, 'the prompt was closed');
      assert.equal(await rig.daemons.claimable(), true, 'another client claims the reader');
      await assert.rejects(chosen.biometrics.authenticate(app.biometrics.requests[0]!), { code: 'NotAvailable' });
    } finally {
      if (!closed) {
        await app.close();
        await chosen.close();
      }
    }
  });
});
