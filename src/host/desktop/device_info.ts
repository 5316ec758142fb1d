/*
 * Collects a desktop machine's model, maker and OS properties into one flat record. A read picks
 * one branch by platform: DMI, device-tree and release files, sysctl, or a PowerShell query. Each
 * branch returns an object in which null means the machine gave no usable answer, and those nulls
 * are dropped before the host's own facts are added. Firmware and command text passes through a
 * shared filter that turns filler into null. File and command errors surface as PlatformException
 * under one common code, so a caller gets either a record or that failure, never a half-filled
 * record.
 */
import os from 'node:os';
import { join } from 'node:path';
import type { DeviceInfo, DeviceInfoRecord } from '../../platform/device_info.ts';
import { PlatformException } from '../../platform/platform_exception.ts';
import { type CommandResult, type CommandRunner, runCommand } from './command_runner.ts';
import { errorCode, readOptionalText } from './system_files.ts';

export const deviceInfoReadFailed = 'device_info_read_failed';

export interface DesktopDeviceInfoOptions {
  /** Which OS to read as; defaults to the running one. */
  readonly platform?: NodeJS.Platform;
  /** The folder of the firmware's DMI tables (Linux). */
  readonly dmiDir?: string;
  /** Single-board machines name their model here instead of in DMI (Linux). */
  readonly deviceTreeModelPath?: string;
  /** The OS's release file, tried in order (Linux). */
  readonly osReleasePaths?: readonly string[];
  /** Runs sysctl (macOS) and PowerShell (Windows). */
  readonly runCommand?: CommandRunner;
}

/**
 * Firmware fills unset DMI and CIM fields with vendor boilerplate. Such a text names no
 * model, so it is dropped and the core's "Unknown" stands instead of a made-up name.
 */
const placeholders = new Set([
  '', '0', 'none', 'n/a', 'na', 'oem', 'o.e.m.', 'unknown', 'invalid', 'not specified', 'not applicable',
  'default string', 'to be filled by o.e.m.', 'to be filled by oem', 'system product name',
  'system manufacturer', 'system version', 'type1productconfigid', 'x.x', '123456789',
]);

/**
 * Trailing NULs go first because trim does not remove them, and device-tree strings end with one.
 * The comparison ignores case but the result keeps it: "Default string\n" becomes null, while
 * "Model X\0" becomes "Model X". Blank text is in the set too, so it also ends as null.
 */
function meaningful(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = value.replace(/\0+$/, '').trim();
  return placeholders.has(text.toLowerCase()) ? null : text;
}

/**
 * The device's properties from the machine: "model" and friends, as a phone's record
 * names them. A property the machine does not tell is absent, never guessed.
 */
export class DesktopDeviceInfo implements DeviceInfo {
  #platform: NodeJS.Platform;
  #dmiDir: string;
  #deviceTreeModelPath: string;
  #osReleasePaths: readonly string[];
  #run: CommandRunner;

  constructor(options: DesktopDeviceInfoOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#dmiDir = options.dmiDir ?? '/sys/class/dmi/id';
    this.#deviceTreeModelPath = options.deviceTreeModelPath ?? '/sys/firmware/devicetree/base/model';
    // Only undefined or null selects the default, so an empty list stays empty and leaves the OS
    // name and version out.
    this.#osReleasePaths = options.osReleasePaths ?? ['/etc/os-release', '/usr/lib/os-release'];
    this.#run = options.runCommand ?? runCommand;
  }

  async read(): Promise<DeviceInfoRecord> {
    // Every platform other than darwin and win32 takes the Linux branch.
    const found =
      this.#platform === 'darwin' ? await this.#readMac()
      : this.#platform === 'win32' ? await this.#readWindows()
      : await this.#readLinux();
    const record = new Map<string, unknown>();
    for (const [key, value] of Object.entries(found)) if (value !== null) record.set(key, value);
    // These three come from Node and describe the running machine, even when the platform option
    // selects another OS's reader. They skip the placeholder filter.
    record.set('hardware', os.machine());
    record.set('host', os.hostname());
    record.set('kernel', os.release());
    return record;
  }

