import { BiometricErrorCode } from '../../../platform/biometrics.ts';
import { PlatformException } from '../../../platform/platform_exception.ts';
import { biometricError } from './prompt_model.ts';
import { AppframeError } from '../../../platform/appframe_error.ts';

const fprint = 'net.reactivated.Fprint.Error.';

/** Errors meaning the reader or the daemon is gone, as far as this request can tell. */
const goneNames = new Set([
  `${fprint}NoSuchDevice`,
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.UnknownObject',
  // fprintd answers a call on a removed device's path with UnknownMethod.
  'org.freedesktop.DBus.Error.UnknownMethod',
  'org.freedesktop.DBus.Error.NoReply',
  'org.freedesktop.DBus.Error.Disconnected',
]);

/** The D-Bus error name and text of a failed call, if it was one. */
export function dbusErrorName(error: unknown): { name: string; text: string } | null {
  if (typeof error !== 'object' || error === null) return null;
  const { type, text } = error as { type?: unknown; text?: unknown };
  if (typeof type !== 'string') return null;
  return { name: type, text: typeof text === 'string' ? text : '' };
}

/** The bus could not be reached, or stopped answering. */
export class FprintdUnreachable extends AppframeError {
  override readonly name = 'FprintdUnreachable';
}

/**
 * Maps a failure of a call to fprintd onto the port's outcomes. The daemon's own
 * name and text travel in `details` where a standard outcome replaces them;
 * every other daemon error keeps its name as the code and its text as the message.
 */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const dbusError = dbusErrorName(error);
  if (dbusError === null) {
    return biometricError(BiometricErrorCode.notAvailable, { cause: String(error) });
  }
  const details = { daemonError: dbusError.name, daemonMessage: dbusError.text };
  if (dbusError.name === `${fprint}AlreadyInUse`) return biometricError(BiometricErrorCode.authInProgress, details);
  if (dbusError.name === `${fprint}NoEnrolledPrints`) return biometricError(BiometricErrorCode.notEnrolled, details);
  if (goneNames.has(dbusError.name)) return biometricError(BiometricErrorCode.notAvailable, details);
  return new PlatformException(dbusError.name, dbusError.text || `fprintd failed with ${dbusError.name}`, details);
}

/** The hint that each of fprintd's retry statuses shows; the prompt stays open. */
export const retryHints: Readonly<Record<string, string>> = {
  'verify-retry-scan': 'Try again.',
  'verify-swipe-too-short': 'Swipe was too short. Try again.',
  'verify-finger-not-centered': 'Finger not centred on the reader. Try again.',
  'verify-remove-and-retry': 'Remove your finger and try again.',
};
