/*
 * Checks how a device id is derived from an app id and the machine's own id, with temporary files
 * supplying the latter for Linux and a canned command result for macOS and Windows. The Linux
 * route is the yardstick: the other two systems must give the same id as a Linux file holding the
 * same machine id. The failure tests look at the kind of error and also at its text, which must
 * not contain the machine id. All files live below one root folder that is made before the tests
 * and removed after them.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CommandRunner } from '../../../src/host/desktop/command_runner.ts';
import { DesktopDeviceId, deviceIdReadFailed, InvalidAppId } from '../../../src/host/desktop/device_id.ts';
import { PlatformException, errorText } from '../../../src/platform/platform_exception.ts';

/**
 * The pinned UUID below was computed from this value, so the two can only change together.
 */
const machineId = '4c4c4544004e4b1080513cc04f4b4d32';
const otherMachineId = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
/**
 * The `8` that opens the third group is the version. `[89ab]` opens the fourth because the variant
 * fixes its top two bits to 10, which leaves four possible digits.
 */
const uuidV8 = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appframe-device-id-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Machine-id files for the two Linux places; undefined leaves a file out. */
async function machineIdFiles(first: string | undefined, second: string | undefined): Promise<string[]> {
  // A new folder for each call lets one test hold several machines side by side.
  const home = await mkdtemp(join(dir, 'ids-'));
  const paths = [join(home, 'etc-machine-id'), join(home, 'dbus-machine-id')];
  // Compared with undefined and not by truthiness, since an empty string must still write a file:
  // a missing file and an empty one are separate cases below.
  if (first !== undefined) await writeFile(paths[0] as string, first);
  if (second !== undefined) await writeFile(paths[1] as string, second);
  return paths;
}

const linuxId = (appId: string, machineIdPaths: readonly string[]) =>
  new DesktopDeviceId(appId, { platform: 'linux', machineIdPaths });

describe('the app-scoped device id', () => {
  it('is a version 8 UUID that stays the same across runs and releases', async () => {
    const paths = await machineIdFiles(`${machineId}\n`, undefined);
    const id = await linuxId('net.example.shop', paths).getId();
    assert.match(id ?? '', uuidV8);
    // Pinned: a change of the derivation would give every installed app a new id. The value
    // is `openssl dgst -sha256 -hmac <machine id>` over "appframe device id v1\0<app id>",
    // cut to 16 bytes, with the version (8) and variant bits set.
    assert.equal(id, '0d970247-0ca0-87ab-a38c-e7d947fd0a9b');
    // A second instance over the same files, so the equal id cannot come from a value kept in the
    // first object.
    assert.equal(await linuxId('net.example.shop', paths).getId(), id);
  });

  it('differs for another app id and for another machine, and never shows the machine id', async () => {
    const paths = await machineIdFiles(machineId, undefined);
    const otherPaths = await machineIdFiles(otherMachineId, undefined);
    const ids = [
      await linuxId('net.example.shop', paths).getId(),
      await linuxId('net.example.bank', paths).getId(),
      await linuxId('net.example.shop', otherPaths).getId(),
    ];
    // The second id differs from the first by app id only and the third by machine only; three
    // distinct values mean that each input counts.
    assert.equal(new Set(ids).size, 3);
    // The dashes go first because they could split a run of machine id digits and hide a match.
    for (const id of ids) assert.ok(!(id ?? '').replaceAll('-', '').includes(machineId.slice(0, 8)));
  });

  // `fromSecond` names the file expected to win: false for the first, true for the second, null
  // for neither, in which case the id is null and nothing is thrown.
  const sources: { name: string; first: string | undefined; second: string | undefined; fromSecond: boolean | null }[] = [
    { name: 'the first file', first: machineId, second: otherMachineId, fromSecond: false },
    { name: 'the D-Bus file when the first is missing', first: undefined, second: otherMachineId, fromSecond: true },
    { name: 'the D-Bus file when the first is empty', first: '\n', second: otherMachineId, fromSecond: true },
    { name: 'the D-Bus file when the first is not set up yet', first: 'uninitialized\n', second: otherMachineId, fromSecond: true },
    { name: 'nothing when neither file has an id', first: undefined, second: '', fromSecond: null },
  ];
  for (const c of sources) {
    it(`comes from ${c.name}`, async () => {
      const id = await linuxId('app', await machineIdFiles(c.first, c.second)).getId();
      // The expected id comes from the winning machine id placed alone in the first file, which
      // keeps computed UUIDs out of the table.
      const expected =
        c.fromSecond === null ? null : await linuxId('app', await machineIdFiles(c.fromSecond ? otherMachineId : machineId, undefined)).getId();
      assert.equal(id, expected);
    });
  }

  it('rejects a failed read without putting any machine id in the error', async () => {
    const paths = await machineIdFiles(undefined, machineId);
    // A directory in the file's place makes the read fail with EISDIR. Unlike a missing file this
    // must not fall through to the second one, although that holds a usable id.
    await mkdir(paths[0] as string);
    await assert.rejects(linuxId('app', paths).getId(), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, deviceIdReadFailed);
      assert.match(error.message, /EISDIR/);
      assert.ok(!errorText(error).includes(machineId));
      return true;
    });
  });

  it('refuses an empty app id', () => {
    assert.throws(() => new DesktopDeviceId(''), InvalidAppId);
  });
});

describe('the machine id on macOS and Windows', () => {
  // Gives the same result whatever command it is asked to run.
  const runner = (stdout: string, exitCode = 0): CommandRunner => async () => ({ exitCode, signal: null, stdout, stderr: '' });
  const fromMachineId = (id: string) => async () => linuxId('app', await machineIdFiles(id, undefined)).getId();

  it('reads IOPlatformUUID from ioreg', async () => {
    const ioreg = '+-o J314sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformUUID" = "2C1F6C6E-6B4F-5C7E-9A8A-0F6F1D3E2B11"\n  }\n';
    const id = await new DesktopDeviceId('app', { platform: 'darwin', runCommand: runner(ioreg) }).getId();
    assert.equal(id, await fromMachineId('2C1F6C6E-6B4F-5C7E-9A8A-0F6F1D3E2B11')());
  });

  it('reads MachineGuid from the registry, and a missing value is nothing', async () => {
    const reg = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3f2504e0-4f89-11d3-9a0c-0305e82c3301\r\n';
    const id = await new DesktopDeviceId('app', { platform: 'win32', runCommand: runner(reg) }).getId();
    assert.equal(id, await fromMachineId('3f2504e0-4f89-11d3-9a0c-0305e82c3301')());
    // Exit code 1 from the registry query counts as a value that is not there and gives null,
    // while the ioreg query below rejects on exit code 2.
    assert.equal(await new DesktopDeviceId('app', { platform: 'win32', runCommand: runner('', 1) }).getId(), null);
  });

  it('rejects when the query fails, without quoting its output', async () => {
    // The output carries the start of an id, so a message that copied stdout would be caught.
    const leaky = runner('"IOPlatformUUID" = partial 2C1F6C6E', 2);
    await assert.rejects(new DesktopDeviceId('app', { platform: 'darwin', runCommand: leaky }).getId(), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.match(error.message, /ioreg .*exited with 2/);
      assert.ok(!errorText(error).includes('2C1F6C6E'));
      return true;
    });
  });
});
