/**
 * A real fprintd for one test file: a private system bus, a mock polkit that
 * allows verify and enrol, and fprintd driving libfprint's virtual device.
 * Nothing under /etc is touched, and the daemons are ended by the pids
 * recorded here, never by name.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { doctorCommand, setupCommand } from '../../src/host/setup_command.ts';
import { testPrograms } from '../../src/host/setup/system_packages.ts';

const programs = { bus: testPrograms.bus, python: testPrograms.python, fprintd: testPrograms.fprintd } as const;

/** The few calls the harness makes, typed; dbus-next's own interfaces are untyped. */
type Method =
  | 'NameHasOwner'
  | 'GetAllMatchRules'
  | 'SetAllowed'
  | 'GetDevices'
  | 'Claim'
  | 'Release'
  | 'EnrollStart'
  | 'EnrollStop'
  | 'Get';
type Iface = Record<Method, (...args: any[]) => Promise<any>> & {
  on(event: string, listener: (...args: any[]) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
};
const iface = (proxy: dbus.ProxyObject, name: string): Iface => proxy.getInterface(name) as unknown as Iface;

export class DaemonSetupFailed extends Error {
  override readonly name = 'DaemonSetupFailed';
}

/** Fails with one clear message when the packages are missing; these tests never skip. */
function requirePrograms(): void {
  const missing: string[] = Object.values(programs).filter((p) => !existsSync(p));
  // Without the module the mock polkit would only time out, far from the cause.
  if (!missing.includes(programs.python)) {
    const probe = spawnSync(programs.python, ['-c', 'import dbusmock'], { timeout: 60_000 });
    if (probe.error) throw new DaemonSetupFailed(`Checking for python3-dbusmock (${programs.python} -c "import dbusmock") failed: ${probe.error.message}`);
    if (probe.status !== 0) missing.push('python3-dbusmock');
  }
  if (missing.length > 0) {
    throw new DaemonSetupFailed(`The fprintd tests need ${missing.join(', ')}, which are not installed: run ${setupCommand('tests')}`);
  }
}

/** Debian's own system-bus policy, taken from its system.conf so it stays the real one. */
function systemPolicy(): string {
  const conf = readFileSync('/usr/share/dbus-1/system.conf', 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return (conf.match(/<policy\b[\s\S]*?<\/policy>/g) ?? []).join('\n');
}

function busConfig(dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${join(dir, 'bus.sock')}</listen>
  <auth>EXTERNAL</auth>
  ${systemPolicy()}
  <include>/usr/share/dbus-1/system.d/net.reactivated.Fprint.conf</include>
  <policy user="root">
    <allow own="org.freedesktop.PolicyKit1"/>
    <allow send_destination="org.freedesktop.PolicyKit1"/>
  </policy>
</busconfig>
`;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      // A D-Bus call that is never answered would otherwise hold the wait past its deadline.
      const value = await settled(what, probe(), Math.max(deadline - Date.now(), 1));
      if (value !== null) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new DaemonSetupFailed(`Timed out after ${timeoutMs} ms waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
}

export interface FprintdDaemons {
  readonly dir: string;
  /** The private bus, for `busAddress` options and DBUS_SYSTEM_BUS_ADDRESS. */
  readonly busAddress: string;
  /** A client connection of the test's own on the private bus. */
  readonly bus: dbus.MessageBus;
  /** Sends one command to the virtual device; commands are serialised, as the device needs. */
  device(command: string): Promise<void>;
  /** Enrols `printId` as the right index finger of `user` (default: the current user). */
  enrol(printId: string, user?: string): Promise<void>;
  /** The fprintd device object path, or null when it has none. */
  devicePath(): Promise<string | null>;
  /** Whether a fresh claim of the device succeeds now (it is then released again). */
  claimable(): Promise<boolean>;
  /** Ends fprintd alone (by its pid), as a crash or an upgrade would; the bus stays. */
  exitFprintd(): Promise<void>;
  /** The match rules that the bus holds, by the unique name of the connection that added them. */
  matchRules(): Promise<Record<string, string[]>>;
  /** Ends the daemons by pid and removes the folder. Safe to call twice. */
  stop(): Promise<void>;
}

/**
 * Every daemon set of this process that has not been stopped, started or half-started.
 * A daemon left running (its output piped to this process) or a bus connection left open
 * keeps the test file's process alive after its last test, so the runner times the whole
 * file out with no test named: the rig stops whatever is here after the file, whether its
 * start finished, failed or was still waiting.
 */
const unstopped = new Set<() => Promise<void>>();

/** Stops every daemon set of this process that is still running; what failed is named. */
export async function stopAllDaemons(): Promise<void> {
  const results = await Promise.allSettled([...unstopped].map((stop) => stop()));
  const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length > 0) throw new DaemonSetupFailed(`Stopping the fprintd daemons failed: ${failed.map((f) => String(f.reason)).join('; ')}`);
}

/** How long one set-up step may take on a loaded machine before it fails, named. */
const stepMs = 10_000;

/** Starts the three daemons in a fresh folder; on any failure, stops what was started. */
export async function startFprintd(): Promise<FprintdDaemons> {
  requirePrograms();
  const dir = await mkdtemp(join(tmpdir(), 'appframe-fprintd-'));
  const children: ChildProcess[] = [];
  const logs: string[] = [];
  let bus: dbus.MessageBus | null = null;
  let stopped = false;
  // The client connection's own failure (the bus gone, a refused connect): a call on it
  // would otherwise wait for ever, as dbus-next fails no call when its stream ends.
  let busLost: (error: Error) => void = () => {};
  const busFailed = new Promise<never>((_, reject) => (busLost = reject));
  busFailed.catch(() => {});
  /** One set-up call: bounded, named, and failed at once when the connection is lost. */
  const step = <T>(what: string, call: Promise<T>, timeoutMs = stepMs): Promise<T> => settled(what, Promise.race([call, busFailed]), timeoutMs);

  const names = new Map<ChildProcess, string>();
  const start = (name: string, command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    names.set(child, name);
    const keep = (chunk: Buffer): void => void logs.push(`${name}: ${chunk.toString('utf8').trimEnd()}`);
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => logs.push(`${name}: ${String(error)}`));
    return child;
  };

  const gone = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null || child.pid === undefined;
  const signal = (child: ChildProcess, name: NodeJS.Signals): void => {
    try {
      if (!gone(child)) process.kill(child.pid!, name);
    } catch (error) {
      // Exited between the look and the signal: its exit event is on its way.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  };
  /** SIGTERM, SIGKILL after 2 s, and a named failure should even that not end it. */
  const end = async (child: ChildProcess, name: string): Promise<void> => {
    if (gone(child)) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    signal(child, 'SIGTERM');
    const timer = setTimeout(() => signal(child, 'SIGKILL'), 2000);
    try {
      await settled(`${name} (pid ${child.pid}) to exit after SIGTERM and SIGKILL`, exited, 10_000);
    } finally {
      clearTimeout(timer);
      // Its pipes are this process's handles: closed, so they cannot keep it alive.
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
  };

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    unstopped.delete(stop);
    bus?.disconnect();
    // Reverse order: fprintd and the mock leave before their bus does. Each is ended even
    // if one before it could not be.
    const results: PromiseSettledResult<void>[] = [];
    for (const child of [...children].reverse()) results.push(...(await Promise.allSettled([end(child, names.get(child) ?? 'a daemon')])));
    await rm(dir, { recursive: true, force: true });
    const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed.length > 0) throw new DaemonSetupFailed(failed.map((f) => String(f.reason)).join('; '));
  };
  unstopped.add(stop);

  try {
    const busPath = join(dir, 'bus.sock');
    const busAddress = `unix:path=${busPath}`;
    await writeFile(join(dir, 'bus.conf'), busConfig(dir));
    start('dbus-daemon', programs.bus, [`--config-file=${join(dir, 'bus.conf')}`, '--nofork', '--nopidfile'], {});
    // The socket file appears at bind, a moment before the daemon listens on it.
    await waitFor('the private bus to take connections', async () => ((await accepts(busPath)) ? true : null));
    const clientBus = dbus.sessionBus({ busAddress });
    bus = clientBus;
    clientBus.on('error', (error: Error) => {
      logs.push(`test client: ${String(error)}`);
      busLost(new DaemonSetupFailed(`The test's connection to the private bus failed: ${String(error)}`));
    });
    const stream = (clientBus as unknown as { _connection?: { stream?: NodeJS.EventEmitter } })._connection?.stream;
    stream?.once('close', () => busLost(new DaemonSetupFailed("The test's connection to the private bus closed")));
    await step('the private bus to answer Hello', new Promise<void>((resolve) => clientBus.once('connect', () => resolve())));
    const busProxy = await step('introspecting the bus daemon', clientBus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'));
    const busIface = iface(busProxy, 'org.freedesktop.DBus');
    const hasOwner = (name: string) => async () => ((await busIface.NameHasOwner(name)) === true ? true : null);

    const env = { DBUS_SYSTEM_BUS_ADDRESS: busAddress };
    start('polkit mock', programs.python, ['-m', 'dbusmock', '--system', '--template', 'polkitd'], env);
    await waitFor('the polkit mock on the private bus', hasOwner('org.freedesktop.PolicyKit1'), stepMs);
    const polkit = await step('introspecting the polkit mock', clientBus.getProxyObject('org.freedesktop.PolicyKit1', '/org/freedesktop/PolicyKit1/Authority'));
    await step('the polkit mock to allow verify and enrol', iface(polkit, 'org.freedesktop.DBus.Mock').SetAllowed(['net.reactivated.fprint.device.verify', 'net.reactivated.fprint.device.enroll']));

    const fprintd = start('fprintd', programs.fprintd, ['--no-timeout'], {
      ...env,
      FP_VIRTUAL_DEVICE: join(dir, 'vdev.sock'),
      FP_DRIVERS_WHITELIST: 'virtual_device',
      STATE_DIRECTORY: join(dir, 'state'),
      RUNTIME_DIRECTORY: join(dir, 'run'),
    });
    await waitFor('fprintd on the private bus', hasOwner('net.reactivated.Fprint'), stepMs);

    const manager = iface(
      await step('introspecting the fprintd manager', clientBus.getProxyObject('net.reactivated.Fprint', '/net/reactivated/Fprint/Manager')),
      'net.reactivated.Fprint.Manager',
    );
    const devicePath = async (): Promise<string | null> => {
      const devices = (await manager.GetDevices()) as string[];
      return devices[0] ?? null;
    };
    const firstPath = await waitFor('the virtual device in fprintd', devicePath, stepMs);
    const deviceProxy = await step('introspecting the virtual device', clientBus.getProxyObject('net.reactivated.Fprint', firstPath));
    const deviceIface = iface(deviceProxy, 'net.reactivated.Fprint.Device');

    let queue: Promise<void> = Promise.resolve();
    const sendOne = async (command: string): Promise<void> => {
      const socket = join(dir, 'vdev.sock');
      await waitFor('the virtual device socket (it appears at the first Claim)', async () => (existsSync(socket) ? true : null));
      const sent = new Promise<void>((resolve, reject) => {
        const conn = connect(socket, () => conn.end(command));
        conn.on('error', reject);
        conn.on('close', () => resolve());
      });
      await settled(`the virtual device to take "${command}"`, sent);
    };
    const device = (command: string): Promise<void> => {
      const sent = queue.then(() => sendOne(command));
      queue = sent.catch(() => {});
      return sent;
    };

    const enrol = async (printId: string, user = userInfo().username): Promise<void> => {
      await step(`claiming the device to enrol ${printId}`, deviceIface.Claim(user));
      try {
        const done = new Promise<string>((resolve) => {
          const onStatus = (result: string, finished: boolean): void => {
            if (!finished) return;
            deviceIface.off('EnrollStatus', onStatus);
            resolve(result);
          };
          deviceIface.on('EnrollStatus', onStatus);
        });
        await step('EnrollStart', deviceIface.EnrollStart('right-index-finger'));
        const stages = iface(deviceProxy, 'org.freedesktop.DBus.Properties');
        const count = Number((await step('the number of enrol stages', stages.Get('net.reactivated.Fprint.Device', 'num-enroll-stages'))).value);
        for (let i = 0; i < count; i += 1) await device(`SCAN ${printId}`);
        let timer: NodeJS.Timeout | undefined;
        const result = await Promise.race([
          done,
          new Promise<string>((_, reject) => {
            timer = setTimeout(() => reject(new DaemonSetupFailed(`enrolment did not finish in ${stepMs / 1000} s`)), stepMs);
          }),
        ]).finally(() => clearTimeout(timer));
        if (result !== 'enroll-completed') throw new DaemonSetupFailed(`Expected enroll-completed, got ${result}`);
        await step('EnrollStop', deviceIface.EnrollStop());
      } finally {
        await step('releasing the device after enrolling', deviceIface.Release());
      }
    };

    const claimable = async (): Promise<boolean> => {
      try {
        await deviceIface.Claim('');
      } catch {
        return false;
      }
      await deviceIface.Release();
      return true;
    };

    const stats = iface(busProxy, 'org.freedesktop.DBus.Debug.Stats');
    const matchRules = async (): Promise<Record<string, string[]>> => (await stats.GetAllMatchRules()) as Record<string, string[]>;

    const exitFprintd = (): Promise<void> => end(fprintd, 'fprintd');

    return { dir, busAddress, bus: clientBus, device, enrol, devicePath, claimable, exitFprintd, matchRules, stop };
  } catch (error) {
    await stop().catch((stopError: unknown) => logs.push(`stopping after the failed start: ${String(stopError)}`));
    const tail = logs.slice(-20).join('\n');
    throw new DaemonSetupFailed(`Could not start fprintd for the tests (${doctorCommand()} lists what is missing; ${setupCommand('tests')} installs it): ${String(error)}${tail ? `\n${tail}` : ''}`);
  }
}

/** Whether something listens on the unix socket at `path` (a connection is made, then closed). */
function accepts(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** Polls `probe` until it gives a value; bounded, and says what it waited for. */
export async function eventually<T>(what: string, probe: () => T | null | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Fails instead of hanging the run when `promise` never settles; a guard, not a timing goal. */
export async function settled<T>(what: string, promise: Promise<T>, timeoutMs = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} had not settled after ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, hung]).finally(() => clearTimeout(timer));
}
