// Bad input ends the command with exit code 2 and one line naming what was wrong and the
// fix, before anything starts: no simulator, no Chromium, nothing left in TMPDIR.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { startCommand } from './command_process.ts';

/** Folders a case may point at, made in the command's working folder. */
function layOut(cwd: string): void {
  mkdirSync(`${cwd}/empty`);
  mkdirSync(`${cwd}/no-env`);
  writeFileSync(`${cwd}/no-env/index.html`, '<title>x</title>');
  mkdirSync(`${cwd}/empty-env`);
  writeFileSync(`${cwd}/empty-env/.env`, '');
  writeFileSync(`${cwd}/a-file`, 'not a folder');
  writeFileSync(`${cwd}/scan.mjpeg`, 'not a clip');
}

const cases: { name: string; args: string[]; message: (cwd: string) => RegExp }[] = [
  { name: 'an unknown option', args: ['--colour'], message: () => /^appframe: Unknown option --colour: run appframe --help/ },
  { name: 'an option without its value', args: ['--url'], message: () => /^appframe: --url needs a value, but nothing follows it: give --url URL \(a value that starts with a dash as --url=VALUE\)$/ },
  { name: 'an option whose value looks like an option', args: ['--name', '-XYZ'], message: () => /^appframe: --name needs a value, but the next argument, "-XYZ", starts with a dash and is not taken for one: give --name TITLE /m },
  { name: 'an option followed by the next option', args: ['--name', '--url', 'http://localhost:5173/'], message: () => /^appframe: --name needs a value, but the next argument, "--url", .*give --name TITLE/ },
  { name: 'a device typed without its spaces', args: ['--device', 'iphone15'], message: () => /got "iphone15" \(did you mean "iPhone 15"\?\): run appframe --device list/ },
  { name: 'a stray argument', args: ['http://localhost:5173/'], message: () => /Unexpected argument "http:\/\/localhost:5173\/".*--url/ },
  { name: 'a missing assets folder (relative to the current folder)', args: ['--assets', 'site'], message: (cwd) => new RegExp(`no folder at ${cwd}/site; give the folder`) },
  { name: 'an assets path that is a file', args: ['--assets', 'a-file'], message: (cwd) => new RegExp(`${cwd}/a-file is a file, not a folder`) },
  { name: 'an empty assets folder', args: ['--assets', 'empty'], message: (cwd) => new RegExp(`the folder ${cwd}/empty is empty; put your site's .env`) },
  { name: 'an assets folder without .env', args: ['--assets', 'no-env'], message: (cwd) => new RegExp(`has no .env: expected ${cwd}/no-env/.env with APP_URL`) },
  { name: 'an empty .env', args: ['--assets', 'empty-env'], message: (cwd) => new RegExp(`${cwd}/empty-env/.env is empty: write APP_URL=`) },
  { name: 'a URL that does not parse', args: ['--url', 'http://my shop/'], message: () => /--url "http:\/\/my shop\/" is not an address that parses .*--url http:\/\/localhost:5173\// },
  { name: 'a URL without a scheme', args: ['--url', 'localhost:5173'], message: () => /not an http or https address \(did you mean http:\/\/localhost:5173\?\)/ },
  { name: 'an empty URL', args: ['--url', ''], message: () => /--url was given an empty address/ },
  { name: 'a non-numeric port', args: ['--port', 'eighty'], message: () => /--port takes a port number from 1 to 65535 .*not "eighty"/ },
  { name: 'a port out of range', args: ['--port', '70000'], message: () => /--port takes a port number .*not "70000"/ },
  { name: 'the first port past the range', args: ['--port', '65536'], message: () => /--port takes a port number from 1 to 65535 .*not "65536"/ },
  { name: 'an unknown device', args: ['--device', 'Pixel'], message: () => /got "Pixel" \(did you mean "Pixel 2".*run appframe --device list/ },
  { name: 'a camera picture that is not there', args: ['--camera', 'scan.png'], message: (cwd) => new RegExp(`--camera: Expected a camera picture .* at ${cwd}/scan\\.png, but it could not be read \\(ENOENT\\)`) },
  { name: 'a camera clip named .mjpeg that is no MJPEG', args: ['--camera', 'scan.mjpeg'], message: (cwd) => new RegExp(`--camera: Expected a camera picture .* at ${cwd}/scan\\.mjpeg, but it does not begin with a JPEG frame`) },
  { name: 'a camera picture of another kind', args: ['--camera', 'a-file'], message: () => /--camera: .*give a \.y4m, \.mjpeg or \.png file/ },
  { name: 'an unknown connection', args: ['--network', '3g'], message: () => /--network takes online, slow-3g or offline, not "3g"/ },
  { name: 'an unknown navigation bar', args: ['--navigation-bar', 'two'], message: () => /--navigation-bar takes gesture \(the handle\) or buttons \(three buttons\), not "two"/ },
  { name: 'an unknown console level', args: ['--console', 'warnings'], message: () => /--console takes all, errors \(errors and warnings, the default\) or none, not "warnings"/ },
  { name: 'a locale that is no language tag', args: ['--locale', 'german!'], message: () => /--locale takes a language tag such as de-DE or en-GB, not "german!"/ },
  { name: 'an unknown time zone', args: ['--timezone', 'Mars/Olympus'], message: () => /--timezone takes an IANA time zone such as Europe\/Berlin .*not "Mars\/Olympus"/ },
  { name: 'an unknown biometrics backend', args: ['--biometrics', 'face'], message: () => /--biometrics takes auto, fprintd or simulated, not "face"/ },
  { name: 'contradicting window options', args: ['--headless', '--headed'], message: () => /--headless and --headed contradict/ },
  { name: '--headed without a display', args: ['--headed', '--url', 'http://127.0.0.1:9/'], message: () => /^appframe: --headed needs a display, but neither DISPLAY nor WAYLAND_DISPLAY is set: run it in a desktop session or under xvfb-run/ },
  { name: '--headed without a display, for several phones', args: ['--headed', '--device', 'Pixel 7', '--device', 'iPhone 15'], message: () => /^appframe: --headed needs a display/ },
  { name: 'contradicting profile options', args: ['--profile', 'p', '--fresh-profile'], message: () => /--profile and --fresh-profile contradict/ },
  { name: 'a Chromium path that is no program', args: ['--chromium', 'a-file'], message: (cwd) => new RegExp(`^appframe: --chromium "${cwd}/a-file" is not an executable file: give --chromium the path`) },
  { name: 'a Chromium path that does not exist', args: ['--chromium', '/nonexistent'], message: () => /^appframe: --chromium "\/nonexistent" is not an executable file: give --chromium the path of a Chromium executable$/ },
];

// The cases can overlap because each command gets a working folder of its own, laid out afresh by
// `layOut`; six at a time limits how many processes run together.
describe('bad input: exit code 2 and a message with the fix, before anything starts', { concurrency: 6 }, () => {
  for (const { name, args, message } of cases) {
    test(name, async () => {
      const command = startCommand(args, { prepare: layOut });
      // The exit is awaited before the output is read, so the checks below see what the finished
      // command printed and left behind.
      const code = await command.exit();
      // The arguments and stderr go into the failure text, since a bare "1 is not 2" would not
      // show which message the command gave instead.
      assert.equal(code, 2, `exit code for ${args.join(' ')}\nstderr: ${command.stderr()}`);
      assert.match(command.stderr().trim(), message(command.cwd));
      // A stack trace or a usage text printed after the right message would still match the
      // pattern; counting the lines rules that out.
      assert.equal(command.stderr().trim().split('\n').length, 1, 'one line');
      // Messages go to stderr alone. Any progress line on stdout would show that the command had
      // begun to start before it looked at its input.
      assert.equal(command.stdout(), '', 'nothing started, so nothing said');
      // Validation has to come before temporary folders are created, not merely clean them up with
      // luck: whatever is still in TMPDIR after the exit fails the case.
      assert.deepEqual(command.leftovers(), [], 'nothing made in TMPDIR');
    });
  }
});

describe('informational options', () => {
  test('--version prints the package version', async () => {
    const command = startCommand(['--version']);
    assert.equal(await command.exit(), 0);
    // Read from package.json at run time, so a release that raises the version needs no change
    // here.
    const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    // Compared exactly, with a single newline at the end, so that scripts can take the output as
    // it is.
    assert.equal(command.stdout(), `${version}\n`);
  });

  test('--help names every option and how flags combine with --assets', async () => {
    const command = startCommand(['--help']);
    assert.equal(await command.exit(), 0);
    // A new option has to be added to this list by hand; the test does not notice one that the
    // help text leaves out and the list does too.
    for (const option of ['--url', '--name', '--assets', '--device', '--port', '--inspect', '--headless', '--headed', '--biometrics', '--profile', '--fresh-profile', '--chromium', '--app-id', '--version', '--help']) {
      // The two leading spaces tie the match to an indented help entry, so a mention of the option
      // after a single space in running text does not count.
      assert.ok(command.stdout().includes(`  ${option}`), `--help describes ${option}`);
    }
    // `\s+` allows the help text to wrap between the two words.
    assert.match(command.stdout(), /DIR's \.env \(if any\) is the base and the flags\s+override its keys/);
  });

  test('--device list prints the registry names, one a line', async () => {
    const command = startCommand(['--device', 'list']);
    assert.equal(await command.exit(), 0);
    const names = command.stdout().trim().split('\n');
    // Only two known names are looked for, one Android phone and one iPhone, so the registry can
    // grow freely. The first five names are shown on failure.
    assert.ok(names.includes('Pixel 7') && names.includes('iPhone 15'), names.slice(0, 5).join(', '));
  });
});
