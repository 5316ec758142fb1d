/*
 * Checks one by one whether this machine has what the app, its tests and its optional features
 * need, then prints the results and turns them into an exit code. The checks reach the machine
 * only through the DoctorSystem they are handed, and each gives back a Finding instead of throwing
 * for the failures it expects. The D-Bus result is worked out first, because the fprintd and
 * polkit checks depend on it. A finding's need decides its weight: one needed by the app makes the
 * exit code 1, while the others only change the text.
 */
import { errorText } from '../../platform/platform_exception.ts';
import { nearlyFull, spaceText } from '../desktop/disk_space.ts';
import { setupCommand } from '../setup_command.ts';
import type { DoctorSystem } from './setup_system.ts';

export type { DoctorSystem } from './setup_system.ts';
import { testPrograms } from './system_packages.ts';
import type { SetupIo } from './install_deps.ts';

/** Who needs a thing: the app cannot run without it, the tests cannot, or it only adds something. */
export type Need = 'app' | 'tests' | 'optional';

/**
 * ok and need are independent: a missing optional thing has ok false and still leaves the exit
 * code at 0. warning matters only while ok is false, since the printing tests ok first.
 */
export interface Finding {
  readonly thing: string;
  readonly ok: boolean;
  readonly need: Need;
  /** What was found, or, when missing, what that means and how to fix it. */
  readonly detail: string;
  /** Printed as a warning rather than as something missing: it is there, but short. */
  readonly warning?: true;
}

/**
 * Used three ways below: as the action pkcheck is asked about, as the text looked for in rule
 * files, and, without its last part, as the name of the policy file.
 */
const verifyAction = 'net.reactivated.fprint.device.verify';
/**
 * Searched in this order, so a match under /etc is the one reported even when /usr/share has one
 * too.
 */
const ruleDirs = ['/etc/polkit-1/rules.d', '/usr/share/polkit-1/rules.d'];

function chromium(system: DoctorSystem): Finding {
  const thing = 'Chromium';
  let path: string;
  try {
    path = system.chromium();
  } catch (error) {
    // The message alone: it names the fix, and the line already says what is missing.
    return { thing, ok: false, need: 'app', detail: error instanceof Error ? error.message : errorText(error) };
  }
  const version = system.ask([path, '--version']);
  // A null status, from a program that could not be started or was killed, also lands here. The
  // detail prefers what was written to stderr and falls back to the exit status when that is
  // blank.
  if (version.status !== 0) {
    return { thing, ok: false, need: 'app', detail: `${path} --version failed (${version.stderr.trim() || `exit ${version.status}`}): reinstall it (${setupCommand('app')}) or set CHROMIUM_PATH to another` };
  }
  return { thing, ok: true, need: 'app', detail: `${path} (${version.stdout.trim()})` };
}

/**
 * Always optional, since without a display the app runs headless. WAYLAND_DISPLAY wins when both
 * variables are set, and an empty one counts as unset.
 */
function display(system: DoctorSystem): Finding {
  const value = system.env['WAYLAND_DISPLAY'] ? `WAYLAND_DISPLAY=${system.env['WAYLAND_DISPLAY']}` : system.env['DISPLAY'] ? `DISPLAY=${system.env['DISPLAY']}` : null;
  if (system.platform !== 'linux') return { thing: 'display', ok: true, need: 'optional', detail: `the desktop's own (${system.platform})` };
  return value !== null
    ? { thing: 'display', ok: true, need: 'optional', detail: `${value}: the app opens a window` }
    : { thing: 'display', ok: false, need: 'optional', detail: "none: the app runs headless and prints the phone screen's address; for a window run it in a desktop session (or under xvfb-run)" };
}

/**
 * Takes the socket's file path out of the bus address, stopping at a comma or semicolon:
 * unix:path=/tmp/bus,guid=1 gives /tmp/bus. An address that does not start with unix:path=, such
 * as a tcp one, gives null.
 */
