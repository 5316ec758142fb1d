import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../../platform/permissions.ts';
import { BoundedLog } from './bounded_log.ts';

export interface DesktopPermissionsOptions {
  /** Fixed answers by permission; a permission not listed gets the default status. */
  readonly statuses?: Partial<Readonly<Record<RuntimePermission, PermissionStatus>>>;
  /** The answer for every permission not listed in statuses. */
  readonly defaultStatus?: PermissionStatus;
}

/**
 * Runtime permissions on a desktop. A desktop grants no per-app runtime permissions: a
 * program the user starts may open the camera, the microphone and the user's files as
 * the user. So every permission is "granted", as a phone answers after the user allowed
 * it; whether a camera is present is a separate question, answered when a page asks for
 * one. The web-level grant (the permission hook) still decides what a page gets.
 */
export class DesktopPermissions implements RuntimePermissions {
  /** Every request, as the list of permissions asked for. */
  readonly requests = new BoundedLog<readonly RuntimePermission[]>(1_000);
  #statuses: Partial<Readonly<Record<RuntimePermission, PermissionStatus>>>;
  #default: PermissionStatus;

  constructor(options: DesktopPermissionsOptions = {}) {
    this.#statuses = { ...options.statuses };
    this.#default = options.defaultStatus ?? 'granted';
  }

  async request(permissions: readonly RuntimePermission[]): Promise<Map<RuntimePermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    return new Map(permissions.map((permission) => [permission, this.#statuses[permission] ?? this.#default]));
  }
}
