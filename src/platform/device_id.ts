/** The platform's device-unique identifier service. */
export interface DeviceId {
  /**
   * The identifier, or null when the platform has none. An empty string is a distinct
   * answer and is passed on as it is. May fail with any error.
   */
  getId(): Promise<string | null>;
}