  async #readLinux(): Promise<Record<string, string | null>> {
    // The name serves both as the file name in the DMI folder and as the label in an error
    // message.
    const dmi = async (name: string) => meaningful(await this.#readFile(join(this.#dmiDir, name), name));
    // The five reads run concurrently, and one that throws fails the whole read.
    const [productName, vendor, board, version, family] = await Promise.all([
      dmi('product_name'),
      dmi('sys_vendor'),
      dmi('board_name'),
      dmi('product_version'),
      dmi('product_family'),
    ]);
    let model = productName;
    // Lenovo puts the machine type ("20XW0055GE") in product_name and the name people
    // know ("ThinkPad X1 Carbon Gen 9") in product_version.
    if (vendor?.toLowerCase() === 'lenovo' && version !== null) model = version;
    // The device tree is read only if DMI gave no model, so an error on that path cannot disturb a
    // machine that already has one.
    model ??= meaningful(await this.#readFile(this.#deviceTreeModelPath, 'device-tree model'));
    const release = await this.#readOsRelease();
    return {
      model,
      manufacturer: vendor,
      brand: vendor,
      product: productName,
      device: family,
      board,
      version,
      osName: meaningful(release.get('PRETTY_NAME') ?? release.get('NAME')),
      osVersion: meaningful(release.get('VERSION_ID')),
    };
  }

  async #readMac(): Promise<Record<string, string | null>> {
    const result = await this.#command('sysctl', ['-n', 'hw.model']);
    return { model: meaningful(result.stdout), manufacturer: 'Apple', brand: 'Apple', osName: 'macOS' };
  }

  async #readWindows(): Promise<Record<string, string | null>> {
    // The script is a constant with no outside text inserted, and it prints one JSON object whose
    // keys must match the lookups below.
    const script =
      '$c = Get-CimInstance -ClassName Win32_ComputerSystem; $b = Get-CimInstance -ClassName Win32_BaseBoard; ' +
      '[pscustomobject]@{ Manufacturer = $c.Manufacturer; Model = $c.Model; SystemFamily = $c.SystemFamily; ' +
      'Board = $b.Product } | ConvertTo-Json -Compress';
    const result = await this.#command('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script]);
    let fields: Record<string, unknown>;
    try {
      // Empty output throws here as well, so a run that exits with 0 but prints nothing is
      // reported as a failure.
      fields = JSON.parse(result.stdout) as Record<string, unknown>;
    } catch (error) {
      throw new PlatformException(
        deviceInfoReadFailed,
        `Expected the computer system as JSON from PowerShell, got ${JSON.stringify(result.stdout.slice(0, 200))}`,
        { cause: String(error) },
      );
    }
    // A CIM property without a value arrives as JSON null, which is not a string and so counts as
    // not told.
    const text = (key: string) => (typeof fields[key] === 'string' ? meaningful(fields[key]) : null);
    const vendor = text('Manufacturer');
    return {
      model: text('Model'),
      manufacturer: vendor,
      brand: vendor,
      device: text('SystemFamily'),
      board: text('Board'),
      osName: 'Windows',
    };
  }

  async #readOsRelease(): Promise<Map<string, string>> {
    // The first file that yields text wins, and later ones are not merged in to fill its gaps.
    for (const path of this.#osReleasePaths) {
      const text = await this.#readFile(path, 'OS release');
      if (text !== null) return parseOsRelease(text);
    }
    return new Map();
  }

  async #readFile(path: string, what: string): Promise<string | null> {
    try {
      return await readOptionalText(path);
    } catch (error) {
      const code = errorCode(error);
      throw new PlatformException(deviceInfoReadFailed, `Could not read the device's ${what} from ${path} (${code})`, {
        path,
        code,
      });
    }
  }

  async #command(file: string, args: readonly string[]): Promise<CommandResult> {
    let result: CommandResult;
    try {
      result = await this.#run(file, args);
    } catch (error) {
      throw new PlatformException(deviceInfoReadFailed, `Could not read the device's properties: ${String(error)}`, {
        command: file,
      });
    }
    // A null exit code means a signal ended the command, so it fails this check as well and gets
    // its own wording.
    if (result.exitCode !== 0) {
      const ending = result.exitCode === null ? `was ended by ${result.signal ?? 'a signal'}` : `exited with ${result.exitCode}`;
      throw new PlatformException(
        deviceInfoReadFailed,
        `Expected ${file} to report the device's properties, but it ${ending}: ${result.stderr.trim().slice(0, 300)}`,
        { command: file, exitCode: result.exitCode },
      );
    }
    return result;
  }
}

/** KEY=value lines of os-release(5); values may be quoted and backslash-escaped. */
export function parseOsRelease(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    // Comments, blank lines and keys with lower-case letters do not match and are skipped.
    const match = /^\s*([A-Z0-9_]+)=(.*)$/.exec(line);
    if (match === null) continue;
    let value = (match[2] ?? '').trim();
    const quote = value[0];
    // The length check keeps a lone quote as it is, since that one character both starts and ends
    // the value.
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      // The outer quotes go before the escapes are resolved: "A \"B\"" becomes A "B". Unquoted
      // values keep their backslashes.
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    // A repeated key keeps its last value.
    entries.set(match[1] ?? '', value);
  }
  return entries;
}
