import type { DeviceInfoRecord } from '../platform/device_info.ts';
import { platform } from '../platform/registry.ts';

/**
 * Reads the device-information record once and keeps it. A failed read stores nothing,
 * so the next read asks again. Two first reads that overlap both ask the service; the
 * record stored last stays.
 */
export class DeviceInfoReader {
  #record: DeviceInfoRecord | null = null;

  async read(): Promise<DeviceInfoRecord> {
    if (this.#record !== null) return this.#record;
    const record = await platform.get('deviceInfo').read();
    this.#record = record;
    return record;
  }
}

export const unknownDeviceName = 'Unknown';

/** The device's model name, or "Unknown" when the record has none. */
export async function readDeviceName(reader: DeviceInfoReader): Promise<string> {
  const record = await reader.read();
  const model = record.get('model');
  return model === undefined || model === null ? unknownDeviceName : String(model);
}
