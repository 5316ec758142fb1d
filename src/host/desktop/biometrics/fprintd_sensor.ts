import { userInfo } from 'node:os';
import {
  BiometricErrorCode,
  type AuthenticationRequest,
  type BiometricType,
  type Biometrics,
} from '../../../platform/biometrics.ts';
import { PlatformException, errorText } from '../../../platform/platform_exception.ts';
import { FprintdClient, type FprintdDevice } from './fprintd_client.ts';
import { dbusErrorName, retryHints, toPlatformException } from './fprintd_errors.ts';
import { PromptModel, biometricError, type Clock, type LockoutPolicy, type Scan, type ScanSource } from './prompt_model.ts';
import type { PromptSurface } from './prompt_surface.ts';
import { TerminalPromptSurface } from './terminal_prompt.ts';

export interface FprintdSensorOptions {
  /** A D-Bus address for fprintd's bus; default the system bus. */
  readonly busAddress?: string;
  /** Whose prints count as enrolled; default the user this process runs as. */
  readonly user?: string;
  /** Where the prompt appears; default the terminal. */
  readonly surface?: PromptSurface;
  readonly clock?: Clock;
  readonly lockout?: LockoutPolicy;
  /** Where the sensor reports what it cannot pass on (a failed release). Default console.warn. */
  readonly log?: (line: string) => void;
  /** Bound on each single call to the daemon; default 5000 ms. The wait for a finger is not bounded. */
  readonly callTimeoutMs?: number;
}

/**
 * The Biometrics port over fprintd on the system bus. Each request claims the
 * default device afresh, verifies any enrolled finger, and always stops and
 * releases it, so that the reader is free for the next request or program.
 * `close()` ends it for good: an open prompt ends as not passed and hands the
 * reader back, and later requests end with "NotAvailable".
 */
export class FprintdSensor implements Biometrics {
  readonly #client: FprintdClient;
  readonly #model: PromptModel;
  readonly #user: string;
  readonly #log: (line: string) => void;
  /** Requests under way, so that close() can end them. */
  readonly #requests = new Set<{ readonly source: VerifySource; readonly done: Promise<unknown> }>();
  #closing: Promise<void> | null = null;

