import type { PhoneDisplay } from './phone_geometry.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

export class NoFocusedField extends AppframeError {
  override readonly name = 'NoFocusedField';
  constructor(focused: string) {
    super(`Expected a focused element that takes typing (an input, a textarea, an editable element), but the focus is on ${focused}: focus the field first, e.g. await page.focus('#email')`);
  }
}

export class KeyboardWaitTimedOut extends AppframeError {
  override readonly name = 'KeyboardWaitTimedOut';
  constructor(wanted: 'visible' | 'hidden', timeoutMs: number) {
    super(`Expected the on-screen keyboard to be ${wanted} within ${timeoutMs} ms, but it stayed ${wanted === 'visible' ? 'hidden' : 'up'}${wanted === 'visible' ? ': it rises when an input, a textarea or an editable element takes focus' : ''}`);
  }
}

/** Where the focused field is against what the keyboard leaves of the screen, in the page's CSS pixels. */
export interface FocusedField {
  /** The element, as `tag#id.class`. */
  readonly element: string;
  readonly top: number;
  readonly bottom: number;
  /** The visible part of the page: the visual viewport, above the keyboard while it is up. */
  readonly visibleTop: number;
  readonly visibleBottom: number;
  /**
   * What the page shows over the field, as `tag#id.class`, where another element (a fixed
   * footer, a banner) is on top of it in the visible part; null when the field is its own.
   */
  readonly coveredBy: string | null;
  /** Whether the whole field is in the visible part, and no other element covers it there. */
  readonly fullyVisible: boolean;
}

// Read in the page's main frame, through open shadow roots.
const readFocused = `(() => {
  let el = document.activeElement;
  while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
  const describe = (e) => e.localName + (e.id ? '#' + e.id : '') + (typeof e.className === 'string' && e.className.trim() ? '.' + e.className.trim().split(/\\s+/).join('.') : '');
  const name = el ? describe(el) : 'nothing';
  const types = ['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number'];
  const typing = el && !el.disabled && !el.readOnly && el.getAttribute('inputmode') !== 'none' &&
    (el.isContentEditable || el.localName === 'textarea' || (el.localName === 'input' && types.includes((el.getAttribute('type') || '').toLowerCase())));
  if (!typing) return { element: name, typing: false };
  const r = el.getBoundingClientRect();
  const vv = visualViewport;
  const visibleTop = vv ? vv.offsetTop : 0;
  const visibleBottom = vv ? vv.offsetTop + vv.height : innerHeight;
  const inView = r.top >= visibleTop - 0.5 && r.bottom <= visibleBottom + 0.5;
  // What the page shows at points across the field's visible part: another element there
  // (a fixed footer over it) hides it from the user as surely as the keyboard does. The rows
  // keep off its edges, where a floating label or a focus ring may sit over the border.
  const root = el.getRootNode();
  const hitAt = (x, y) => (typeof root.elementFromPoint === 'function' ? root : document).elementFromPoint(x, y);
  const top = Math.max(r.top, visibleTop), bottom = Math.min(r.bottom, visibleBottom);
  let coveredBy = null;
  if (bottom > top && r.width > 0) {
    for (const fy of [1 / 6, 1 / 2, 5 / 6]) {
      for (const fx of [0.05, 0.275, 0.5, 0.725, 0.95]) {
        const hit = hitAt(r.left + r.width * fx, top + (bottom - top) * fy);
        if (hit && hit !== el && !el.contains(hit)) { coveredBy = describe(hit); break; }
      }
      if (coveredBy) break;
    }
  }
  return { element: name, typing: true, top: r.top, bottom: r.bottom, visibleTop, visibleBottom, coveredBy, fullyVisible: inView && coveredBy === null };
})()`;

/**
 * The phone's on-screen keyboard, for a site's tests: whether it is up and how tall, and
 * whether the field being typed in can be seen above it.
 */
export class PhoneKeyboard {
  readonly #display: () => PhoneDisplay;
  readonly #evaluate: (source: string) => Promise<unknown>;

  constructor(display: () => PhoneDisplay, evaluate: (source: string) => Promise<unknown>) {
    this.#display = display;
    this.#evaluate = evaluate;
  }

  get visible(): boolean {
    return this.#display().state.keyboard;
  }

  /** The keyboard's height in CSS pixels; 0 while it is down. */
  get height(): number {
    return this.#display().geometry.keyboard?.height ?? 0;
  }

  /** Resolves once the keyboard is up (at once if it is); rejects with KeyboardWaitTimedOut. */
  waitForVisible(options: { readonly timeoutMs?: number } = {}): Promise<void> {
    return this.#waitFor(true, options.timeoutMs ?? 5000);
  }

  waitForHidden(options: { readonly timeoutMs?: number } = {}): Promise<void> {
    return this.#waitFor(false, options.timeoutMs ?? 5000);
  }

  /** Raises or lowers the keyboard whatever has focus, as the developer's keyboard control does. */
  async set(up: boolean): Promise<void> {
    await this.#display().update({ keyboard: up });
  }

  /** Where the focused field is against the visible part of the page; rejects with NoFocusedField. */
  async focusedField(): Promise<FocusedField> {
    const got = (await this.#evaluate(readFocused)) as ({ element: string; typing: boolean } & Partial<FocusedField>) | null;
    if (got === null || !got.typing) throw new NoFocusedField(got?.element ?? 'nothing (the page is gone)');
    const { typing: _, ...field } = got;
    return field as FocusedField;
  }

  /**
   * Whether the focused field can be seen whole, above the keyboard and under no other
   * element: the classic faults, a keyboard or a fixed footer over the input, are
   * `assert.ok(await app.keyboard.focusedFieldVisible())`.
   */
  async focusedFieldVisible(): Promise<boolean> {
    return (await this.focusedField()).fullyVisible;
  }

  #waitFor(up: boolean, timeoutMs: number): Promise<void> {
    const display = this.#display();
    if (display.state.keyboard === up) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new KeyboardWaitTimedOut(up ? 'visible' : 'hidden', timeoutMs));
      }, timeoutMs);
      const stop = display.onChange(() => {
        if (display.state.keyboard !== up) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }
}
