/*
 * These tests drive real fprintd daemons through a sensor and check what outlives a request: match
 * rules on the bus, the claim on the reader, and the connection itself. A request starts through
 * the helper below, which reports when its prompt is up; the test then sends a scan, a forged
 * signal or a close. The bus's own list of match rules shows which connection is listening. The
 * rig closes each sensor after its test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import dbus from 'dbus-next';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { RecordingPromptSurface, type PromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { settled } from './fprintd_daemons.ts';
import { fprintdRig } from './fprintd_rig.ts';

const print = 'print-right-index';
/**
 * The enrolled print and the scanned one must be the same string for a verify to pass. With
 * releasedAfterEach, the rig claims the reader after each test, before it closes the sensor, so a
 * request that kept its claim fails the test.
 */
const rig = fprintdRig({ enrol: print, releasedAfterEach: true });

/** A sensor whose surface says when each prompt is up (the reader listens then), with no polling. */
function sensor() {
  const recording = new RecordingPromptSurface();
  // Waiters are queued in request order, and each prompt shown wakes the oldest one.
  const waiting: (() => void)[] = [];
  const surface: PromptSurface = {
    show: (view, onEvent) => {
      const handle = recording.show(view, onEvent);
      waiting.shift()?.();
      return handle;
    },
  };
  const { sensor: s } = rig.sensor({ surface });
  /** Starts a request; `up` is true once its prompt is shown, false when the request ends first. */
  const ask = () => {
    const shown = new Promise<boolean>((resolve) => waiting.push(() => resolve(true)));
    const result = s.authenticate(authenticationRequest);
    // Marks a rejection as handled, since a test may look at the result late or not at all.
    // Callers that await `result` still get the error.
    result.catch(() => {});
    return { result, up: Promise.race([shown, result.then(() => false, () => false)]) };
  };
  return { sensor: s, surface: recording, ask };
}

/** The unique name of the connection that listens for VerifyStatus, and its rules; null when none does. */
async function listener(): Promise<{ name: string; rules: string[] } | null> {
  const all = await rig.daemons.matchRules();
  // The bus lists rules for every connection, the test's own included, so the sensor's is picked
  // out by the signal it subscribes to.
  const found = Object.entries(all).filter(([, rules]) => rules.some((r) => r.includes("member='VerifyStatus'")));
  assert.ok(found.length <= 1, `expected at most one listening connection, got ${found.map(([n]) => n).join(', ')}`);
  // Sorted, so that two snapshots compare equal whatever order the bus lists the rules in; the
  // spread keeps the sort off the bus's array.
  return found[0] ? { name: found[0][0], rules: [...found[0][1]].sort() } : null;
}

/**
 * The async counterpart of eventually(), for conditions that have to be asked of the bus.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('fprintd: one connection over many requests', () => {
  it('1,100 verifies in a row all pass, and the connection holds no more match rules than after the first', async () => {
    const t = sensor();
    let rulesAfterFirst: string[] | null = null;
    const failures: string[] = [];
    for (let i = 1; i <= 1100; i += 1) {
      const { result, up } = t.ask();
      if (await up) await rig.daemons.device(`SCAN ${print}`);
      // Both endings become text: a pass gives 'true', a non-match 'false', an error its message.
      // The loop can then go on and report several failures together, stopping at the fourth.
      const outcome = await result.then(String, (e: unknown) => String(e));
      if (outcome !== 'true') failures.push(`#${i}: ${outcome}`);
      if (failures.length > 3) break;
      if (i === 1) rulesAfterFirst = (await listener())!.rules;
    }
    assert.deepEqual(failures, []);
    assert.deepEqual((await listener())!.rules, rulesAfterFirst);
  });

  it('a VerifyStatus that does not come from fprintd is ignored, broadcast or sent to the sensor alone', async () => {
    const t = sensor();
    const { result, up } = t.ask();
    await up;
    const { name } = (await listener())!;
    const path = (await rig.daemons.devicePath())!;
    // Hides the imported settled() within this test.
    let settled = false;
    void result.finally(() => (settled = true));
    // With no destination the signal is a broadcast, which reaches the sensor through its match
    // rule; with the unique name it is delivered to that connection directly. Both carry a
    // finished match, so believing either one would pass the request without a finger.
    for (const destination of [undefined, name]) {
      const fake = dbus.Message.newSignal(path, 'net.reactivated.Fprint.Device', 'VerifyStatus', 'sb', ['verify-match', true]);
      if (destination !== undefined) fake.destination = destination;
      rig.daemons.bus.send(fake);
    }
    // A round trip on the sending connection, then one on the sensor's: the bus has
    // then routed the fakes, and the sensor has read whatever reached it.
    await rig.daemons.devicePath();
    await t.sensor.getAvailableBiometrics();
    assert.equal(settled, false, 'the prompt is still open');
    await rig.daemons.device(`SCAN ${print}`);
    assert.equal(await result, true);
  });
});

describe('fprintd: close() with a request under way', () => {
  const moments = [
    { name: 'the prompt is up', before: async (up: Promise<boolean>) => void (await up) },
    { name: 'the claim is still on its way', before: async () => {} },
    {
      name: 'a non-match has just restarted the verify',
      // The wrong finger leaves the request open and adds an update to the prompt, which is the
      // sign waited for here.
      before: async (up: Promise<boolean>, t: ReturnType<typeof sensor>) => {
        await up;
        await rig.daemons.device('SCAN someone-else');
        await until('the non-match to show', async () => (t.surface.open?.updates.length ?? 0) > 0);
      },
    },
  ];
  for (const moment of moments) {
    it(`${moment.name}: the request ends as not passed, another client claims the reader, the connection is gone`, async () => {
      const t = sensor();
      const { result, up } = t.ask();
      await moment.before(up, t);
      // Null when the close comes so early that nobody listens yet; there is then no name to watch
      // leaving the bus.
      const listening = await listener();
      await settled('close()', t.sensor.close());
      assert.equal(await settled('the request', result), false);
      assert.ok(t.surface.prompts.every((p) => p.closed), 'no prompt is left open');
      assert.equal(await rig.daemons.claimable(), true, 'a second client claims the device at once');
      if (listening !== null) {
        await until('the connection to leave the bus', async () => !(listening.name in (await rig.daemons.matchRules())));
      }
    });
  }

  it('afterwards every call ends with NotAvailable instead of auth_in_progress, and closing again is harmless', async () => {
    const t = sensor();
    const { up } = t.ask();
    await up;
    await t.sensor.close();
    await t.sensor.close();
    await assert.rejects(t.sensor.authenticate(authenticationRequest), { name: 'PlatformException', code: 'NotAvailable' });
    await assert.rejects(t.sensor.getAvailableBiometrics(), { code: 'NotAvailable' });
    assert.equal(await t.sensor.isDeviceSupported(), false);
    // The one prompt is from the request made before the close.
    assert.equal(t.surface.prompts.length, 1, 'no second prompt');
    await until('no connection to listen any more (none is opened again)', async () => (await listener()) === null);
  });
});
