// The text files of an app's Debian package. Each is what Debian's policy and the
// freedesktop specifications ask of an installed desktop app, and no more.

/** The fprintd action the app's sign-in needs; the package's polkit rule grants this one only. */
export const verifyAction = 'net.reactivated.fprint.device.verify';

export interface PackageFacts {
  readonly appId: string;
  readonly title: string;
  readonly url: string;
  readonly version: string;
  readonly architecture: string;
  readonly maintainer: string;
  readonly installedKiB: number;
  readonly appframeVersion: string;
  readonly nodeVersion: string;
  readonly year: number;
}

/** Where the package puts things: its own folder, and the standard places a launcher looks. */
export function packagePaths(appId: string) {
  const lib = `/usr/lib/${appId}`;
  return {
    lib,
    node: `${lib}/node`,
    app: `${lib}/app`,
    assets: `${lib}/assets`,
    bin: `/usr/bin/${appId}`,
    desktop: `/usr/share/applications/${appId}.desktop`,
    icon: (size: number) => `/usr/share/icons/hicolor/${size}x${size}/apps/${appId}.png`,
    polkit: `/usr/share/polkit-1/rules.d/50-${appId}-fingerprint.rules`,
    doc: `/usr/share/doc/${appId}`,
    man: `/usr/share/man/man1/${appId}.1.gz`,
    lintianOverrides: `/usr/share/lintian/overrides/${appId}`,
  };
}

/** The user's data folder, as the launcher script finds it (XDG base directories). */
export function dataFolderText(appId: string): string {
  return `\${XDG_DATA_HOME:-$HOME/.local/share}/${appId}`;
}

