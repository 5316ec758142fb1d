import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// On Linux, Chromium hands a non-web address (mailto:, tel:, custom schemes) of any frame
// to the desktop by itself: it first runs `xdg-settings check default-url-scheme-handler
// SCHEME`, and unless that says Chromium is the default handler, it either runs
// xdg-open/xdg-email at once or raises its protocol prompt, which a headless tab cannot
// answer and which swallows every later key, click and tap. Answering "yes" there makes
// Chromium do neither, for every scheme and every frame, sandboxed and opaque ones
// included; the addresses still reach the host through its navigation events, so the app's
// own launcher is the only way to the desktop.
const xdgSettings = `#!/bin/sh
case "$1" in
  check) echo yes ;;
  get) echo appframe.desktop ;;
esac
exit 0
`;

// Not called while the settings answer above holds; here so that nothing Chromium starts
// by name can open an address either.
const refuse = (name: string) => `#!/bin/sh
echo "${name}: refused: addresses reach the desktop only through the app's launcher" >&2
exit 1
`;

const openers = ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'kde-open5', 'gnome-open', 'exo-open'];

/** Writes the stand-in programs into `dir` and gives the PATH that puts them first. */
export function installOpenerStandIn(dir: string, path: string | undefined): string {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const write = (name: string, text: string) => {
    const file = join(dir, name);
    // Run by Chromium as the same user: nobody else needs to read or run them.
    writeFileSync(file, text, { mode: 0o700 });
    chmodSync(file, 0o700);
  };
  write('xdg-settings', xdgSettings);
  for (const name of openers) write(name, refuse(name));
  return path ? `${dir}${delimiter}${path}` : dir;
}

/** Whether this platform's Chromium asks the programs above (only Linux and the BSDs do). */
export function openerStandInApplies(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}
