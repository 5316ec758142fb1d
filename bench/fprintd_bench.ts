// The verify round trip against a real fprintd with libfprint's virtual device:
// a request through FprintdSensor (claim, verify, the finger, stop, release),
// side by side with the same D-Bus calls made bare, interleaved in one run.
import dbus from 'dbus-next';
import { authenticationRequest } from '../src/screen/biometric_prompt.ts';
import type { FprintdDevice } from '../src/host/desktop/biometrics/fprintd_client.ts';
import { FprintdSensor } from '../src/host/desktop/biometrics/fprintd_sensor.ts';
import { RecordingPromptSurface, type PromptSurface } from '../src/host/desktop/biometrics/prompt_surface.ts';
import { startFprintd } from '../test/fprintd/fprintd_daemons.ts';

const runs = 40;
/** More requests than the bus's 512 match rules per connection, on one sensor. */
const longRun = 1100;
const closeRuns = 10;

/**
 * The shape given to dbus-next's untyped interface object: the device's methods from the client's
 * own type, without the path, plus the status signal as an event.
 */
type Device = Omit<FprintdDevice, 'path'> & {
  on(event: 'VerifyStatus', listener: (result: string, done: boolean) => void): unknown;
};

/**
 * Takes the upper middle value: 40 runs read index 20, and the p90 below reads index 36.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]!;
const ms = (x: number): string => `${x.toFixed(2)} ms`;

export default async function fprintdBench(): Promise<void> {
  console.log('starting a private bus, a polkit mock and fprintd with the virtual device…');
  const daemons = await startFprintd();
  try {
    await daemons.enrol('bench-print');
    // Tells the moment the prompt is up (the reader listens then), with no polling in the figure.
    const recording = new RecordingPromptSurface();
    // Replaced before each request by the resolver of that request's own promise. The surface
    // looks it up at call time, so one surface serves every sensor made here.
    let shown: () => void = () => {};
    const surface: PromptSurface = {
      // The recording surface shows the prompt first and the waiter is told after, so whoever
      // resumes finds the prompt already open.
      show: (view, onEvent) => {
        const handle = recording.show(view, onEvent);
        shown();
        return handle;
      },
    };
    const sensor = new FprintdSensor({ busAddress: daemons.busAddress, surface });
    // The bare calls get a connection of their own on the same private bus, separate from the
    // sensor's.
    const bare = dbus.sessionBus({ busAddress: daemons.busAddress });
    const path = (await daemons.devicePath())!;
    const device = (await bare.getProxyObject('net.reactivated.Fprint', path)).getInterface(
      'net.reactivated.Fprint.Device',
    ) as unknown as Device;

    const viaSensor = async (): Promise<{ total: number; ready: number }> => {
      // Armed before the request starts, because a prompt shown earlier than this would call the
      // previous resolver and leave the wait below hanging.
      const up = new Promise<void>((resolve) => (shown = resolve));
      const t0 = performance.now();
      const result = sensor.authenticate(authenticationRequest);
      await up;
      const ready = performance.now() - t0;
      await daemons.device('SCAN bench-print');
      // A run without a match throws instead of being counted, so the figures hold successful
      // verifications only.
      if ((await result) !== true) throw new Error('Expected the enrolled print to match');
      return { total: performance.now() - t0, ready };
    };
    // Subscribed once: each subscription through dbus-next leaves a match rule behind.
    let onStatus: (result: string, done: boolean) => void = () => {};
    // The one listener forwards to whatever onStatus holds at that moment; each bare run swaps the
    // function rather than subscribing again.
    device.on('VerifyStatus', (result, done) => onStatus(result, done));
    const viaBare = async (): Promise<{ total: number; ready: number }> => {
      const t0 = performance.now();
      // Set up before the device is claimed, so that no status can arrive unheard. The first
      // status decides the run: anything but verify-match rejects it.
      const matched = new Promise<void>((resolve, reject) => {
        onStatus = (result) => (result === 'verify-match' ? resolve() : reject(new Error(`Expected verify-match, got ${result}`)));
      });
      // The order matters: the reader must be claimed before verifying, and stopped and released
      // afterwards, or the sensor's next run could not claim it.
      await device.Claim('');
      await device.VerifyStart('any');
      const ready = performance.now() - t0;
      await daemons.device('SCAN bench-print');
      await matched;
      await device.VerifyStop();
      await device.Release();
      onStatus = () => {};
      return { total: performance.now() - t0, ready };
    };

    // Three unrecorded pairs warm both paths, connection set-up included.
    for (let i = 0; i < 3; i += 1) {
      await viaSensor();
      await viaBare();
    }
    const sensorRuns: { total: number; ready: number }[] = [];
    const bareRuns: { total: number; ready: number }[] = [];
    for (let i = 0; i < runs; i += 1) {
      // Strictly one after the other, since both sides need the same reader to themselves.
      sensorRuns.push(await viaSensor());
      bareRuns.push(await viaBare());
    }
    const sensorTotal = median(sensorRuns.map((r) => r.total));
    const bareTotal = median(bareRuns.map((r) => r.total));
    console.log(`verify round trip, request → match, ${runs} interleaved runs each:`);
    console.log(
      `  FprintdSensor: median ${ms(sensorTotal)}, p90 ${ms(p90(sensorRuns.map((r) => r.total)))}; ` +
        `request → prompt up ${ms(median(sensorRuns.map((r) => r.ready)))}`,
    );
    console.log(
      `  bare D-Bus:    median ${ms(bareTotal)}, p90 ${ms(p90(bareRuns.map((r) => r.total)))}; ` +
        `request → verifying ${ms(median(bareRuns.map((r) => r.ready)))}`,
    );
    console.log(`  ratio sensor / bare: ${(sensorTotal / bareTotal).toFixed(2)}×`);

    // Counts the rules of all connections together. The first count is taken after the runs above,
    // so a difference between the two belongs to the long run.
    const rulesOnBus = async (): Promise<number> => Object.values(await daemons.matchRules()).flat().length;
    const rulesBefore = await rulesOnBus();
    const longStart = performance.now();
    // Each request throws unless it matches, so reaching the report below means that all of them
    // passed.
    for (let i = 0; i < longRun; i += 1) await viaSensor();
    const longTotal = performance.now() - longStart;
    console.log(
      `${longRun} requests in a row on one connection: all passed in ${(longTotal / 1000).toFixed(1)} s ` +
        `(${ms(longTotal / longRun)} each); match rules on the bus ${rulesBefore} before, ${await rulesOnBus()} after`,
    );
    // Both earlier clients leave before the next part, which makes a new sensor for each pass.
    await sensor.close();
    bare.disconnect();

    // close() with a prompt open, until another client's Claim succeeds.
    const closing: number[] = [];
    for (let i = 0; i < closeRuns; i += 1) {
      const closer = new FprintdSensor({ busAddress: daemons.busAddress, surface });
      const up = new Promise<void>((resolve) => (shown = resolve));
      const result = closer.authenticate(authenticationRequest);
      await up;
      // The clock starts once the prompt is up and stops after the claim check, so the figure
      // includes the cost of that check as well as close() itself.
      const t0 = performance.now();
      await closer.close();
      if (!(await daemons.claimable())) throw new Error('Expected the reader to be free after close()');
      closing.push(performance.now() - t0);
      // The request still pending at close() must resolve to false; a rejection would also end the
      // benchmark here.
      if ((await result) !== false) throw new Error('Expected close() to end the prompt as not passed');
    }
    console.log(`close() with a prompt open → another client holds the reader: median ${ms(median(closing))} of ${closeRuns}`);
  } finally {
    await daemons.stop();
  }
}
