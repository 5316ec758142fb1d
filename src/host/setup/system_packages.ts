/**
 * What appframe runs on from the system's own packages: the one list that `appframe
 * install-deps`, `appframe doctor`, `npm run setup` and CI share.
 */
export interface SystemPackage {
  /** The package's name on Debian and Ubuntu. */
  readonly name: string;
  /** Where Ubuntu names it otherwise. */
  readonly ubuntu?: string;
  /** What appframe uses it for, in the words the set-up prints. */
  readonly for: string;
}

/** Needed to run the app: the web view's engine. */
export const appPackages: readonly SystemPackage[] = [
  // Ubuntu's chromium-browser hands over to a snap, which a container cannot run: CHROMIUM_PATH then.
  { name: 'chromium', ubuntu: 'chromium-browser', for: 'the web view (Chromium)' },
];

/** Needed besides by the tests: a real fprintd on a private bus, and a real X server for the window. */
export const testPackages: readonly SystemPackage[] = [
  { name: 'fprintd', for: 'the fingerprint daemon the fprintd tests drive' },
  { name: 'libfprint-2-2', for: "fprintd's driver library, with its virtual reader" },
  { name: 'dbus', for: 'the private system bus of the fprintd tests (dbus-daemon)' },
  { name: 'python3-dbusmock', for: 'the mock polkit on that bus' },
  { name: 'xvfb', for: 'the X server of the app-window tests (Xvfb)' },
  { name: 'lintian', for: "Debian's package checker, run on the packages appframe package writes" },
  { name: 'desktop-file-utils', for: 'desktop-file-validate, run on their launcher entries' },
  { name: 'binutils', for: 'strip, which appframe package runs on the Node a package carries' },
  { name: 'xdotool', for: "the clicks of the installed app's window test" },
  { name: 'x11-utils', for: "xwininfo and xprop, with which that test finds the window and reads its title" },
];

export function wantedPackages(tests: boolean): readonly SystemPackage[] {
  return tests ? [...appPackages, ...testPackages] : appPackages;
}

/** The same, in plain words for a system whose package names are not Debian's. */
export const byHand = {
  app: 'a Chromium (Chromium, Google Chrome, Microsoft Edge or Brave), or CHROMIUM_PATH set to one',
  tests: 'fprintd with libfprint (its virtual_device driver), D-Bus (dbus-daemon), python3-dbusmock, Xvfb, lintian, desktop-file-utils, binutils, xdotool and x11-utils',
} as const;

/** The programs the tests start, where Debian's packages put them. */
export const testPrograms = {
  bus: '/usr/bin/dbus-daemon',
  python: '/usr/bin/python3',
  fprintd: '/usr/libexec/fprintd',
  /** Found on PATH, as the window tests start it. */
  xvfb: 'Xvfb',
} as const;
