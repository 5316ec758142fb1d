/*
 * Checks the device record, which is read from DMI, device-tree and os-release files on Linux,
 * from sysctl on macOS and from a CIM query on Windows. The Linux tests point the reader at
 * temporary files, so model and maker do not depend on the machine that runs them; the other tests
 * pass in a command runner with a fixed answer. Two outcomes are kept apart throughout: a fact
 * that is absent or mere boilerplate is left out of the record, whereas a read or command that
 * fails rejects with a platform exception.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CommandNotStarted, type CommandRunner } from '../../../src/host/desktop/command_runner.ts';
import { DesktopDeviceInfo, deviceInfoReadFailed } from '../../../src/host/desktop/device_info.ts';
import { PlatformException } from '../../../src/platform/platform_exception.ts';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appframe-device-info-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A folder standing in for /sys/class/dmi/id, with sysfs's trailing line feeds. */
async function dmiFixture(files: Record<string, string>): Promise<string> {
  const dmi = await mkdtemp(join(dir, 'dmi-'));
  // A key with an empty string still makes a file, holding just a line feed; a key left out makes
  // no file.
  for (const [name, value] of Object.entries(files)) await writeFile(join(dmi, name), `${value}\n`);
  return dmi;
}

/**
 * Unless a test sets them, the device-tree and os-release paths name files that nothing creates,
 * which keeps the real ones of the host out of the result.
 */
function linuxInfo(dmiDir: string, extra: { deviceTree?: string; osRelease?: string } = {}) {
  return new DesktopDeviceInfo({
    platform: 'linux',
    dmiDir,
    deviceTreeModelPath: extra.deviceTree ?? join(dir, 'no-device-tree'),
    osReleasePaths: [extra.osRelease ?? join(dir, 'no-os-release')],
  });
}

describe('device information on Linux', () => {
  // `expected` lists only the fields a case is about, and undefined means the record has no value
  // there. In the first case `product_version` is "1.0" and the model is the product name; for
  // Lenovo the model is the product version, while `product` still holds "20XW0055GE".
  const cases: { name: string; dmi: Record<string, string>; expected: Record<string, string | undefined> }[] = [
    {
      name: 'model and friends from DMI',
      dmi: { product_name: 'XPS 13 9310', sys_vendor: 'Dell Inc.', board_name: '0DXP1F', product_version: '1.0', product_family: 'XPS' },
      expected: { model: 'XPS 13 9310', manufacturer: 'Dell Inc.', brand: 'Dell Inc.', board: '0DXP1F', device: 'XPS', product: 'XPS 13 9310' },
    },
    {
      name: 'Lenovo, whose known name is the product version',
      dmi: { product_name: '20XW0055GE', sys_vendor: 'LENOVO', product_version: 'ThinkPad X1 Carbon Gen 9' },
      expected: { model: 'ThinkPad X1 Carbon Gen 9', product: '20XW0055GE', manufacturer: 'LENOVO' },
    },
    {
      name: 'firmware boilerplate names no model',
      dmi: { product_name: 'To Be Filled By O.E.M.', sys_vendor: 'System manufacturer', board_name: 'Default string' },
      expected: { model: undefined, manufacturer: undefined, board: undefined },
    },
    { name: 'an empty product name', dmi: { product_name: '', sys_vendor: 'QEMU' }, expected: { model: undefined, manufacturer: 'QEMU' } },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const record = await linuxInfo(await dmiFixture(c.dmi)).read();
      for (const [key, value] of Object.entries(c.expected)) assert.equal(record.get(key), value, key);
      // An undefined from `get` could also be a key stored with that value; `has` settles that the
      // key itself is absent.
      if (c.expected.model === undefined) assert.equal(record.has('model'), false);
    });
  }

  it('falls back to the device-tree model, and tells the machine and the OS', async () => {
    const deviceTree = join(dir, 'model');
    // Device-tree strings end in a NUL byte, which must be gone from the model compared below.
    await writeFile(deviceTree, 'Raspberry Pi 4 Model B Rev 1.4\0');
    const osRelease = join(dir, 'os-release');
    // `NAME` and `PRETTY_NAME` differ, so `osName` shows that the latter is taken. The values must
    // lose their quotes, and the comment line must not disturb the parsing.
    await writeFile(osRelease, 'NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nVERSION_ID="12"\n# comment\n');
    const record = await linuxInfo(join(dir, 'no-dmi'), { deviceTree, osRelease }).read();
    assert.equal(record.get('model'), 'Raspberry Pi 4 Model B Rev 1.4');
    assert.equal(record.get('osName'), 'Debian GNU/Linux 12 (bookworm)');
    assert.equal(record.get('osVersion'), '12');
    // Host and hardware have no fixture: they are compared with what Node reports for the machine
    // running the test.
    assert.equal(record.get('host'), os.hostname());
    assert.equal(record.get('hardware'), os.machine());
  });

  it('leaves "model" out on a machine that tells nothing', async () => {
    // Every file source is absent here, and the read still has to resolve.
    const record = await linuxInfo(join(dir, 'no-dmi')).read();
    assert.equal(record.has('model'), false);
    assert.equal(record.has('manufacturer'), false);
  });

  it('turns a failed read into a platform exception naming the file', async () => {
    const dmi = await dmiFixture({ sys_vendor: 'Dell Inc.' });
    // A directory under the file's name fails with EISDIR. A `product_name` that does not exist
    // merely leaves the model out, but this one must reject, and the message has to say which file
    // it was.
    await mkdir(join(dmi, 'product_name'));
    await assert.rejects(linuxInfo(dmi).read(), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, deviceInfoReadFailed);
      assert.match(error.message, /product_name/);
      assert.match(error.message, /EISDIR/);
      return true;
    });
  });
});

