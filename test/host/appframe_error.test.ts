// One class to catch every error of appframe's own, with each error's own name kept.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import * as harness from '../../src/host/harness.ts';
import * as fixture from '../../src/host/playwright/fixture.ts';
import type { ScriptDialog } from '../../src/host/harness.ts';

/**
 * Taken from the harness entry, then compared below with the class the fixture entry exports.
 */
const { AppframeError } = harness;
/**
 * The cast lets a literal with just a kind and a message serve as a dialog; DialogClosed is the
 * one class here that is given it.
 */
const dialog = { kind: 'confirm', message: 'Leave?' } as ScriptDialog;

describe('AppframeError', () => {
  test('every public error class is one, and an Error, under its own name', () => {
    // The expected names are spelled out as strings instead of being read from the classes, so a
    // class that keeps the inherited name fails. PlatformException is listed twice, once from each
    // entry. A new public error class has to be added here by hand to be covered.
    const errors: [name: string, error: Error][] = [
      ['AppBrowserClosed', new harness.AppBrowserClosed()],
      ['StartPageFailed', new harness.StartPageFailed('http://127.0.0.1:1/', 'net::ERR_CONNECTION_REFUSED')],
      ['StartupFailed', new harness.StartupFailed(new Error('no'))],
      ['AppAlreadyRunning', new harness.AppAlreadyRunning()],
      ['AppClosed', new harness.AppClosed('screenshot()')],
      ['NoPhoneScreen', new harness.NoPhoneScreen()],
      ['NoDevTools', new harness.NoDevTools()],
      ['RestartNeedsProfile', new harness.RestartNeedsProfile()],
      ['ChromiumNotFound', new harness.ChromiumNotFound(['/usr/bin/chromium'])],
      ['ProfileInUse', new harness.ProfileInUse('/tmp/p', { host: 'here', pid: 1 })],
      ['CameraPictureUnusable', new harness.CameraPictureUnusable('a.png', 'it is no PNG')],
      ['UnknownDevice', new harness.UnknownDevice('Nokia 3310')],
      ['KeyboardWaitTimedOut', new harness.KeyboardWaitTimedOut('visible', 100)],
      ['NoFocusedField', new harness.NoFocusedField('BODY')],
      ['NoPromptShown', new harness.NoPromptShown(100, 0)],
      ['NotLive', new harness.NotLive('nextPrompt()')],
      ['PromptClosed', new harness.PromptClosed('match()', 'it was cancelled')],
      ['PlatformException', new harness.PlatformException('LockedOut', 'too many tries')],
      ['DialogClosed', new harness.DialogClosed('accept()', dialog, 'the page left')],
      ['NoDialogShown', new harness.NoDialogShown(100, 0)],
      ['DialogsInvalid', new harness.DialogsInvalid('maybe')],
      ['PhoneSettingInvalid', new harness.PhoneSettingInvalid('locale', 'german!')],
      ['PlatformException', new fixture.PlatformException('NotEnrolled', 'no finger')],
    ];
    // One loop checks all the rows, so each message carries the name to tell which row failed.
    for (const [name, error] of errors) {
      assert.ok(error instanceof AppframeError, `${name} is an AppframeError`);
      assert.ok(error instanceof Error, `${name} is an Error`);
      assert.equal(error.name, name);
      assert.ok(error.message.length > 0, `${name} says what happened`);
    }
    // Each keeps its own text form: the platform exception's is specified.
    assert.equal(String(new harness.PlatformException('LockedOut', 'too many tries')), 'PlatformException(LockedOut, too many tries)');
    // Compared by identity, because instanceof follows the prototype chain: with two copies of the
    // class, an error from one entry would not be caught by the other's.
    assert.equal(fixture.AppframeError, AppframeError, 'the test entry gives the same class as the harness');
  });

  test("a failure of launchApp's own is caught as one", async () => {
    // The malformed locale is what must fail here. Checking the name tells that failure from one
    // of loading the start page, which would be an AppframeError too.
    await assert.rejects(harness.launchApp({ env: 'APP_URL=http://127.0.0.1:1/\n', locale: 'german!' }), (error) => {
      assert.ok(error instanceof AppframeError, String(error));
      assert.equal((error as Error).name, 'PhoneSettingInvalid');
      // assert.rejects takes a validation function as passed when it returns true, so leaving this
      // out would fail the test.
      return true;
    });
  });

  test("no error class of the host or the core extends Error itself (the page's scripts run in the page, and stay apart)", () => {
    // Resolved from this module's own address, so the walk does not depend on the directory the
    // tests are run from.
    const src = fileURLToPath(new URL('../../src', import.meta.url));
    const pageSide = join(src, 'host', 'page');
    const direct: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) {
          // Not entering the page folder leaves out everything below it as well.
          if (path !== pageSide) walk(path);
        } else if (entry.name.endsWith('.ts')) {
          // This is a search of the source text, not of loaded classes, so modules that no test
          // imports are covered too. The word boundary keeps a base class such as ErrorBase from
          // matching, and "extends AppframeError" does not match because the built-in name must
          // follow "extends" directly.
          for (const [, name] of readFileSync(path, 'utf8').matchAll(/class (\w+) extends (?:Error|TypeError|RangeError)\b/g)) {
            // AppframeError is the one class allowed to extend a built-in error; others are noted
            // with their path.
            if (name !== 'AppframeError') direct.push(`${relative(src, path)}: ${name}`);
          }
        }
      }
    };
    walk(src);
    // Comparing the list with an empty one, instead of checking its length, makes a failure print
    // the offending files and classes.
    assert.deepEqual(direct, []);
  });
});
