/*
 * Checks two abilities of one launcher: telling whether an address can be opened, and opening it.
 * The first is tested with scripted command results and temporary desktop entries, for freedesktop
 * systems, macOS and Windows in turn. The second starts real child processes, with a small script
 * in the opener's place that writes down its arguments, so the tests compare what arrived and not
 * what was meant to be sent. Addresses with a refused scheme must reach neither the command runner
 * nor the opener. The launcher also logs its answers and launches, and the tests read those logs.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CommandResult, CommandRunner } from '../../../src/host/desktop/command_runner.ts';
import { CommandNotStarted } from '../../../src/host/desktop/command_runner.ts';
import {
  DesktopLauncher,
  LaunchFailed,
  LaunchRefused,
  OpenerNotFound,
} from '../../../src/host/desktop/launcher.ts';
import { FreedesktopHandlers, HandlerQueryFailed } from '../../../src/host/desktop/scheme_handlers.ts';

/**
 * A plain launch: no headers and a browser allowed. The dry-run test at the end varies these two.
 */
const noOptions = { headers: {}, nonBrowserOnly: false };

/** A runner that answers from a table keyed by the command line, and records what it ran. */
function scriptedRunner(answers: Record<string, string | Partial<CommandResult> | 'missing'>) {
  const ran: string[][] = [];
  const run: CommandRunner = async (file, args) => {
    // Recorded before the answer is looked up, so a command that turns out to be missing is listed
    // as well.
    ran.push([file, ...args]);
    // The key is the whole command line joined with single spaces. It has to match in full and in
    // order, but does not show where one argument ends and the next begins.
    const answer = answers[[file, ...args].join(' ')];
    if (answer === 'missing') throw new CommandNotStarted(file, 'ENOENT');
    if (typeof answer === 'string') return { exitCode: 0, signal: null, stdout: `${answer}\n`, stderr: '' };
    // A partial result overrides these defaults field by field. A command that is not in the table
    // ends up here too, since spreading undefined adds nothing: it succeeds with empty output,
    // which the freedesktop cases count as no handler.
    return { exitCode: 0, signal: null, stdout: '', stderr: '', ...answer };
  };
  return { run, ran };
}

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'appframe-launcher-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('can open, on a freedesktop system', () => {
  // `answers` scripts the xdg tools and `desktopEntry` is a line for an installed entry; a case
  // with neither describes a system that knows no handler. The default web browser setting counts
  // for web addresses alone: the second mailto case has chromium there and still expects false.
  const cases: {
    name: string;
    url: string;
    answers?: Record<string, string | Partial<CommandResult> | 'missing'>;
    desktopEntry?: string;
    expected: boolean;
  }[] = [
    { name: 'a web address with a default browser', url: 'https://example.test/a', answers: { 'xdg-mime query default x-scheme-handler/https': 'chromium.desktop' }, expected: true },
    { name: 'a web address with only a default web browser setting', url: 'http://example.test/', answers: { 'xdg-settings get default-web-browser': 'firefox.desktop' }, expected: true },
    { name: 'a web address with only an installed browser entry', url: 'https://example.test/', desktopEntry: 'MimeType=text/html;x-scheme-handler/http;x-scheme-handler/https;', expected: true },
    { name: 'a web address with no browser at all', url: 'https://example.test/', expected: false },
    { name: 'mailto with a mail client as default', url: 'mailto:a@example.test', answers: { 'xdg-mime query default x-scheme-handler/mailto': 'thunderbird.desktop' }, expected: true },
    { name: 'mailto with nothing that handles it', url: 'mailto:a@example.test', answers: { 'xdg-settings get default-web-browser': 'chromium.desktop' }, expected: false },
    { name: 'a custom scheme listed by an installed entry', url: 'myapp://open?x=1', desktopEntry: 'MimeType=x-scheme-handler/myapp;', expected: true },
    { name: 'a custom scheme that only prefixes a listed one', url: 'my://x', desktopEntry: 'MimeType=x-scheme-handler/myapp;', expected: false },
    { name: 'an upper-case scheme, asked in lower case', url: 'TEL:+123', answers: { 'xdg-mime query default x-scheme-handler/tel': 'dialer.desktop' }, expected: true },
    { name: 'xdg tools missing, an entry lists the scheme', url: 'tel:+123', answers: { 'xdg-mime query default x-scheme-handler/tel': 'missing' }, desktopEntry: 'MimeType=x-scheme-handler/tel;', expected: true },
    { name: 'xdg-mime failing is no answer', url: 'tel:+123', answers: { 'xdg-mime query default x-scheme-handler/tel': { exitCode: 4, stdout: 'dialer.desktop' } }, expected: false },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const apps = await mkdtemp(join(dir, 'apps-'));
      if (c.desktopEntry !== undefined) {
        // The entry lies one folder down, so it is found only if subfolders are searched too.
        await mkdir(join(apps, 'vendor'));
        await writeFile(join(apps, 'vendor', 'handler.desktop'), `[Desktop Entry]\nType=Application\n${c.desktopEntry}\n`);
      }
      const { run } = scriptedRunner(c.answers ?? {});
      // `absent` is never created: an application folder that does not exist must not make the
      // query fail.
      const launcher = new DesktopLauncher({ handlers: new FreedesktopHandlers({ runCommand: run, applicationDirs: [apps, join(dir, 'absent')] }) });
      assert.equal(await launcher.canLaunch(c.url), c.expected);
      // The log keeps the address as it was asked, so `TEL:+123` stays in upper case although its
      // handler is looked up as `tel`.
      assert.deepEqual(launcher.queries.entries, [{ url: c.url, answer: c.expected }]);
    });
  }

  it('never asks the OS about schemes that are not handed over, nor about an address without a scheme', async () => {
    const { run, ran } = scriptedRunner({});
    const launcher = new DesktopLauncher({ platform: 'linux', runCommand: run });
    // Schemes must match in any case, hence `FILE:` beside `file:`. `-n:x` has a colon but no
    // scheme, because a scheme starts with a letter; as an argument it would look like an option.
    for (const url of ['file:///etc/passwd', 'FILE:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x', 'blob:https://a.test/1', 'about:blank', 'no-scheme-here', '-n:x', '']) {
      assert.equal(await launcher.canLaunch(url), false, url);
    }
    // The empty table would answer false as well, so only this shows that no command was run.
    assert.deepEqual(ran, []);
  });
});

