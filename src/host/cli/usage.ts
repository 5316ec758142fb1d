/** The command's --help text. */
export function usage(defaults: { readonly assets: string; readonly profile: string }): string {
  // The text is one template literal, so line breaks and leading spaces print exactly as typed,
  // and indenting it to match the code would shift the columns. It ends without a newline, which
  // is left to whoever prints it. Only the assets and profile folders are filled in from the
  // argument: with assets set to "demo", the line reads "(default: demo)". Every other default,
  // such as 412x915 or en-US, is plain text that does not follow a change in the code. The
  // --biometrics values likewise repeat biometricsBackends by hand, so a new backend has to be
  // added in both places.
  return `Usage: appframe [--url URL] [--name TITLE] [--assets DIR] [--device NAME] [--landscape]
                [--navigation-bar gesture|buttons] [--dark] [--network online|slow-3g|offline]
                [--camera FILE] [--locale TAG] [--timezone ZONE] [--port N] [--inspect]
                [--console all|errors|none]
                [--headless | --headed] [--biometrics auto|fprintd|simulated]
                [--profile DIR | --fresh-profile] [--chromium PATH] [--app-id ID] [--version] [--help]
       appframe install-deps [--test] [--dry-run]
       appframe doctor
       appframe package --assets DIR [--url URL] [--name TITLE] [--icon icon.png]
                        [--app-id ID] [--version V] [--out DIR]   (appframe package --help)

Runs one web app in the phone-shaped app shell: a top bar with the title over a Chromium
web view, with the biometric sign-in bridge. With no options it shows the packaged demo.

The site
  --url URL        the site's address (APP_URL), e.g. http://localhost:5173/ for a dev server
  --name TITLE     the top bar's title (APP_NAME)
  --assets DIR     the assets folder: its .env and the files served at
                   https://appassets.androidplatform.net/assets/ (default: ${defaults.assets})
                   With --url or --name, DIR's .env (if any) is the base and the flags
                   override its keys; without --assets the flags alone are the .env.

The phone
  --device NAME    lay the web view out as NAME from Playwright's device list (viewport,
                   scale, user agent, touch), e.g. "Pixel 7"; --device list prints the names.
                   Default: a 412x915 phone at 2.625 device pixels per CSS pixel, with touch.
                   Given more than once, one app runs per device, each in its own process,
                   and one page shows the phones side by side.
                   The status bar, the top bar and the navigation bar take their room
                   of the screen; the web view gets the rest.
  --landscape      start with the phone held sideways (the screen's rotate control turns it)
  --navigation-bar gesture (default: the gesture handle) or buttons (three buttons)
  --dark           start with the system's dark theme (prefers-color-scheme: dark)
  --network N      the phone's connection: online (default), slow-3g or offline
  --camera FILE    what the web view's camera shows: a .y4m or .mjpeg clip, or a .png
                   still (default: Chromium's own)
  --locale TAG     the phone's language, e.g. de-DE: navigator.language, Intl and
                   Accept-Language follow (default: the engine's own, en-US)
  --timezone ZONE  the phone's time zone, e.g. Europe/Berlin (default: this machine's)
  --biometrics B   auto (default): a fingerprint reader through fprintd when there is one,
                   else a simulated sensor answered on the phone screen or in this terminal;
                   or force either one

The run
  --headless       no window: print the phone screen's loopback address instead
                   (the default when there is no display)
  --headed         show the phone screen in a Chromium app window
  --console C      what of the page's own console is printed, one [page] line each with
                   the page's address: errors (default: uncaught errors, console.error,
                   console.warn), all, or none
  --port N         the phone screen page's port on 127.0.0.1 (default: any free port)
  --inspect        print the web view's DevTools address (and open DevTools beside the window)
  --profile DIR    the web view's profile (cookies, storage, cache), kept across runs
                   (default: ${defaults.profile})
  --fresh-profile  a new, empty profile for this run only, removed at exit
  --chromium PATH  the Chromium to run (also: the CHROMIUM_PATH environment variable)
  --app-id ID      the app id that scopes the device id (default: appframe)
  --version        print the version
  --help           print this text

Set-up
  install-deps     install what appframe runs on from the system's packages (Chromium;
                   with --test also fprintd, libfprint, D-Bus, python3-dbusmock, Xvfb):
                   apt-get on Debian and Ubuntu (through sudo when not root), each command
                   printed first; elsewhere it says what to install by hand. --dry-run
                   prints the commands and runs none. Nothing changes when all is there.
  doctor           one line per thing the app and its tests use: ok, or missing and how
                   to fix it; exit code 0 when the app can run

Relative paths resolve against the current folder. Bad input ends the command with
exit code 2 before anything starts. Ctrl+C (or closing the window) ends the app.`;
}
