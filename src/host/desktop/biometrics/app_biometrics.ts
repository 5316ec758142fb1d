import type { AuthenticationRequest, BiometricType, Biometrics } from '../../../platform/biometrics.ts';
import { BoundedLog } from '../bounded_log.ts';
import { NotLive, type LivePrompt } from './live_prompt.ts';

/** The app's biometric service as a test reads it: the port, the requests it got, and its live prompts. */
export interface AppBiometrics extends Biometrics {
  /** The latest requests that reached the service, oldest first. */
  readonly requests: AuthenticationRequest[];
  /** The next prompt of a live sensor (`biometrics: 'live'`); any other sensor rejects with NotLive. */
  nextPrompt(options?: { readonly timeoutMs?: number }): Promise<LivePrompt>;
  /**
   * Closes the open prompt as cancelled, because the document that asked for it is gone;
   * the next request may open its own. A service of the caller's own is told when it has a
   * `dismissPrompt()` of its own, and otherwise keeps its prompt.
   */
  dismissPrompt(): void;
}

/** A biometric service whose open prompt can be closed from outside. */
interface DismissiblePrompts {
  dismissPrompt(): void;
}

function canDismiss(port: Biometrics): port is Biometrics & DismissiblePrompts {
  return typeof (port as Partial<DismissiblePrompts>).dismissPrompt === 'function';
}

function isAppBiometrics(port: Biometrics): port is AppBiometrics {
  const candidate = port as Partial<AppBiometrics>;
  return typeof candidate.nextPrompt === 'function' && typeof candidate.dismissPrompt === 'function' && Array.isArray(candidate.requests);
}

/** A biometric service of the caller's own (a real reader, a test double), with a record of its requests. */
class RecordedBiometrics implements AppBiometrics {
  readonly #port: Biometrics;
  readonly #requests = new BoundedLog<AuthenticationRequest>(1_000);

  constructor(port: Biometrics) {
    this.#port = port;
  }

  get requests(): AuthenticationRequest[] {
    return this.#requests.entries;
  }

  nextPrompt(): Promise<LivePrompt> {
    return Promise.reject(new NotLive('a biometric service of its own'));
  }

  dismissPrompt(): void {
    if (canDismiss(this.#port)) this.#port.dismissPrompt();
  }

  isDeviceSupported(): Promise<boolean> {
    return this.#port.isDeviceSupported();
  }

  getAvailableBiometrics(): Promise<BiometricType[]> {
    return this.#port.getAvailableBiometrics();
  }

  authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.#requests.push(request);
    return this.#port.authenticate(request);
  }
}

/** The port as the app host keeps it: a simulated sensor as it is, any other one recorded. */
export function appBiometrics(port: Biometrics): AppBiometrics {
  return isAppBiometrics(port) ? port : new RecordedBiometrics(port);
}
