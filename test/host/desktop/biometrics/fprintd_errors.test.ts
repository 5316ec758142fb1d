/*
 * Checks how failures met while talking to the fingerprint daemon over D-Bus become the
 * PlatformException codes that callers of the biometrics port handle. toPlatformException is fed
 * one error of each sort: known daemon names, an unknown daemon name, a plain Error and an
 * exception that is already in the port's form. The details must keep the original words, so the
 * cause can still be found after the translation.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import dbus from 'dbus-next';
import { biometricErrorMessages } from '../../../../src/platform/biometrics.ts';
import { PlatformException } from '../../../../src/platform/platform_exception.ts';
import { toPlatformException } from '../../../../src/host/desktop/biometrics/fprintd_errors.ts';

describe('fprintd errors onto the port', () => {
  // Several daemon names share NotAvailable, so the code alone does not say which one occurred;
  // details does.
  const table = [
    ['net.reactivated.Fprint.Error.AlreadyInUse', 'auth_in_progress'],
    ['net.reactivated.Fprint.Error.NoEnrolledPrints', 'NotEnrolled'],
    ['net.reactivated.Fprint.Error.NoSuchDevice', 'NotAvailable'],
    ['org.freedesktop.DBus.Error.ServiceUnknown', 'NotAvailable'],
    ['org.freedesktop.DBus.Error.UnknownMethod', 'NotAvailable'],
    ['org.freedesktop.DBus.Error.NoReply', 'NotAvailable'],
  ] as const;
  for (const [daemonError, code] of table) {
    it(`${daemonError} is ${code}, with the port's message and the daemon's words in details`, () => {
      const mapped = toPlatformException(new dbus.DBusError(daemonError, 'the daemon says'));
      // The message comes from the port's own table, while the daemon's text goes to details.
      assert.deepEqual(
        [mapped.code, mapped.message, mapped.details],
        [code, biometricErrorMessages[code], { daemonError, daemonMessage: 'the daemon says' }],
      );
    });
  }

  it("any other daemon error keeps the daemon's name and message", () => {
    // With no port code for this name, the D-Bus name itself serves as the code.
    const mapped = toPlatformException(new dbus.DBusError('net.reactivated.Fprint.Error.PermissionDenied', 'Not Authorized: verify'));
    assert.equal(mapped.toString(), 'PlatformException(net.reactivated.Fprint.Error.PermissionDenied, Not Authorized: verify)');
  });

  it('a failure that is not a D-Bus error (no bus at all) is NotAvailable with its cause', () => {
    const mapped = toPlatformException(new Error('connect ENOENT /run/dbus/system_bus_socket'));
    assert.equal(mapped.code, 'NotAvailable');
    assert.deepEqual(mapped.details, { cause: 'Error: connect ENOENT /run/dbus/system_bus_socket' });
  });

  it('a PlatformException passes through as it is', () => {
    // Compared by identity below, so wrapping or copying the exception would fail.
    const own = new PlatformException('LockedOut', biometricErrorMessages.LockedOut);
    assert.equal(toPlatformException(own), own);
  });
});
