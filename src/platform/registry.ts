import type { AssetBundle } from './assets.ts';
import type { Biometrics } from './biometrics.ts';
import type { Console, DeveloperLog } from './console.ts';
import type { DeviceId } from './device_id.ts';
import type { DeviceInfo } from './device_info.ts';
import type { Launcher } from './launcher.ts';
import { errorText } from './platform_exception.ts';
import type { RuntimePermissions } from './permissions.ts';
import type { Toast } from './toast.ts';
import type { Toolkit } from './toolkit.ts';
import type { WebViewPlatform } from './web_view.ts';
import { AppframeError } from './appframe_error.ts';

/** What the host provides before anything runs: the engine itself. */
export interface Engine {
  readonly console: Console;
  readonly developerLog: DeveloperLog;
  readonly toolkit: Toolkit;
  readonly assets: AssetBundle;
  /**
   * The handler for failures of operations that nobody waits for. Without one, such a
   * failure is left to the process's own unhandled-rejection handling.
   */
  readonly reportUncaught?: (error: unknown) => void;
}

/** The services that the host registers, each in a guarded step of its own. */
export interface Services {
  webView: WebViewPlatform;
  biometrics: Biometrics;
  launcher: Launcher;
  permissions: RuntimePermissions;
  deviceInfo: DeviceInfo;
  deviceId: DeviceId;
  toast: Toast;
}

export type ServiceName = keyof Services;

/** The order of the registration step: the first three in the order the platform registers them. */
export const serviceOrder: readonly ServiceName[] = [
  'webView',
  'biometrics',
  'launcher',
  'permissions',
  'deviceInfo',
  'deviceId',
  'toast',
];

export class ServiceNotRegistered extends AppframeError {
  override readonly name = 'ServiceNotRegistered';
  constructor(service: string) {
    super(`The ${service} service is not registered: its registration failed or the host has none`);
  }
}

/** Holds the host's implementations; the core reads what it needs at the point of use. */
export class PlatformRegistry {
  #engine: Engine | undefined;
  #services: Partial<Services> = {};

  /** Installs the engine and forgets every registered service. */
  install(engine: Engine): void {
    this.#engine = engine;
    this.#services = {};
  }

  get engine(): Engine {
    if (this.#engine === undefined) throw new ServiceNotRegistered('engine');
    return this.#engine;
  }

  get console(): Console {
    return this.engine.console;
  }

  register<K extends ServiceName>(name: K, implementation: Services[K]): void {
    this.#services[name] = implementation;
  }

  has(name: ServiceName): boolean {
    return this.#services[name] !== undefined;
  }

  get<K extends ServiceName>(name: K): Services[K] {
    const service = this.#services[name];
    if (service === undefined) throw new ServiceNotRegistered(name);
    return service as Services[K];
  }
}

export const platform = new PlatformRegistry();

/** Starts nothing new: lets a promise run unwatched, handing its failure to the uncaught handler. */
export function unawaited(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => {
    const report = platform.engine.reportUncaught;
    if (report === undefined) throw error;
    report(error);
  });
}

/** One service's registration: a factory that may fail. */
export type Registrations = { readonly [K in ServiceName]?: () => Services[K] };

/**
 * The registration step. Each service is registered in a guarded step of its own, in
 * serviceOrder; a failure writes one console line and the remaining steps still run.
 */
export function registerServices(registrations: Registrations, registry: PlatformRegistry = platform): void {
  for (const name of serviceOrder) {
    const make = registrations[name] as (() => Services[typeof name]) | undefined;
    if (make === undefined) continue;
    try {
      registry.register(name, make());
    } catch (error) {
      registry.console.log(
        `Error registering the ${name} service: ${errorText(error)}. The app may not work as expected.`,
      );
    }
  }
}
