import type { DeviceId } from '../../platform/device_id.ts';
import type { DeviceInfo, DeviceInfoRecord } from '../../platform/device_info.ts';

/** Device facts a test fixes instead of reading them from the machine. */
export interface ScriptedDevice {
  /** The record's "model"; null leaves it out, so the app reports "Unknown". */
  readonly model?: string | null;
  /** More properties of the record. */
  readonly info?: Readonly<Record<string, string>>;
  /** The device-unique id; null is "no id". */
  readonly id?: string | null;
}

export class ScriptedDeviceInfo implements DeviceInfo {
  readonly #record: DeviceInfoRecord;
  constructor(device: ScriptedDevice) {
    const record = new Map<string, unknown>(Object.entries(device.info ?? {}));
    if (device.model !== undefined && device.model !== null) record.set('model', device.model);
    else if (device.model === null) record.delete('model');
    this.#record = record;
  }
  async read(): Promise<DeviceInfoRecord> {
    return this.#record;
  }
}

export class ScriptedDeviceId implements DeviceId {
  readonly #id: string | null;
  constructor(id: string | null) {
    this.#id = id;
  }
  async getId(): Promise<string | null> {
    return this.#id;
  }
}
