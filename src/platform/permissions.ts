export type RuntimePermission = 'camera' | 'microphone' | 'photos' | 'storage';

export type PermissionStatus =
  | 'denied'
  | 'granted'
  | 'restricted'
  | 'limited'
  | 'permanentlyDenied'
  | 'provisional';

/** The platform's runtime permission service; it shows its own prompts. */
export interface RuntimePermissions {
  /** Asks for all the permissions in one request and answers a status for each. */
  request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, PermissionStatus>>;
}
