// How the command's flags and folders combine into what the app is started with.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ConfigParser } from '../../../src/config/config_parser.ts';
import { parseCommandLine, type RunPlan } from '../../../src/host/cli/command_line.ts';

/**
 * Writes the given files into a new temporary folder and returns its path. Keys are paths relative
 * to that folder, so 'site/.env' creates a subfolder.
 */
function folder(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'appframe-cli-unit-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path yields its parent: 'site/.env' needs the folder site to
    // exist first. recursive also accepts a folder that is already there.
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * Parses arguments that must mean a run; help or a subcommand fails here, before a test reads
 * fields that only a run has.
 */
function plan(args: string[], cwd: string): RunPlan {
  const parsed = parseCommandLine(args, cwd);
  assert.equal(parsed.kind, 'run');
  return parsed as RunPlan;
}

/**
 * Compares the .env text by its keys, not its layout, and if a key appears twice the later line
 * counts. null stays null, since it means no text was made up and is different from an empty .env.
 */
const entries = (env: string | null) => (env === null ? null : Object.fromEntries(ConfigParser.parseLines(env.split('\n'))));

describe('the .env the app is started with', () => {
  // API refers to APP_URL so that a test can see whether an override also reaches the values built
  // from it.
  const cwd = folder({ 'site/.env': 'APP_NAME=Shop\nAPP_URL=https://shop.example/\nAPI=$APP_URL/api\n', 'bare/index.html': '<p>hi' });

  test('a folder alone: the app reads the folder .env itself', () => {
    const run = plan(['--assets', 'site'], cwd);
    assert.equal(run.assets, join(cwd, 'site'));
    assert.equal(run.env, null);
  });

  test("flags with a folder: the folder's .env is the base, the flags override its keys", () => {
    const run = plan(['--assets', 'site', '--url', 'http://localhost:5173/'], cwd);
    assert.deepEqual(entries(run.env), { APP_URL: 'http://localhost:5173/', APP_NAME: 'Shop', API: 'http://localhost:5173//api' });
  });

  test('flags with a folder that has no .env: the flags are the whole .env', () => {
    assert.deepEqual(entries(plan(['--assets', 'bare', '--name', 'Bare'], cwd).env), { APP_NAME: 'Bare' });
  });

  test("flags alone: the packaged demo's .env is not mixed in", () => {
    const run = plan(['--url', 'http://127.0.0.1:8080/'], cwd);
    // No folder was named, so assets is null, and the flag's key is the only one in the text.
    assert.equal(run.assets, null);
    assert.deepEqual(entries(run.env), { APP_URL: 'http://127.0.0.1:8080/' });
  });
});

describe('paths and choices', () => {
  const cwd = folder({ 'x/.keep': '' });

  test('relative paths resolve against the current folder', () => {
    const run = plan(['--profile', 'profiles/mine', '--chromium', 'bin/chromium'], cwd);
    assert.equal(run.profile, join(cwd, 'profiles/mine'));
    assert.equal(run.chromium, join(cwd, 'bin/chromium'));
  });

  test('the profile: the default folder, a fresh one, or the given one', () => {
    // Three outcomes must stay apart: undefined for the default folder, null for a fresh profile,
    // and a path for a given one. A plain truthiness check would merge the first two.
    assert.equal(plan([], cwd).profile, undefined);
    assert.equal(plan(['--fresh-profile'], cwd).profile, null);
  });

  test('a device by name carries its layout; --port 0 means any free port', () => {
    const run = plan(['--device', 'Pixel 7', '--port', '0'], cwd);
    assert.deepEqual(run.device?.layout.viewport, { width: 412, height: 839 });
    assert.match(run.device?.layout.userAgent ?? '', /Pixel 7/);
    // Zero is a real choice here, so code that reads the port must not treat it as not given.
    assert.equal(run.port, 0);
  });
});

describe('the set-up subcommands', () => {
  const cases: { args: string[]; parsed: unknown }[] = [
    { args: ['install-deps'], parsed: { kind: 'install-deps', tests: false, dryRun: false } },
    { args: ['install-deps', '--dry-run', '--test'], parsed: { kind: 'install-deps', tests: true, dryRun: true } },
    { args: ['doctor'], parsed: { kind: 'doctor' } },
    { args: ['doctor', '--help'], parsed: { kind: 'help' } },
  ];
  for (const c of cases) {
    // The folder '/' has no bearing on these results, as none of the arguments is a path.
    test(c.args.join(' '), () => assert.deepEqual(parseCommandLine(c.args, '/'), c.parsed));
  }

  const refused: { args: string[]; message: RegExp }[] = [
    { args: ['install-deps', '--url', 'http://x/'], message: /^Unknown option --url: run appframe install-deps --help/ },
    { args: ['doctor', 'now'], message: /^Unexpected argument "now": appframe doctor takes options only; run appframe doctor --help$/ },
    // A subcommand is a first word only: later, it is a stray argument of a run.
    { args: ['--headless', 'doctor'], message: /^Unexpected argument "doctor"/ },
  ];
  for (const c of refused) {
    // Both the error's name and its message are matched, so a different error thrown along the way
    // does not pass as a refusal.
    test(`refuses ${c.args.join(' ')}`, () => assert.throws(() => parseCommandLine(c.args, '/'), { name: 'UsageError', message: c.message }));
  }
});