  constructor(options: FprintdSensorOptions = {}) {
    this.#client = new FprintdClient({
      ...(options.busAddress !== undefined ? { busAddress: options.busAddress } : {}),
      ...(options.callTimeoutMs !== undefined ? { callTimeoutMs: options.callTimeoutMs } : {}),
    });
    this.#user = options.user ?? userInfo().username;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#model = new PromptModel(options.surface ?? new TerminalPromptSurface(), {
      log: this.#log,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.lockout ? { lockout: options.lockout } : {}),
    });
  }

  /** Closes the open prompt as cancelled and hands the reader back: the document that asked for it is gone. */
  dismissPrompt(): void {
    this.#model.dismiss();
  }

  /** Lifts lock-outs, as unlocking with a password would. */
  reset(): void {
    this.#model.reset();
  }

  /**
   * Ends an open prompt as not passed, waits until its verify is stopped and the
   * device released, then closes the bus connection, so the process can exit.
   * Left to the daemon, a claim outlives the app for as long as the process does.
   */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const open = [...this.#requests];
    for (const request of open) request.source.cancel();
    await Promise.allSettled(open.map((request) => request.done));
    this.#client.close();
  }

  #refuseClosed(): void {
    if (this.#closing !== null) throw biometricError(BiometricErrorCode.notAvailable, { closed: 'the fprintd sensor was closed' });
  }

  /** Whether fprintd reports a device; an unreachable daemon means no. */
  async isDeviceSupported(): Promise<boolean> {
    try {
      this.#refuseClosed();
      return (await this.#client.devices()).length > 0;
    } catch (error) {
      const mapped = toPlatformException(error);
      if (mapped.code === BiometricErrorCode.notAvailable) return false;
      throw mapped;
    }
  }

  async getAvailableBiometrics(): Promise<BiometricType[]> {
    this.#refuseClosed();
    let device: FprintdDevice;
    try {
      device = await this.#client.defaultDevice();
    } catch (error) {
      // No reader: nothing can be enrolled, as a phone without a sensor answers.
      if (dbusErrorName(error)?.name === 'net.reactivated.Fprint.Error.NoSuchDevice') return [];
      throw toPlatformException(error);
    }
    try {
      const fingers = await this.#client.call('ListEnrolledFingers', () => device.ListEnrolledFingers(this.#user));
      return fingers.length > 0 ? ['strong'] : [];
    } catch (error) {
      if (dbusErrorName(error)?.name === 'net.reactivated.Fprint.Error.NoEnrolledPrints') return [];
      throw toPlatformException(error);
    }
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    try {
      this.#refuseClosed();
    } catch (error) {
      return Promise.reject(error);
    }
    const source = new VerifySource(this.#client, this.#log);
    const done = this.#model.run(request, source);
    const entry = { source, done };
    this.#requests.add(entry);
    const forget = (): void => void this.#requests.delete(entry);
    done.then(forget, forget);
    return done;
  }
}

/** How long after an unknown error's release the reader may take to disappear if it was unplugged. */
const unplugSettleMs = 1000;

/** One prompt's claim of the reader: Claim, VerifyStart("any"), statuses, VerifyStop, Release. */
class VerifySource implements ScanSource {
  readonly answeredOnSurface = false;
  readonly #client: FprintdClient;
  readonly #log: (line: string) => void;
  #device: FprintdDevice | null = null;
  #emit: (scan: Scan) => void = () => {};
  #claimed = false;
  /** True from VerifyStart until the verify ends or is stopped; statuses outside it are stale. */
  #verifying = false;
  #gone = false;
  #unwatch: () => void = () => {};
  #unsubscribe: () => void = () => {};
  readonly #onStatus = (result: string, done: boolean): void => void this.#status(result, done);

  constructor(client: FprintdClient, log: (line: string) => void) {
    this.#client = client;
    this.#log = log;
  }

  async start(emit: (scan: Scan) => void): Promise<void> {
    this.#emit = emit;
    try {
      const device = await this.#client.defaultDevice();
      this.#device = device;
      this.#unwatch = this.#client.onGone((path) => {
        if (path !== null && path !== device.path) return;
        this.#gone = true;
        this.#verifying = false;
        this.#emit({ kind: 'error', error: biometricError(BiometricErrorCode.notAvailable, { removed: path ?? 'fprintd' }) });
      });
      // The connection's match rule is in place before any device is known; listening
      // before Claim leaves no gap in which a status could arrive unheard.
      this.#unsubscribe = this.#client.onVerifyStatus(device.path, this.#onStatus);
      await this.#client.call('Claim', () => device.Claim(''));
      this.#claimed = true;
      await this.#verifyStart();
    } catch (error) {
      throw toPlatformException(error);
    }
  }

  /** Ends the prompt as not passed, as its Cancel button does. */
  cancel(): void {
    this.#emit({ kind: 'cancel' });
  }

  async again(): Promise<void> {
    const device = this.#device!;
    try {
      this.#verifying = false;
      // The previous verify ended with its result; stopping it clears fprintd's state.
      await this.#client.call('VerifyStop', () => device.VerifyStop());
      await this.#verifyStart();
    } catch (error) {
      this.#emit({ kind: 'error', error: toPlatformException(error) });
    }
  }

  async stop(): Promise<void> {
    const device = this.#device;
    this.#unwatch();
    if (device === null) return;
    const wasVerifying = this.#verifying;
    this.#verifying = false;
    const failures: string[] = [];
    try {
      if (wasVerifying) await this.#client.call('VerifyStop', () => device.VerifyStop());
    } catch (error) {
      failures.push(`VerifyStop: ${errorText(toPlatformException(error))}`);
    }
    try {
      if (this.#claimed) await this.#client.call('Release', () => device.Release());
      this.#claimed = false;
    } catch (error) {
      // After an unplug the daemon fails Release although nothing is held any more.
      if (!this.#gone) failures.push(`Release: ${errorText(toPlatformException(error))}`);
    }
    // Stopping a running verify still emits a no-match; it arrives after this and is dropped.
    this.#unsubscribe();
    if (failures.length > 0) throw new PlatformException('ReleaseFailed', `fprintd clean-up failed: ${failures.join('; ')}`);
  }

  async #verifyStart(): Promise<void> {
    const device = this.#device!;
    this.#verifying = true;
    try {
      await this.#client.call('VerifyStart', () => device.VerifyStart('any'));
    } catch (error) {
      this.#verifying = false;
      throw error;
    }
  }

  async #status(result: string, done: boolean): Promise<void> {
    if (!this.#verifying) return;
    if (done) this.#verifying = false;
    if (result === 'verify-match') return this.#emit({ kind: 'match' });
    if (result === 'verify-no-match') return this.#emit({ kind: 'noMatch' });
    const hint = retryHints[result];
    if (hint !== undefined) return this.#emit({ kind: 'retry', hint });
    if (result === 'verify-disconnected') {
      return this.#emit({ kind: 'error', error: biometricError(BiometricErrorCode.notAvailable, { status: result }) });
    }
    if (result === 'verify-unknown-error') return this.#emit({ kind: 'error', error: await this.#unknownError() });
    this.#emit({ kind: 'error', error: new PlatformException(result, `fprintd ended the verify with "${result}"`) });
  }

  /**
   * An unplugged reader shows up first as an unknown error, and fprintd drops
   * the device only once it is stopped and released. So end the claim here and
   * look again: a device that is gone by then was unplugged.
   */
  async #unknownError(): Promise<PlatformException> {
    const device = this.#device!;
    let releaseFailure: unknown = null;
    try {
      await this.#client.call('VerifyStop', () => device.VerifyStop());
      try {
        await this.#client.call('Release', () => device.Release());
      } catch (error) {
        releaseFailure = error;
      }
      this.#claimed = false;
      // The daemon drops an unplugged device a moment after the release, longer on a busy
      // machine (its removal signal may also come before its list has caught up): looked
      // at once, an unplug would be reported as a driver fault.
      for (const deadline = Date.now() + unplugSettleMs; ; ) {
        if (this.#gone || !(await this.#client.devices()).includes(device.path)) {
          this.#gone = true;
          return biometricError(BiometricErrorCode.notAvailable, { removed: device.path });
        }
        if (Date.now() >= deadline) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } catch (error) {
      this.#log(`fprintd: could not tell whether the reader is still there: ${errorText(toPlatformException(error))}`);
    }
    // After an unplug the daemon fails Release although nothing is held any more.
    if (releaseFailure !== null && !this.#gone) this.#log(`fprintd: Release failed: ${errorText(toPlatformException(releaseFailure))}`);
    return new PlatformException(
      'verify-unknown-error',
      'The fingerprint reader failed with an unknown error (usually a driver problem)',
    );
  }
}
