// `appframe doctor` over a scripted machine: each line's verdict, and the exit code that
// says whether the app can run.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { diagnose, doctor } from '../../../src/host/setup/doctor.ts';
import { FakeSetupSystem, type FakeMachine, recordingIo } from '../../fakes/fake_setup_system.ts';

/**
 * Used both as the machine's browser path and as the start of the key that scripts its --version
 * answer. The two must match exactly, or the answer is not found.
 */
const chromium = '/usr/lib/chromium/chromium';
const bus = '/run/dbus/system_bus_socket';
/**
 * The polkit action that fprintd asks about. The cases use it in the pkcheck command they script
 * and in the rule files they write, so both routes concern the same permission.
 */
const verify = 'net.reactivated.fprint.device.verify';
/** A machine with everything: Chromium, a display, the bus, fprintd with a reader, the test programs. */
const healthy: FakeMachine = {
  chromium,
  env: { DISPLAY: ':0' },
  onPath: ['pkcheck', 'Xvfb'],
  files: { [bus]: '', '/usr/bin/dbus-daemon': '', '/usr/libexec/fprintd': '' },
  answers: { [`${chromium} --version`]: { stdout: 'Chromium 156.0.8078.149 \n' } },
  readers: ['/net/reactivated/Fprint/Device/0'],
};

/**
 * Runs the whole diagnosis on a fresh scripted machine and picks out one finding. A thing that was
 * renamed or dropped fails here with its name, not later on an undefined value.
 */
async function line(machine: FakeMachine, thing: string) {
  const found = (await diagnose(new FakeSetupSystem(machine))).find((f) => f.thing === thing);
  assert.ok(found, `no line for ${thing}`);
  return found;
}