describe('can open, on macOS and Windows', () => {
  it('macOS asks Launch Services with the address as an argument, and a plain one for the web', async () => {
    const { run, ran } = scriptedRunner({});
    // Keyed by the last argument of the command. `sms:+1` is not in the map, so its output is
    // empty, and that must read as no handler.
    const answers = new Map([['tel:+1', '/Applications/FaceTime.app'], ['https://localhost/', '/Applications/Safari.app']]);
    const launcher = new DesktopLauncher({
      platform: 'darwin',
      runCommand: async (file, args) => {
        // Called only to record the command line; its result is dropped in favour of the one from
        // the map.
        await run(file, args);
        return { exitCode: 0, signal: null, stdout: answers.get(args.at(-1) ?? '') ?? '', stderr: '' };
      },
    });
    assert.equal(await launcher.canLaunch('tel:+1'), true);
    assert.equal(await launcher.canLaunch('sms:+1'), false);
    assert.equal(await launcher.canLaunch('https://shop.example/"; do shell script "x'), true);
    assert.deepEqual(ran.map((line) => [line[0], line.at(-1)]), [['osascript', 'tel:+1'], ['osascript', 'sms:+1'], ['osascript', 'https://localhost/']]);
  });

  it('Windows answers by the URL protocol key, and a failing query rejects', async () => {
    // The exit code decides between three outcomes: 0 with the value listed is a handler, 1 is
    // none, and 5 must reject, because a query that failed says nothing about the scheme.
    const { run } = scriptedRunner({
      'reg query HKCR\\mailto /v URL Protocol': '    URL Protocol    REG_SZ',
      'reg query HKCR\\tel /v URL Protocol': { exitCode: 1 },
      'reg query HKCR\\sms /v URL Protocol': { exitCode: 5 },
    });
    const launcher = new DesktopLauncher({ platform: 'win32', runCommand: run });
    assert.equal(await launcher.canLaunch('mailto:a@b.test'), true);
    assert.equal(await launcher.canLaunch('tel:+1'), false);
    await assert.rejects(launcher.canLaunch('sms:+1'), HandlerQueryFailed);
  });
});

