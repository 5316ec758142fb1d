/** The device's properties, by name. The core reads only "model". */
export type DeviceInfoRecord = ReadonlyMap<string, unknown>;

/** The platform's device-information service. */
export interface DeviceInfo {
  /** A fresh read of the device's properties. May fail with a PlatformException. */
  read(): Promise<DeviceInfoRecord>;
}
