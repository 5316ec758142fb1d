/** What a passed check hands to the page: built with "deviceName" first, then "biometryId". */
export interface Identity {
  readonly deviceName: string;
  readonly biometryId: string;
}