describe('open externally', () => {
  /** A stand-in opener: appends its arguments, as JSON, to a file beside it. */
  async function standIn(body = '') {
    const home = await mkdtemp(join(dir, 'opener-'));
    const script = join(home, 'opener.mjs');
    const record = join(home, 'argv.jsonl');
    // `JSON.stringify` turns the path into a valid string literal even if it holds backslashes.
    // `slice(2)` drops Node and the script path, leaving what the launcher added. `body` comes
    // last, so the arguments are on record before the script exits or waits.
    await writeFile(
      script,
      `import { appendFileSync } from 'node:fs';\nappendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n${body}\n`,
    );
    // No file means the opener never ran and gives an empty list. JSON escapes line feeds, so an
    // address that contains one still takes up a single line of the record.
    const received = async () =>
      existsSync(record) ? (await readFile(record, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as string[]) : [];
    return { home, opener: { command: process.execPath, args: [script] }, received };
  }

  it('hands addresses with shell metacharacters over as one inert argument', async () => {
    const { home, opener, received } = await standIn();
    // Each marker is a file that appears only if a shell acts on the address. The last address has
    // two: after the pipe, `touch` would make 6 and the redirection 7.
    const marker = (n: number) => join(home, `ran-${n}`);
    const urls = [
      `https://example.test/$(touch ${marker(1)})`,
      `https://example.test/\`touch ${marker(2)}\``,
      `https://example.test/a;touch ${marker(3)}`,
      `mailto:a@example.test?x=1&&touch ${marker(4)}`,
      `https://example.test/'"quoted" 'and' spaced`,
      `https://example.test/line\ntouch ${marker(5)}`,
      `tel:+1|touch ${marker(6)}>${marker(7)}`,
    ];
    const launcher = new DesktopLauncher({ opener });
    for (const url of urls) assert.equal(await launcher.launch(url, noOptions), true);
    // Every call must have received exactly one argument equal to the address; a split at a space
    // or line feed would show up as a longer list.
    assert.deepEqual(await received(), urls.map((url) => [url]));
    for (let n = 1; n <= 7; n += 1) assert.equal(existsSync(marker(n)), false, `marker ${n} was created`);
    assert.deepEqual(launcher.launches.map((call) => call.outcome), urls.map(() => 'opened'));
  });

  it('never hands file: or the other refused schemes to the opener', async () => {
    const { opener, received } = await standIn();
    const seen: string[] = [];
    const launcher = new DesktopLauncher({ opener, onLaunch: (call) => seen.push(`${call.outcome} ${call.url}`) });
    // Besides the refused schemes, in mixed case too, there is a path without any scheme and an
    // https address with a NUL byte, which a process argument cannot carry.
    const urls = ['file:///etc/passwd', 'File:/etc/shadow', 'javascript:alert(1)', 'data:,x', 'blob:null/1', 'about:blank', 'relative/path', 'https://example.test/\0x'];
    for (const url of urls) await assert.rejects(launcher.launch(url, noOptions), LaunchRefused, url);
    assert.deepEqual(await received(), []);
    // A refusal is reported to `onLaunch` as well as thrown, once for each address and in order.
    assert.deepEqual(seen, urls.map((url) => `refused ${url}`));
  });

  it('rejects when the opener is missing or exits non-zero, and resolves once a slow opener has started', async () => {
    const missing = new DesktopLauncher({ opener: { command: join(dir, 'no-such-opener') } });
    await assert.rejects(missing.launch('https://example.test/', noOptions), OpenerNotFound);

    const failing = await standIn('process.exit(3);');
    const launcher = new DesktopLauncher({ opener: failing.opener });
    await assert.rejects(launcher.launch('tel:+1', noOptions), (error: unknown) => {
      assert.ok(error instanceof LaunchFailed);
      assert.match(error.message, /exited with 3/);
      return true;
    });
    // The failed launch is logged even though the call rejected.
    assert.equal(launcher.launches[0]?.outcome, 'failed');

    // The script stays alive for 10 s against a settle time of 300 ms, so `launch` has to resolve
    // while the opener is still running.
    const slow = await standIn('setTimeout(() => {}, 10_000);');
    const patient = new DesktopLauncher({ opener: slow.opener, settleMs: 300 });
    assert.equal(await patient.launch('https://example.test/', noOptions), true);
    const pid = patient.launches[0]?.pid;
    assert.equal(typeof pid, 'number');
    // The opener outlives the launch, so the test has to end it by the pid from the log.
    process.kill(pid as number);
  });

  it('records without starting anything in a dry run, and declines what the opener cannot do', async () => {
    const { opener, received } = await standIn();
    // A dry run still applies the rules: a plain address counts as launched, asking for a
    // non-browser app gives false, and headers are refused.
    const launcher = new DesktopLauncher({ opener, dryRun: true });
    assert.equal(await launcher.launch('mailto:a@example.test', noOptions), true);
    assert.equal(await launcher.launch('https://example.test/', { headers: {}, nonBrowserOnly: true }), false);
    await assert.rejects(launcher.launch('https://example.test/', { headers: { 'X-A': '1' }, nonBrowserOnly: false }), LaunchRefused);
    assert.deepEqual(launcher.launches.map((call) => call.outcome), ['dryRun', 'notOpened', 'refused']);
    // The opener works, so the empty list shows that the dry run did not start it.
    assert.deepEqual(await received(), []);
  });
});
