import type { Biometrics } from '../../../platform/biometrics.ts';
import { errorText } from '../../../platform/platform_exception.ts';
import { FprintdClient } from './fprintd_client.ts';
import { dbusErrorName, FprintdUnreachable } from './fprintd_errors.ts';
import { FprintdSensor, type FprintdSensorOptions } from './fprintd_sensor.ts';
import type { PromptSurface } from './prompt_surface.ts';
import { SimulatedSensor, type SimulatedSensorOptions } from './simulated_sensor.ts';

/** Which sensor backs the Biometrics port: 'auto' takes fprintd when it has a reader. */
/** The backends there are, in the order the command's help names them. */
export const biometricsBackends = ['auto', 'fprintd', 'simulated'] as const;
export type BiometricsBackend = (typeof biometricsBackends)[number];

export interface ChooseBiometricsOptions {
  readonly backend?: BiometricsBackend;
  /** fprintd's bus; default the system bus. Tests point this at their private bus. */
  readonly busAddress?: string;
  /** The simulated sensor's set-up; default one enrolled finger answered at the terminal. */
  readonly simulated?: SimulatedSensorOptions;
  /** The rest of fprintd's set-up (user, clock, timeouts). */
  readonly fprintd?: Omit<FprintdSensorOptions, 'busAddress' | 'surface'>;
  /** Where both backends show their prompt; default the terminal. */
  readonly surface?: PromptSurface;
  /** How long 'auto' waits for fprintd to answer; default 1500 ms. */
  readonly probeTimeoutMs?: number;
  /** Receives the one line that says which backend was chosen, and why. */
  readonly log: (line: string) => void;
}

export interface ChosenBiometrics {
  readonly backend: 'fprintd' | 'simulated';
  readonly biometrics: Biometrics;
  /** Ends an open prompt as not passed, hands the reader back and lets go of the bus connection, if any. */
  close(): Promise<void>;
}

/**
 * Picks the biometric backend at start. A forced 'fprintd' is taken even when no
 * reader answers yet: its requests then end with "NotAvailable", which tells the
 * user more than a silent fallback to a simulation would.
 */
export async function chooseBiometrics(options: ChooseBiometricsOptions): Promise<ChosenBiometrics> {
  const backend = options.backend ?? 'auto';
  const where = options.busAddress ?? 'the system bus';
  const simulated = (): ChosenBiometrics => {
    const sensor = new SimulatedSensor({
      enrolled: ['strong'],
      outcomes: 'user',
      ...(options.surface ? { surface: options.surface } : {}),
      ...options.simulated,
    });
    return { backend: 'simulated', biometrics: sensor, close: async () => {} };
  };
  const fprintd = (): ChosenBiometrics => {
    const sensor = new FprintdSensor({
      ...options.fprintd,
      ...(options.busAddress !== undefined ? { busAddress: options.busAddress } : {}),
      ...(options.surface ? { surface: options.surface } : {}),
    });
    return { backend: 'fprintd', biometrics: sensor, close: () => sensor.close() };
  };

  if (backend === 'simulated') {
    options.log('Biometrics: simulated sensor (forced by the host option)');
    return simulated();
  }
  if (backend === 'fprintd') {
    options.log(`Biometrics: fprintd on ${where} (forced by the host option)`);
    return fprintd();
  }
  // A probe of its own, with a short bound: a missing daemon must not hold up the start.
  const probe = new FprintdClient({
    ...(options.busAddress !== undefined ? { busAddress: options.busAddress } : {}),
    callTimeoutMs: options.probeTimeoutMs ?? 1500,
  });
  let reason: string;
  try {
    const devices = await probe.devices();
    if (devices.length > 0) {
      options.log(`Biometrics: fprintd on ${where}, which has a fingerprint reader`);
      return fprintd();
    }
    reason = `fprintd answers but has no fingerprint reader on ${where}`;
  } catch (error) {
    reason = whyNoFprintd(error, options.busAddress);
  } finally {
    probe.close();
  }
  options.log(`Biometrics: simulated sensor (${reason})`);
  return simulated();
}

/**
 * Why 'auto' found no reader, in a few words for the common cases: most machines without
 * a reader have no system bus, or no fprintd on it, and the long error says no more.
 */
function whyNoFprintd(error: unknown, busAddress: string | undefined): string {
  const bus = busAddress === undefined ? 'the system bus' : busAddress;
  const code = error instanceof FprintdUnreachable ? (error.cause as NodeJS.ErrnoException | undefined)?.code : undefined;
  if (code === 'ENOENT' || code === 'ECONNREFUSED') {
    return busAddress === undefined ? 'no system bus, so no fingerprint reader to ask' : `no bus at ${busAddress}, so no fingerprint reader to ask`;
  }
  if (code === 'EACCES') return `${bus} refused the connection, so no fingerprint reader to ask`;
  const name = dbusErrorName(error)?.name;
  if (name === 'org.freedesktop.DBus.Error.ServiceUnknown' || name === 'org.freedesktop.DBus.Error.NameHasNoOwner') {
    return `fprintd is not on ${bus}`;
  }
  return `fprintd on ${bus} did not answer: ${errorText(error)}`;
}