// A .desktop value: backslash, line breaks and tabs escaped, as the entry format reads them.
function desktopValue(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function desktopEntry(facts: PackageFacts): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${desktopValue(facts.title)}`,
    `Comment=${desktopValue(`${facts.title} as an app`)}`,
    `Exec=${facts.appId}`,
    `Icon=${facts.appId}`,
    'Terminal=false',
    'Categories=Network;WebBrowser;',
    // The window's class is the app id (the app starts its Chromium with it), so the launcher
    // and the task bar tie the window to this entry.
    `StartupWMClass=${facts.appId}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

// One argument of a POSIX shell word, quoted so that nothing in it is expanded.
function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function launcherScript(facts: PackageFacts): string {
  const paths = packagePaths(facts.appId);
  return [
    '#!/bin/sh',
    `# ${facts.title.replace(/\n/g, ' ')}: the site as an app, made by appframe ${facts.appframeVersion}.`,
    '# The profile (cookies, storage) is the user\'s own, under their data folder.',
    'set -e',
    `data="${dataFolderText(facts.appId)}"`,
    `exec ${paths.node} ${paths.app}/dist/host/installed/installed_main.js --assets ${paths.assets} --app-id ${shellQuoted(facts.appId)} --profile "$data/profile" "$@"`,
    '',
  ].join('\n');
}

function debianDescription(facts: PackageFacts): string {
  const synopsis = `${facts.title} as a desktop app`.replace(/\s+/g, ' ').slice(0, 79);
  const body = [
    `${facts.title} in a window of its own, with fingerprint sign-in through`,
    'fprintd when the machine has a reader. Made by appframe from the site',
    facts.url,
  ].map((line) => ` ${line.replace(/\s+/g, ' ')}`);
  return `Description: ${synopsis}\n${body.join('\n')}`;
}

export function controlFile(facts: PackageFacts): string {
  return [
    `Package: ${facts.appId}`,
    `Version: ${facts.version}`,
    `Architecture: ${facts.architecture}`,
    `Maintainer: ${facts.maintainer}`,
    `Installed-Size: ${facts.installedKiB}`,
    // The carried Node links against the C and C++ runtimes; Chromium is the web view's
    // engine; x11-utils keeps the window titled with the app's name.
    'Depends: chromium | chromium-browser, libc6, libgcc-s1, libstdc++6, x11-utils',
    'Recommends: fprintd',
    'Section: web',
    'Priority: optional',
    debianDescription(facts),
    '',
  ].join('\n');
}

/** Says on purge where each user's own data stays: a package never reaches into homes. */
export function postrmScript(facts: PackageFacts): string {
  return [
    '#!/bin/sh',
    'set -e',
    'if [ "$1" = "purge" ]; then',
    `  echo "${facts.appId}: each user's own data (the app's profile: cookies, storage, cache) stays in their home, in ~/.local/share/${facts.appId} (or \\$XDG_DATA_HOME/${facts.appId}); remove that folder to remove it too"`,
    'fi',
    'exit 0',
    '',
  ].join('\n');
}

export function polkitRule(facts: PackageFacts): string {
  return [
    `// ${facts.appId}: lets a user on this machine check their own finger through fprintd`,
    '// from the app also outside the active desktop session (a kiosk started at boot, a second',
    '// session). Only the verify action, only local users: enrolling and other users\' prints',
    '// stay behind fprintd\'s own rules.',
    'polkit.addRule(function (action, subject) {',
    `  if (action.id == "${verifyAction}" && subject.local) return polkit.Result.YES;`,
    '});',
    '',
  ].join('\n');
}

export function copyrightFile(facts: PackageFacts, nodeLicense: string | null): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    `Upstream-Name: ${facts.appId}`,
    '',
    'Files: *',
    `Copyright: ${facts.year} the authors of ${facts.title.replace(/\n/g, ' ')}`,
    'License: other',
    ` The site's files are its authors'; see ${facts.url}.`,
    '',
    `Files: usr/lib/${facts.appId}/app/*`,
    'Copyright: the appframe authors and the authors of the modules it carries',
    'License: MIT',
    ' Each module under node_modules carries its own licence file.',
    '',
    `Files: usr/lib/${facts.appId}/node`,
    'Copyright: Node.js contributors',
    'License: MIT',
    ...(nodeLicense === null ? [' See https://nodejs.org/'] : nodeLicense.split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line}`))),
    '',
  ].join('\n');
}

export function changelog(facts: PackageFacts, date: Date): string {
  // RFC 5322 date, as Debian's changelog wants it.
  const when = date.toUTCString().replace(/GMT$/, '+0000');
  return [
    `${facts.appId} (${facts.version}) unstable; urgency=medium`,
    '',
    `  * Packaged by appframe ${facts.appframeVersion} with Node ${facts.nodeVersion}.`,
    '',
    ` -- ${facts.maintainer}  ${when}`,
    '',
  ].join('\n');
}

export function manPage(facts: PackageFacts): string {
  const roff = (text: string) => text.replace(/\\/g, '\\e').replace(/^([.'])/gm, '\\&$1').replace(/-/g, '\\-');
  return [
    `.TH ${roff(facts.appId.toUpperCase())} 1 "" "${roff(facts.version)}" "User Commands"`,
    '.SH NAME',
    `${roff(facts.appId)} \\- ${roff(facts.title.replace(/\n/g, ' '))} as a desktop app`,
    '.SH SYNOPSIS',
    `.B ${roff(facts.appId)}`,
    '.SH DESCRIPTION',
    `Opens ${roff(facts.url)} in a window of its own. Opening it again brings that window forward.`,
    'The sign-in asks for a fingerprint through fprintd when the machine has a reader.',
    '.SH FILES',
    '.TP',
    `.I ~/.local/share/${roff(facts.appId)}/profile`,
    'the app\'s profile: cookies, storage and cache.',
    '',
  ].join('\n');
}

/**
 * What Debian's checker says of every such package and why it holds: the carried Node is
 * built by its makers with zlib inside and without PIE, and is the app's runtime as it is.
 */
export function lintianOverrides(facts: PackageFacts): string {
  return [
    `# The app carries its own Node (${facts.nodeVersion}): the system's may be older than the app needs.`,
    `${facts.appId}: embedded-library zlib [usr/lib/${facts.appId}/node]`,
    `${facts.appId}: hardening-no-pie [usr/lib/${facts.appId}/node]`,
    '',
  ].join('\n');
}
