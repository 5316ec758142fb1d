/**
 * The set-up every fprintd test file shares: its own daemons (started before the file's
 * tests, stopped after them), and sensors on their bus that are closed after the test that
 * made them, pass or fail, so that one failing test does not leave the reader claimed for
 * the next. Call it once at the top of a test file.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach } from 'node:test';
import { FprintdSensor, type FprintdSensorOptions } from '../../src/host/desktop/biometrics/fprintd_sensor.ts';
import { type PromptSurface, RecordingPromptSurface } from '../../src/host/desktop/biometrics/prompt_surface.ts';
import { settled, startFprintd, stopAllDaemons, type FprintdDaemons } from './fprintd_daemons.ts';

// The runner bounds tests, not hooks: a hook that waits for ever holds the file until its
// own limit, naming nothing. Each set-up step is bounded on its own; these are the guards.
const startMs = 60_000;
const closeMs = 15_000;
/** A fresh claim is one round trip: a daemon that takes longer has stopped answering. */
const claimMs = 5_000;

export interface RigOptions {
  /** A print enrolled before the first test; none when left out. */
  readonly enrol?: string;
  /** After each test, check that the reader was handed back (a fresh claim succeeds). */
  readonly releasedAfterEach?: boolean;
}

export interface RigSensor {
  readonly sensor: FprintdSensor;
  readonly surface: RecordingPromptSurface;
  /** What the sensor logged (failed clean-ups). */
  readonly lines: string[];
}

export interface FprintdRig {
  /** The file's daemons; there once the file's `before` has run. */
  readonly daemons: FprintdDaemons;
  /**
   * A sensor on the rig's bus, closed after the current test; with `forFile`, after the
   * file's last test (for files whose tests follow one sensor through one story).
   */
  sensor(options?: Omit<FprintdSensorOptions, 'busAddress'> & { readonly forFile?: boolean; readonly surface?: PromptSurface }): RigSensor;
  /** Anything else the current test opened, closed after it like its sensors. */
  closeAfterTest(close: () => Promise<void>): void;
}

export function fprintdRig(options: RigOptions = {}): FprintdRig {
  let daemons: FprintdDaemons | null = null;
  let forTest: (() => Promise<void>)[] = [];
  const forFile: (() => Promise<void>)[] = [];
  // Set when the daemons stopped answering one of the rig's own bounded steps: every test
  // after it would wait out the same bounds and run the file past its limit, naming nothing,
  // so they fail at once, naming the step.
  let stoppedAnswering: string | null = null;
  const guarded = async <T>(what: string, promise: Promise<T>, timeoutMs: number): Promise<T> => {
    try {
      return await settled(what, promise, timeoutMs);
    } catch (error) {
      if (/had not settled after/.test(String(error))) stoppedAnswering ??= String(error);
      throw error;
    }
  };
  const closeAll = async (closers: (() => Promise<void>)[]) => {
    const results = await Promise.allSettled(closers.reverse().map((close, i) => guarded(`closing what the test opened (#${closers.length - i})`, close(), closeMs)));
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length > 0) throw new Error(`Closing what a test opened failed: ${failed.map((f) => String(f.reason)).join('; ')}`);
  };

  before(
    async () => {
      daemons = await guarded('starting the fprintd daemons', startFprintd(), startMs);
      // Bounded, so that a daemon that never answers fails here, naming the step, instead of
      // the whole file timing out with nothing said; the daemons are stopped after the file.
      if (options.enrol !== undefined) await guarded(`enrolling ${options.enrol}`, daemons.enrol(options.enrol), 30_000);
    },
    { timeout: startMs + 35_000 },
  );
  beforeEach(() => {
    if (stoppedAnswering !== null) throw new Error(`Not run: the fprintd daemons stopped answering earlier in this file (${stoppedAnswering})`);
  });
  afterEach(
    async () => {
      const closers = forTest;
      forTest = [];
      try {
        // Before the sensors close, which would hand the reader back whatever the request did:
        // every path of a request must, and a fresh claimant then gets it at once.
        if (options.releasedAfterEach && daemons) assert.equal(await guarded('a fresh claim of the device after the test', daemons.claimable(), claimMs), true, 'the device is released after the test');
      } finally {
        await closeAll(closers);
      }
    },
    { timeout: 2 * closeMs + 10_000 },
  );
  after(
    async () => {
      try {
        await closeAll([...forTest, ...forFile]);
      } finally {
        // Every set this process started, also one whose start failed or never finished:
        // a daemon left running would keep the file's process from exiting.
        await settled('stopping the fprintd daemons', stopAllDaemons(), closeMs);
      }
    },
    { timeout: 2 * closeMs + 10_000 },
  );

  return {
    get daemons(): FprintdDaemons {
      if (daemons === null) throw new Error('The fprintd rig has not started yet: use rig.daemons inside a test or a hook after the rig was made');
      return daemons;
    },
    sensor(sensorOptions = {}) {
      const { forFile: keep, surface: given, ...rest } = sensorOptions;
      const surface = new RecordingPromptSurface();
      const lines: string[] = [];
      const sensor = new FprintdSensor({ log: (l) => lines.push(l), ...rest, busAddress: this.daemons.busAddress, surface: given ?? surface });
      (keep ? forFile : forTest).push(() => sensor.close());
      return { sensor, surface, lines };
    },
    closeAfterTest(close) {
      forTest.push(close);
    },
  };
}
