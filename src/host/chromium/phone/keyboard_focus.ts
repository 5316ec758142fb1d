import { randomBytes } from 'node:crypto';
import { errorText } from '../../../platform/platform_exception.ts';
import type { PhoneDisplay } from '../../phone/phone_geometry.ts';
import { isGone } from '../protocol/cdp.ts';
import { hostWorld } from '../page_world/host_world.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

/**
 * Runs in a world of the host's own in every frame of the page: says when an element that
 * takes typing gains or loses focus, and scrolls the focused one into view once the
 * screen has shrunk for the keyboard, as the phone's browser engine does. Page script
 * shares the DOM with it but cannot reach its binding.
 */
const watcher = (binding: string): string => `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== 'function') return;
  const textTypes = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const typing = (el) => {
    if (!el || el.disabled || el.readOnly) return false;
    if ((el.getAttribute && el.getAttribute('inputmode')) === 'none') return false;
    if (el.isContentEditable) return true;
    if (el.localName === 'textarea') return true;
    return el.localName === 'input' && textTypes.has((el.getAttribute('type') || '').toLowerCase());
  };
  const deepest = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    return el;
  };
  let up = false;
  const check = () => {
    const now = typing(deepest());
    if (now !== up) { up = now; report(now ? 'up' : 'down'); }
  };
  // Focus moving from one field to the next is a focusout and a focusin: decided after both.
  const later = () => setTimeout(check, 0);
  const scroll = () => {
    const el = deepest();
    if (up && typing(el)) el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };
  const arm = () => {
    addEventListener('focusin', later, true);
    addEventListener('focusout', later, true);
    addEventListener('resize', scroll);
  };
  arm();
  // document.open() erases the window's listeners along with the document; it also
  // replaces the document's children, which this sees, so the watch is put back.
  new MutationObserver(() => { arm(); later(); }).observe(document, { childList: true });
})();`;

/**
 * The on-screen keyboard follows focus: it rises when an element that takes typing gains
 * it and goes when focus leaves, and the web view shrinks by its height (the phone screen
 * of an app whose window resizes for the keyboard, as this app's does).
 */
export class KeyboardFocus implements TargetFeature {
  readonly #display: PhoneDisplay;
  readonly #log: (line: string) => void;
  readonly #binding = `__appframe_keyboard_${randomBytes(8).toString('hex')}`;
  /** Which frames have a field focused; the keyboard is up while any has. */
  readonly #focused = new Set<string>();

  constructor(display: PhoneDisplay, log: (line: string) => void) {
    this.#display = display;
    this.#log = log;
  }

  async attach(target: TargetSession): Promise<void> {
    if (!target.isPage) return;
    const { session } = target;
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.#binding) return;
      const frame = target.context(event.executionContextId)?.frameId ?? String(event.executionContextId);
      if (event.payload === 'up') this.#focused.add(frame);
      else this.#focused.delete(frame);
      this.#set(this.#focused.size > 0);
    });
    // A new document has no focus: a keyboard left up by the last one goes.
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this.#focused.clear();
        this.#set(false);
      }
    });
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.#binding, executionContextName: hostWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: watcher(this.#binding), worldName: hostWorld, runImmediately: true }),
    ]);
  }

  #set(up: boolean): void {
    this.#display.update({ keyboard: up }).catch((error: unknown) => {
      if (!isGone(error)) this.#log(`The keyboard could not be ${up ? 'shown' : 'hidden'}: ${errorText(error)}`);
    });
  }
}