function systemBusPath(system: DoctorSystem): string | null {
  const address = system.env['DBUS_SYSTEM_BUS_ADDRESS'] ?? 'unix:path=/run/dbus/system_bus_socket';
  return /^unix:path=([^,;]+)/.exec(address)?.[1] ?? null;
}

function systemBus(system: DoctorSystem): Finding {
  const thing = 'D-Bus';
  const path = systemBusPath(system);
  // With no socket file to look for, the address is taken as given; whether anything answers there
  // shows when fprintd is asked.
  if (path === null) return { thing, ok: true, need: 'optional', detail: `system bus at ${system.env['DBUS_SYSTEM_BUS_ADDRESS']}` };
  return system.exists(path)
    ? { thing, ok: true, need: 'optional', detail: `system bus at ${path}` }
    : { thing, ok: false, need: 'optional', detail: `no system bus at ${path}: fprintd needs it (start it: service dbus start); the app uses the simulated sensor meanwhile` };
}

async function fprintd(system: DoctorSystem, bus: Finding): Promise<Finding> {
  const thing = 'fprintd and a reader';
  const meanwhile = 'the app uses the simulated sensor meanwhile';
  // Without the bus the question could only fail, so the reader is pointed to the D-Bus line
  // instead.
  if (!bus.ok) return { thing, ok: false, need: 'optional', detail: `needs the system bus (see D-Bus); ${meanwhile}` };
  let readers: string[];
  try {
    readers = await system.fprintdReaders();
  } catch (error) {
    return { thing, ok: false, need: 'optional', detail: `fprintd did not answer (${errorText(error)}): apt-get install fprintd for a real reader; ${meanwhile}` };
  }
  return readers.length > 0
    ? { thing, ok: true, need: 'optional', detail: `fprintd with ${readers.length} reader${readers.length === 1 ? '' : 's'} (${readers.join(', ')})` }
    : { thing, ok: false, need: 'optional', detail: `fprintd answers but has no reader: plug one in; ${meanwhile}` };
}

/**
 * Goes from the strongest evidence to the weakest: pkcheck's own answer, then a rule file naming
 * the action, then whether fprintd's policy file exists at all.
 */
function polkit(system: DoctorSystem, bus: Finding): Finding {
  const thing = 'polkit verify rule';
  const rule = `/etc/polkit-1/rules.d/50-appframe-fprint.rules with: polkit.addRule(function (action, subject) { if (action.id == "${verifyAction}" && subject.user == "${system.user}") return polkit.Result.YES; });`;
  // The real answer, when polkit is there to give it.
  if (bus.ok && system.which('pkcheck') !== null) {
    const check = system.ask(['pkcheck', '--action-id', verifyAction, '--process', String(system.pid)]);
    if (check.status === 0) return { thing, ok: true, need: 'optional', detail: `polkit lets this process verify (pkcheck ${verifyAction})` };
    // Any other status, null included, is no answer about permission, so the check goes on to the
    // files.
    if (check.status === 1 || check.status === 2 || check.status === 3) {
      return { thing, ok: false, need: 'optional', detail: `polkit does not let this process verify (over SSH or without a desktop session it does not by default): add ${rule}` };
    }
  }
  for (const dir of ruleDirs) {
    // An unreadable folder lists as empty and an unreadable file reads as empty text, so neither
    // stops the search.
    const file = system.list(dir).find((name) => name.endsWith('.rules') && (system.read(`${dir}/${name}`) ?? '').includes(verifyAction));
    if (file) return { thing, ok: true, need: 'optional', detail: `a rule for ${verifyAction} in ${dir}/${file}` };
  }
  // Dropping .verify gives net.reactivated.fprint.device.policy, the file that declares the
  // action.
  if (!system.exists(`/usr/share/polkit-1/actions/${verifyAction.replace(/\.verify$/, '')}.policy`)) {
    return { thing, ok: false, need: 'optional', detail: "fprintd's polkit actions are not installed (they come with fprintd)" };
  }
  return { thing, ok: false, need: 'optional', detail: `no rule, so only the active local desktop session may verify (fprintd's default); over SSH or headless add ${rule}` };
}

