/*
 * Checks isBrowserShortcut against a table of key codes and modifier masks. Combinations the
 * browser itself would act on must give true, while typing, editing and focus keys must give
 * false, and each row runs as a test of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isBrowserShortcut } from '../../../../src/host/chromium/phone/browser_shortcuts.ts';

/**
 * One bit per modifier, so combinations are joined with a bitwise or: Ctrl+Shift is 2 | 8 = 10.
 */
const alt = 1, ctrl = 2, meta = 4, shift = 8;

describe('keys the phone screen keeps from the browser', () => {
  // A row holds the test name, the physical key code, the modifier mask and the expected result.
  // The key alone does not decide: KeyC with mask 2 is a copy and passes, with mask 10 it opens
  // the element picker and is kept.
  const cases: readonly [string, string, number, boolean][] = [
    ['Ctrl+W closes the tab', 'KeyW', ctrl, true],
    ['Cmd+W too', 'KeyW', meta, true],
    ['Ctrl+Shift+W closes the window', 'KeyW', ctrl | shift, true],
    ['Ctrl+T opens a tab', 'KeyT', ctrl, true],
    ['Ctrl+Shift+T reopens one', 'KeyT', ctrl | shift, true],
    ['Ctrl+N opens a window', 'KeyN', ctrl, true],
    ['Ctrl+Shift+N an incognito one', 'KeyN', ctrl | shift, true],
    ['Ctrl+L the address bar', 'KeyL', ctrl, true],
    ['Ctrl+F4 closes the tab', 'F4', ctrl, true],
    ['Alt+F4 closes the window', 'F4', alt, true],
    ['Ctrl+Tab switches tabs', 'Tab', ctrl, true],
    ['Ctrl+H opens history in a tab', 'KeyH', ctrl, true],
    ['Ctrl+U opens view-source in a tab', 'KeyU', ctrl, true],
    ['Ctrl+Shift+I opens DevTools', 'KeyI', ctrl | shift, true],
    ['Ctrl+Shift+C opens its element picker', 'KeyC', ctrl | shift, true],
    ['F12 opens DevTools with no modifier', 'F12', 0, true],
    ['Alt+Shift+F4 still closes the window', 'F4', alt | shift, true],
    ['the keyboard\'s own home key opens the home page', 'BrowserHome', 0, true],
    ['Alt+Home opens the home page', 'Home', alt, true],
    ['a plain w is typed', 'KeyW', 0, false],
    ['a capital W is typed', 'KeyW', shift, false],
    ['Ctrl+A selects all', 'KeyA', ctrl, false],
    ['Ctrl+C copies', 'KeyC', ctrl, false],
    ['Ctrl+V pastes', 'KeyV', ctrl, false],
    ['Ctrl+X cuts', 'KeyX', ctrl, false],
    ['Ctrl+Z undoes', 'KeyZ', ctrl, false],
    ['Ctrl+Shift+Z redoes', 'KeyZ', ctrl | shift, false],
    ['Ctrl+B bolds in an editor', 'KeyB', ctrl, false],
    ['Tab moves the focus', 'Tab', 0, false],
    ['Shift+Tab moves it back', 'Tab', shift, false],
    ['Enter submits', 'Enter', 0, false],
    ['Alt+ArrowLeft goes back through the navigation hook', 'ArrowLeft', alt, false],
  ];
  for (const [name, code, modifiers, kept] of cases) {
    it(name, () => assert.equal(isBrowserShortcut({ code, modifiers }), kept));
  }
});
