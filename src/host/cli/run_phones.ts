import { join } from 'node:path';
import { findChromium } from '../chromium/launch/find_chromium.ts';
import { openAppWindow, type AppWindow } from '../simulator/app_window.ts';
import type { PhonesPlan } from './command_line.ts';
import type { CommandIo } from './command_io.ts';
import { hasDisplay } from './display.ts';
import { spawnPhone } from './phone_process.ts';
import { type PhonesPage, servePhonesPage, sideBySide } from './phones_page.ts';
import { defaultProfileDir, profileFree } from './profile_dir.ts';

export { framedByVariable, parentPipeVariable, watchParent } from './phone_process.ts';

/** A folder name for a device's own profile. */
function slug(device: string): string {
  return device.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'phone';
}

/**
 * Runs one app per device, each in a process of its own as the app requires (one
 * configuration per process), and serves one page on 127.0.0.1 that shows their phone
 * screens side by side; a tap lands on the phone it is over, since each is its own page.
 * The page lies under a key made for this run, as each phone's own screen does.
 */
export async function runPhones(plan: PhonesPlan, io: CommandIo): Promise<number> {
  const profiles = plan.devices.map((device) => (plan.profile === null ? null : join(plan.profile ?? join(defaultProfileDir(), 'phones'), slug(device))));
  // Each phone would find its profile taken only after the side-by-side page is up.
  for (const profile of profiles) if (profile !== null && !profileFree(profile, io)) return 1;
  const say = (line: string) => io.say(`[phones] ${line}`);
  let served: PhonesPage;
  try {
    served = await servePhonesPage(plan.port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      io.complain(`appframe: --port ${plan.port}: the port is in use on 127.0.0.1; choose another or leave --port out for any free one`);
      return 2;
    }
    throw error;
  }
  const url = served.url;

  const phones = plan.devices.map((device, i) => spawnPhone(device, { io, shared: plan.shared, profile: profiles[i]!, origin: served.origin }));

  let ending: ((why: string) => void) | null = null;
  const ended = new Promise<string>((resolve) => (ending = resolve));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => ending?.(signal));
  const firstExit = Promise.race(phones.map((p) => p.exited.then((code) => ({ device: p.device, code }))));
  void firstExit.then(({ device, code }) => ending?.(`the phone ${device} ended (exit code ${code})`));

  const windows: AppWindow[] = [];
  const started = await Promise.race([Promise.all(phones.map((p) => p.screen)).then((screens) => ({ screens })), ended.then((why) => ({ why }))]);
  if ('screens' in started) {
    served.page = sideBySide(phones.map((p, i) => ({ device: p.device, screen: started.screens[i]! })));
    const headless = plan.headless ?? !hasDisplay();
    if (!headless) {
      const executablePath = findChromium({ chromiumPath: plan.chromium });
      const window = await openAppWindow(url, { executablePath, log: say, size: { width: 500 * phones.length + 16, height: 1000 } });
      windows.push(window);
      void window.closed.then(() => ending?.('the window was closed'));
      say(`showing ${phones.length} phones side by side in a Chromium app window`);
    } else {
      say(`open ${url} in a browser to see the ${phones.length} phones side by side (keep the address to yourself: whoever has it can drive the apps)`);
    }
  }
  const why = await ended;
  say(`closing (${why})`);
  await Promise.allSettled(windows.map((w) => w.close()));
  for (const phone of phones) if (phone.child.exitCode === null) phone.child.kill('SIGINT');
  const codes = await Promise.all(phones.map((p) => Promise.race([p.exited, new Promise<number>((r) => setTimeout(() => (p.child.kill('SIGKILL'), r(1)), 15_000))])));
  await served.close();
  return why.startsWith('the phone ') ? Math.max(1, ...codes) : Math.max(0, ...codes);
}