function testDaemons(system: DoctorSystem): Finding {
  // The two daemons are looked for at fixed paths, but the Python module is found by importing it,
  // so a missing python3 is also reported as python3-dbusmock.
  const missing = [
    ...(system.exists(testPrograms.bus) ? [] : [testPrograms.bus]),
    ...(system.exists(testPrograms.fprintd) ? [] : [testPrograms.fprintd]),
    ...(system.ask([testPrograms.python, '-c', 'import dbusmock']).status === 0 ? [] : ['python3-dbusmock']),
  ];
  return missing.length === 0
    ? { thing: 'fprintd test daemons', ok: true, need: 'tests', detail: `${testPrograms.bus}, ${testPrograms.fprintd}, python3-dbusmock` }
    : { thing: 'fprintd test daemons', ok: false, need: 'tests', detail: `no ${missing.join(', ')}: ${setupCommand('tests')}` };
}

function xvfb(system: DoctorSystem): Finding {
  const path = system.which(testPrograms.xvfb);
  return path !== null
    ? { thing: 'Xvfb', ok: true, need: 'tests', detail: path }
    : { thing: 'Xvfb', ok: false, need: 'tests', detail: `the app-window tests need it: ${setupCommand('tests')}` };
}

/**
 * A full disk shows only in the page (QuotaExceededError from its storage, a failed
 * cache write) while the command prints nothing, so it is said before it happens.
 */
function profileDisk(system: DoctorSystem): Finding {
  const thing = 'profile disk';
  const space = system.diskSpace(system.profileDir);
  if (space === null) return { thing, ok: false, need: 'optional', detail: `cannot tell how full the disk of ${system.profileDir} is` };
  const free = `${spaceText(space)} on the disk of ${system.profileDir}`;
  // ok is false only so that the warning label prints; being optional, a nearly full disk does not
  // change the exit code.
  if (nearlyFull(space)) {
    return { thing, ok: false, need: 'optional', warning: true, detail: `${free}: nearly full, so the site's storage and cache writes will fail; free some space or run with --profile DIR on another disk` };
  }
  return { thing, ok: true, need: 'optional', detail: free };
}

/** Every check, in the order they are printed. */
export async function diagnose(system: DoctorSystem): Promise<Finding[]> {
  const bus = systemBus(system);
  return [chromium(system), display(system), profileDisk(system), bus, await fprintd(system, bus), polkit(system, bus), testDaemons(system), xvfb(system)];
}

/** `appframe doctor`: one line per thing; exit 0 exactly when the app can run. */
export async function doctor(system: DoctorSystem, io: SetupIo): Promise<number> {
  const findings = await diagnose(system);
  const width = Math.max(...findings.map((f) => f.thing.length));
  // The longest label, "missing" or "warning", has 7 letters, so padding to 8 keeps the columns
  // aligned.
  for (const f of findings) io.say(`${(f.ok ? 'ok' : f.warning ? 'warning' : 'missing').padEnd(8)} ${f.thing.padEnd(width)}  ${f.detail}`);
  // Of the checks above only Chromium's carries the need 'app', so it alone decides between 1 and
  // 0.
  const blocking = findings.filter((f) => !f.ok && f.need === 'app');
  const forTests = findings.filter((f) => !f.ok && f.need === 'tests');
  if (blocking.length > 0) {
    io.say(`appframe cannot run: ${blocking.map((f) => f.thing).join(', ')} missing; ${setupCommand('app')} installs it`);
    return 1;
  }
  io.say(`appframe can run${forTests.length > 0 ? `; the tests also need ${forTests.map((f) => f.thing).join(', ')} (${setupCommand('tests')})` : ', and so can its tests'}`);
  return 0;
}
