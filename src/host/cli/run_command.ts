/*
 * Maps the command's arguments to one action and resolves with a number that serves as the exit
 * code. Arguments are first parsed into a plan, whose kind then picks the branch: the
 * informational kinds print through `io` and give 0, while the others hand over to a function
 * whose own code is passed on. Bad usage gives 2.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageRoot } from '../package_root.ts';
import { packagedAssets } from '../app_host.ts';
import { deviceNames } from '../phone/phone_devices.ts';
import { doctor } from '../setup/doctor.ts';
import { installDeps } from '../setup/install_deps.ts';
import { hostDoctorSystem, hostSystem } from '../setup/setup_system.ts';
import type { CommandIo } from './command_io.ts';
import { hasDisplay } from './display.ts';
import { defaultProfileDir } from './profile_dir.ts';
import { runApp } from './run_app.ts';
import { runPhones } from './run_phones.ts';

export { defaultProfileDir } from './profile_dir.ts';
import { parseCommandLine, UsageError } from './command_line.ts';
import { usage } from './usage.ts';
import { runPackage } from '../package/package_command.ts';

export type { CommandIo } from './command_io.ts';

/**
 * Looks in the package's own root, not the working directory, and throws if package.json can't be
 * read or parsed.
 */
export function packageVersion(): string {
  const text = readFileSync(join(packageRoot, 'package.json'), 'utf8');
  return (JSON.parse(text) as { version: string }).version;
}

/** Runs the command; resolves with its exit code. */
export async function runCommand(args: readonly string[], io: CommandIo): Promise<number> {
  // Taken before parsing, so `package a b` reaches runPackage as `a b` and parseCommandLine never
  // sees it.
  if (args[0] === 'package') return runPackage(args.slice(1), io);
  let plan: ReturnType<typeof parseCommandLine>;
  try {
    plan = parseCommandLine(args, io.cwd);
  } catch (error) {
    // Other errors reject the promise instead of becoming an exit code.
    if (!(error instanceof UsageError)) throw error;
    io.complain(`appframe: ${error.message}`);
    return 2;
  }
  switch (plan.kind) {
    case 'help':
      io.say(usage({ assets: packagedAssets, profile: defaultProfileDir() }));
      return 0;
    case 'version':
      io.say(packageVersion());
      return 0;
    case 'devices':
      io.say(deviceNames().join('\n'));
      return 0;
    case 'install-deps':
      return installDeps({ tests: plan.tests, dryRun: plan.dryRun }, hostSystem(), io);
    case 'doctor':
      return doctor(hostDoctorSystem(), io);
    case 'run':
    case 'phones': {
      // Said in one line before anything starts: Chromium's own answer is a page of launcher log.
      if (plan.headless === false && !hasDisplay()) {
        // Only an explicit false gets here; with headless unset, runApp and runPhones fall back to
        // headless when there is no display.
        io.complain('appframe: --headed needs a display, but neither DISPLAY nor WAYLAND_DISPLAY is set: run it in a desktop session or under xvfb-run, or leave --headed out to run headless');
        return 2;
      }
      return plan.kind === 'run' ? runApp(plan, io) : runPhones(plan, io);
    }
  }
}
