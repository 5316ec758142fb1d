/** The modifier bits of a key event, as the DevTools protocol numbers them. */
const alt = 1;
const ctrl = 2;
const meta = 4;
const shift = 8;

/**
 * Keys that the browser, not the page, acts on when the page leaves them alone, and that
 * close, open or replace a tab or window, or open one of the browser's own pages or
 * dialogs (history, downloads, view-source, print, save, open file). The phone's screen
 * has no tabs and no browser around the view: typed on the phone screen, they would close
 * the web view's page under the app, so they never reach Chromium. Keys the page edits
 * text with (Ctrl+A, C, V, X, Z, Y, B, I) are not among them.
 */
const withCtrl = new Set(['KeyW', 'KeyT', 'KeyN', 'KeyQ', 'KeyH', 'KeyJ', 'KeyO', 'KeyP', 'KeyS', 'KeyU', 'KeyL', 'KeyD', 'KeyE', 'KeyK', 'KeyM', 'F4', 'Tab', 'PageUp', 'PageDown', 'Delete', 'Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9']);
const withAlt = new Set(['F4', 'Home', 'KeyD', 'KeyE', 'KeyF']);
const alone = new Set(['F6', 'F11', 'F12', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);

export function isBrowserShortcut(key: { readonly code: string; readonly modifiers: number }): boolean {
  const { code, modifiers } = key;
  if ((modifiers & (ctrl | meta)) !== 0) {
    // Ctrl+Shift+I, J and C open DevTools; Ctrl+Shift+B the bookmarks bar.
    if ((modifiers & shift) !== 0 && ['KeyI', 'KeyJ', 'KeyC', 'KeyB'].includes(code)) return true;
    return withCtrl.has(code);
  }
  if ((modifiers & alt) !== 0) return withAlt.has(code);
  return alone.has(code);
}