describe('device information on macOS and Windows', () => {
  // Successful results carry `boom` on stderr too; the sysctl failure below expects to find it in
  // the message.
  const runner = (stdout: string, exitCode = 0): CommandRunner => async () => ({ exitCode, signal: null, stdout, stderr: 'boom' });

  it('reads the Mac model from sysctl', async () => {
    const record = await new DesktopDeviceInfo({ platform: 'darwin', runCommand: runner('MacBookPro18,3\n') }).read();
    assert.equal(record.get('model'), 'MacBookPro18,3');
    // The scripted output holds nothing but the model, so the manufacturer cannot have been read
    // from it.
    assert.equal(record.get('manufacturer'), 'Apple');
  });

  it('reads the computer system from CIM, dropping boilerplate', async () => {
    // Boilerplate is dropped field by field: "System Product Name" costs the record its model,
    // while the manufacturer and board from the same answer stay.
    const json = JSON.stringify({ Manufacturer: 'ASUS', Model: 'System Product Name', SystemFamily: 'ROG', Board: 'PRIME Z790-P' });
    const record = await new DesktopDeviceInfo({ platform: 'win32', runCommand: runner(json) }).read();
    assert.equal(record.has('model'), false);
    assert.equal(record.get('manufacturer'), 'ASUS');
    assert.equal(record.get('board'), 'PRIME Z790-P');
  });

  // Three different ways to fail: a non-zero exit, a program that never starts, and an exit code
  // of 0 with unusable output. In the last one only the JSON parsing can notice that something
  // went wrong.
  const failures: { name: string; platform: NodeJS.Platform; run: CommandRunner; message: RegExp }[] = [
    { name: 'sysctl exits non-zero', platform: 'darwin', run: runner('', 1), message: /sysctl .*exited with 1: boom/ },
    { name: 'sysctl is missing', platform: 'darwin', run: async (file) => { throw new CommandNotStarted(file, 'ENOENT'); }, message: /ENOENT/ },
    { name: 'PowerShell answers no JSON', platform: 'win32', run: runner('Get-CimInstance : Access denied'), message: /Expected the computer system as JSON/ },
  ];
  for (const c of failures) {
    it(`rejects with a platform exception when ${c.name}`, async () => {
      await assert.rejects(new DesktopDeviceInfo({ platform: c.platform, runCommand: c.run }).read(), (error: unknown) => {
        assert.ok(error instanceof PlatformException);
        // The code is the same for all three causes, so only the message tells them apart.
        assert.equal(error.code, deviceInfoReadFailed);
        assert.match(error.message, c.message);
        return true;
      });
    });
  }
});
