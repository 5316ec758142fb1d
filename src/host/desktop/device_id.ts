import { createHmac } from 'node:crypto';
import type { DeviceId } from '../../platform/device_id.ts';
import { PlatformException } from '../../platform/platform_exception.ts';
import { type CommandRunner, runCommand } from './command_runner.ts';
import { errorCode, readOptionalText } from './system_files.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export const deviceIdReadFailed = 'device_id_read_failed';

/** The app's id was empty or not text; every app needs its own for its ids to differ. */
export class InvalidAppId extends AppframeError {
  override readonly name = 'InvalidAppId';

  constructor(got: unknown) {
    super(`Expected a non-empty app id for the device id, got ${JSON.stringify(got)}`);
  }
}

export interface DesktopDeviceIdOptions {
  /** Which OS to read as; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /** The machine-id files, tried in order (Linux and the other Unix systems). */
  readonly machineIdPaths?: readonly string[];
  /** Runs ioreg (macOS) and reg (Windows). */
  readonly runCommand?: CommandRunner;
}

/** Keeps these ids apart from any other value that someone keys with the same machine id. */
const derivationLabel = 'appframe device id v1\0';

/**
 * The device-unique identifier, scoped to the app: HMAC-SHA-256 keyed by the machine id
 * over the app id, cut to 128 bits and formatted as an RFC 9562 version 8 UUID. The
 * machine id itself must not be exposed (its own documentation says so): it would let
 * every site and app that gets it track the machine. The derived id is stable for as long
 * as the machine id is, and another app id gives an unrelated one. The raw machine id is
 * never returned, logged or put in an error.
 */
export class DesktopDeviceId implements DeviceId {
  #appId: string;
  #platform: NodeJS.Platform;
  #machineIdPaths: readonly string[];
  #run: CommandRunner;

  constructor(appId: string, options: DesktopDeviceIdOptions = {}) {
    if (typeof appId !== 'string' || appId === '') throw new InvalidAppId(appId);
    this.#appId = appId;
    this.#platform = options.platform ?? process.platform;
    this.#machineIdPaths = options.machineIdPaths ?? ['/etc/machine-id', '/var/lib/dbus/machine-id'];
    this.#run = options.runCommand ?? runCommand;
  }

  async getId(): Promise<string | null> {
    const machineId = await this.#machineId();
    return machineId === null ? null : deriveDeviceId(machineId, this.#appId);
  }

  async #machineId(): Promise<string | null> {
    if (this.#platform === 'darwin') return this.#fromCommand('ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], /"IOPlatformUUID"\s*=\s*"([^"]+)"/);
    if (this.#platform === 'win32') {
      // /reg:64 reads the real key from a 32-bit process too, not its WOW64 copy.
      return this.#fromCommand(
        'reg',
        ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64'],
        /MachineGuid\s+REG_SZ\s+(\S+)/,
      );
    }
    for (const path of this.#machineIdPaths) {
      let text: string | null;
      try {
        text = await readOptionalText(path);
      } catch (error) {
        const code = errorCode(error);
        throw new PlatformException(deviceIdReadFailed, `Could not read the machine id from ${path} (${code})`, { path, code });
      }
      const id = text?.trim() ?? '';
      // An empty file or "uninitialized" is a machine whose id is not set up yet (machine-id(5)).
      if (id !== '' && id !== 'uninitialized') return id;
    }
    return null;
  }

  /** The output holds the machine id, so no part of it goes into an error. */
  async #fromCommand(file: string, args: readonly string[], pattern: RegExp): Promise<string | null> {
    let result;
    try {
      result = await this.#run(file, args);
    } catch (error) {
      throw new PlatformException(deviceIdReadFailed, `Could not read the machine id: ${String(error)}`, { command: file });
    }
    const id = pattern.exec(result.stdout)?.[1];
    if (id !== undefined) return id;
    // reg exits 1 when the value does not exist: the machine has no id, which is no failure.
    if (result.exitCode === 0 || (this.#platform === 'win32' && result.exitCode === 1)) return null;
    const ending = result.exitCode === null ? `was ended by ${result.signal ?? 'a signal'}` : `exited with ${result.exitCode}`;
    throw new PlatformException(deviceIdReadFailed, `Expected ${file} to report the machine id, but it ${ending}`, {
      command: file,
      exitCode: result.exitCode,
    });
  }
}

/** The app-scoped id for a machine id: the first 16 bytes of the HMAC, as a version 8 UUID. */
export function deriveDeviceId(machineId: string, appId: string): string {
  const bytes = createHmac('sha256', machineId).update(derivationLabel + appId, 'utf8').digest().subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x80;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
