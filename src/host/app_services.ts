import { join } from 'node:path';
import type { AssetBundle } from '../platform/assets.ts';
import type { Biometrics } from '../platform/biometrics.ts';
import type { Launcher } from '../platform/launcher.ts';
import { registerServices } from '../platform/registry.ts';
import type { AppHostOptions } from './app_host_options.ts';
import { AssetsFolder } from './desktop/assets_folder.ts';
import { SimulatedSensor, type SimulatedSensorOptions } from './desktop/biometrics/index.ts';
import type { PromptSurface } from './desktop/biometrics/prompt_surface.ts';
import { DesktopDeviceId } from './desktop/device_id.ts';
import { DesktopDeviceInfo } from './desktop/device_info.ts';
import { DesktopLauncher } from './desktop/launcher.ts';
import { DesktopPermissions } from './desktop/permissions.ts';
import { ScriptedDeviceId, ScriptedDeviceInfo } from './desktop/scripted_device.ts';
import type { EnvSource } from './start_diagnostics.ts';

// The desktop's implementations of the core's services, made from the app host's options.

/** An asset bundle whose `.env` is given as text; every other asset comes from the folder. */
class EnvOverlay implements AssetBundle {
  constructor(
    readonly folder: AssetsFolder,
    readonly env: string,
  ) {}
  loadString(name: string): Promise<string> {
    return name === '.env' ? Promise.resolve(this.env) : this.folder.loadString(name);
  }
}

function isBiometrics(value: unknown): value is Biometrics {
  return typeof (value as Biometrics | undefined)?.authenticate === 'function';
}

function isLauncher(value: unknown): value is Launcher {
  return typeof (value as Launcher | undefined)?.canLaunch === 'function';
}

/** The assets the core reads: the folder's, with the `.env` text given in its place; and where that `.env` came from. */
export function appAssets(options: Pick<AppHostOptions, 'assets' | 'env'>, packaged: string): { readonly root: string; readonly bundle: AssetBundle; readonly envSource: EnvSource } {
  const folder = new AssetsFolder(options.assets ?? packaged);
  return {
    root: folder.root,
    bundle: options.env === undefined ? folder : new EnvOverlay(folder, options.env),
    envSource: options.env === undefined ? { path: join(folder.root, '.env') } : { text: true },
  };
}

/**
 * The biometric service the option names: a scripted sensor (by default one nothing is
 * enrolled in), whose prompts show on the surface's prompt unless it mirrors elsewhere; or
 * the service given.
 */
export function appSensor(option: AppHostOptions['biometrics'], prompt: PromptSurface | undefined): Biometrics {
  const sensorOptions: SimulatedSensorOptions | Biometrics = option === 'live' ? { enrolled: ['strong'], outcomes: 'live' } : (option ?? { enrolled: [], outcomes: [] });
  if (isBiometrics(sensorOptions)) return sensorOptions;
  return new SimulatedSensor(prompt && !sensorOptions.mirror ? { ...sensorOptions, mirror: prompt } : sensorOptions);
}

export function appLauncher(option: AppHostOptions['launcher']): Launcher {
  return isLauncher(option) ? option : new DesktopLauncher(option ?? {});
}

/** Registers the core's services: the app host's own, and the device's, permissions' as the options say. */
export function registerDesktopServices(
  options: Pick<AppHostOptions, 'device' | 'permissions' | 'appId'>,
  own: Pick<Parameters<typeof registerServices>[0], 'webView' | 'biometrics' | 'launcher' | 'toast'>,
  defaultAppId: string,
): void {
  const device = options.device;
  registerServices({
    ...own,
    permissions: () => new DesktopPermissions({ statuses: options.permissions }),
    deviceInfo: () => (device ? new ScriptedDeviceInfo(device) : new DesktopDeviceInfo()),
    deviceId: () => (device && device.id !== undefined ? new ScriptedDeviceId(device.id) : new DesktopDeviceId(options.appId ?? defaultAppId)),
  });
}
