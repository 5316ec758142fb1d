import { errorText } from '../platform/platform_exception.ts';
import { platform } from '../platform/registry.ts';

/**
 * The device-unique identifier, or null. Never fails: a failure of the service is one
 * console line and null, so that a passed prompt with a broken identifier service is
 * told apart from one whose service simply has no identifier.
 */
export async function getDeviceId(): Promise<string | null> {
  try {
    return await platform.get('deviceId').getId();
  } catch (error) {
    platform.console.log(`Error: ${errorText(error)}`);
    return null;
  }
}