describe('doctor: one verdict per thing', () => {
  // Each case changes the healthy machine in one respect where it can. Spreading is shallow: a
  // case that gives its own files or answers replaces the whole map, which is why several spread
  // healthy.files or healthy.answers back in. The healthy machine scripts nothing for pkcheck or
  // the dbusmock import, yet both are expected to pass, so a failure has to be scripted with a
  // status. For the polkit rule, pkcheck's answer decides whenever it is on the path. Rule files
  // count only without it, and fprintd's default policy comes last.
  const cases: { name: string; thing: string; machine: FakeMachine; ok: boolean; detail: RegExp }[] = [
    { name: 'Chromium with its version', thing: 'Chromium', machine: healthy, ok: true, detail: /^\/usr\/lib\/chromium\/chromium \(Chromium 156\.0\.8078\.149\)$/ },
    { name: 'no Chromium: the command that installs one', thing: 'Chromium', machine: { ...healthy, chromium: null }, ok: false, detail: /^No Chromium found: install one with npm run setup/ },
    {
      name: 'a Chromium that does not start',
      thing: 'Chromium',
      machine: { ...healthy, answers: { [`${chromium} --version`]: { status: 127, stderr: 'error while loading shared libraries' } } },
      ok: false,
      detail: /--version failed \(error while loading shared libraries\): reinstall it \(npm run setup\)/,
    },
    { name: 'a display', thing: 'display', machine: healthy, ok: true, detail: /^DISPLAY=:0: the app opens a window/ },
    { name: 'no display: headless, said as what it means', thing: 'display', machine: { ...healthy, env: {} }, ok: false, detail: /runs headless/ },
    { name: 'no system bus', thing: 'D-Bus', machine: { ...healthy, files: {} }, ok: false, detail: /no system bus at \/run\/dbus\/system_bus_socket/ },
    { name: 'a reader', thing: 'fprintd and a reader', machine: healthy, ok: true, detail: /fprintd with 1 reader \(\/net\/reactivated/ },
    { name: 'fprintd with no reader', thing: 'fprintd and a reader', machine: { ...healthy, readers: [] }, ok: false, detail: /has no reader: plug one in; the app uses the simulated sensor/ },
    { name: 'fprintd silent', thing: 'fprintd and a reader', machine: { ...healthy, readers: new Error('ServiceUnknown') }, ok: false, detail: /did not answer \(.*ServiceUnknown.*\): apt-get install fprintd/ },
    {
      name: 'the profile disk with room: how much, and where',
      thing: 'profile disk',
      machine: healthy,
      ok: true,
      detail: /^204800 MB free of 512000 MB on the disk of \/home\/ada\/\.local\/share\/appframe\/profile$/,
    },
    { name: 'the profile disk under 1 GB free: nearly full', thing: 'profile disk', machine: { ...healthy, disk: { free: 900 * 2 ** 20, total: 500 * 2 ** 30 } }, ok: false, detail: /^900 MB free .*: nearly full, so the site's storage .* --profile DIR on another disk$/ },
    { name: 'the profile disk with 2 GB of 100 GB free: nearly full', thing: 'profile disk', machine: { ...healthy, disk: { free: 2 * 2 ** 30, total: 100 * 2 ** 30 } }, ok: false, detail: /nearly full/ },
    { name: 'the profile disk unreadable', thing: 'profile disk', machine: { ...healthy, disk: null }, ok: false, detail: /^cannot tell how full the disk of \/home\/ada/ },
    { name: 'polkit allows this process', thing: 'polkit verify rule', machine: healthy, ok: true, detail: /polkit lets this process verify/ },
    {
      name: 'polkit refuses: the rule to add, for this user',
      thing: 'polkit verify rule',
      machine: { ...healthy, answers: { ...healthy.answers, [`pkcheck --action-id ${verify} --process 4242`]: { status: 1 } } },
      ok: false,
      detail: /add \/etc\/polkit-1\/rules\.d\/50-appframe-fprint\.rules with: .*subject\.user == "ada"/,
    },
    {
      // pkcheck's 3 is a dismissed authentication: a refusal, which a rule file on disk does not overrule.
      name: 'polkit refuses with exit 3, though a rule file names the action',
      thing: 'polkit verify rule',
      machine: {
        ...healthy,
        answers: { ...healthy.answers, [`pkcheck --action-id ${verify} --process 4242`]: { status: 3 } },
        files: { ...healthy.files, '/etc/polkit-1/rules.d/40-fp.rules': `if (action.id == "${verify}") return polkit.Result.YES;` },
      },
      ok: false,
      detail: /polkit does not let this process verify/,
    },
    {
      name: 'no polkit to ask: a rule file for the action counts',
      thing: 'polkit verify rule',
      machine: { ...healthy, onPath: ['Xvfb'], files: { ...healthy.files, '/etc/polkit-1/rules.d/40-fp.rules': `if (action.id == "${verify}") return polkit.Result.YES;` } },
      ok: true,
      detail: /a rule for .* in \/etc\/polkit-1\/rules\.d\/40-fp\.rules/,
    },
    {
      name: "no polkit to ask and no rule: fprintd's default, and the rule to add",
      thing: 'polkit verify rule',
      machine: { ...healthy, onPath: ['Xvfb'], files: { ...healthy.files, '/usr/share/polkit-1/actions/net.reactivated.fprint.device.policy': '' } },
      ok: false,
      detail: /only the active local desktop session may verify.*50-appframe-fprint\.rules/,
    },
    { name: 'the test daemons', thing: 'fprintd test daemons', machine: healthy, ok: true, detail: /dbus-daemon.*fprintd.*python3-dbusmock/ },
    {
      name: 'a test daemon missing: the test set-up',
      thing: 'fprintd test daemons',
      machine: { ...healthy, files: { [bus]: '' }, answers: { ...healthy.answers, '/usr/bin/python3 -c import dbusmock': { status: 1 } } },
      ok: false,
      detail: /^no \/usr\/bin\/dbus-daemon, \/usr\/libexec\/fprintd, python3-dbusmock: npm run setup:test$/,
    },
    { name: 'no Xvfb', thing: 'Xvfb', machine: { ...healthy, onPath: ['pkcheck'] }, ok: false, detail: /app-window tests need it: npm run setup:test/ },
  ];
  // The disk cases pin two separate limits. 900 MB free is nearly full even on a disk of 500 GB,
  // where the amount is too small, and 2 GB free is nearly full on a disk of 100 GB, where the
  // share is only 2%. The healthy machine has 204800 of 512000 MB, or 40%, free. Sizes are
  // scripted in bytes and reported in units of 2 ** 20, so 900 * 2 ** 20 reads as 900 MB.
  for (const c of cases) {
    it(c.name, async () => {
      const found = await line(c.machine, c.thing);
      // The finding's own text is the failure message, so a wrong verdict shows what the doctor
      // saw.
      assert.equal(found.ok, c.ok, found.detail);
      assert.match(found.detail, c.detail);
    });
  }
});

// Of these machines only the one without Chromium gives exit code 1. A missing display, bus,
// reader or Xvfb leaves it at 0, and the last line then says what the tests still need. In the
// second case that is Xvfb alone, since the files of both daemons are there.
describe('doctor: the exit code says whether the app can run', () => {
  const cases: { name: string; machine: FakeMachine; code: number; last: RegExp; warned?: RegExp }[] = [
    { name: 'everything there', machine: healthy, code: 0, last: /^appframe can run, and so can its tests$/ },
    { name: 'no display, bus, fprintd or Xvfb: the app still runs', machine: { chromium, answers: healthy.answers, files: { '/usr/bin/dbus-daemon': '', '/usr/libexec/fprintd': '' } }, code: 0, last: /^appframe can run; the tests also need Xvfb \(npm run setup:test\)$/ },
    { name: 'no Chromium', machine: { ...healthy, chromium: null }, code: 1, last: /^appframe cannot run: Chromium missing; npm run setup installs it$/ },
    { name: 'a nearly full profile disk: warned, and the app still runs', machine: { ...healthy, disk: { free: 10 * 2 ** 20, total: 2 ** 30 } }, code: 0, last: /^appframe can run, and so can its tests$/, warned: /^warning +profile disk +10 MB free/ },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { lines, io } = recordingIo();
      assert.equal(await doctor(new FakeSetupSystem(c.machine), io), c.code);
      assert.match(lines.at(-1)!, c.last);
      // Only the disk case sets warned. Its 10 MB free of 1 GB must show up as a warning line,
      // while the exit code and the closing line stay those of a machine with everything.
      if (c.warned) assert.ok(lines.some((l) => c.warned!.test(l)), lines.join('\n'));
      // Eight things are diagnosed, and the verdict makes nine lines. The number holds for every
      // machine, so a thing that cannot be checked still gets its line, and adding a thing to the
      // doctor means raising it.
      assert.equal(lines.length, 9, 'a line per thing, then the verdict');
      // Leaves out the verdict, which carries no status word. Every other line starts with ok,
      // missing or warning, then spaces and the thing.
      assert.ok(lines.slice(0, -1).every((l) => /^(ok|missing|warning) +\S/.test(l)), lines.join('\n'));
    });
  }
});
