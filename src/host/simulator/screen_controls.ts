import { controlIcons } from './screen_icons.ts';

/** One of the developer's controls beside the phone: a round button in the column. */
export interface DeveloperControl {
  /** The button's element id, which the page's script listens on. */
  readonly id: string;
  /** Its tooltip. */
  readonly title: string;
  readonly label: string;
  readonly icon: string;
  /** A toggle's state at start, as aria-pressed. */
  readonly pressed?: boolean;
  /** Other attributes it starts with. */
  readonly data?: Readonly<Record<string, string>>;
  /** Shown only once the app says so (DevTools, with --inspect). */
  readonly hidden?: boolean;
}

/**
 * The column of controls, top to bottom. A new control is one entry here (its drawing),
 * one listener in the page that sends its message, and that message's entry in
 * simulator_messages.ts; the stage's size counts the column from this same list.
 */
export const developerControls: readonly DeveloperControl[] = [
  { id: 'reload', title: 'Reload the page (F5, Ctrl+R)', label: 'Reload', icon: controlIcons.reload },
  { id: 'rotate', title: 'Rotate the phone', label: 'Rotate', icon: controlIcons.rotate },
  { id: 'home', title: 'Home: send the app to the background, or bring it back', label: 'Home', icon: controlIcons.home, pressed: false },
  { id: 'keyboard-toggle', title: 'Show or hide the keyboard', label: 'Keyboard', icon: controlIcons.keyboard, pressed: false },
  { id: 'dark', title: 'Dark theme (prefers-color-scheme)', label: 'Dark theme', icon: controlIcons.dark, pressed: false },
  { id: 'network', title: 'Connection: online', label: 'Connection', icon: controlIcons.online, data: { mode: 'online' } },
  { id: 'screenshot', title: 'Save a picture of the phone', label: 'Screenshot', icon: controlIcons.screenshot },
  { id: 'devtools', title: 'Open DevTools', label: 'DevTools', icon: controlIcons.devtools, hidden: true },
];

/** The column's buttons and the gap between them, in CSS pixels. */
export const controlButton = { size: 48, gap: 8 } as const;

/** How tall the column is with this many buttons shown. */
export function controlsHeight(shown: number): number {
  return shown === 0 ? 0 : shown * controlButton.size + (shown - 1) * controlButton.gap;
}

/** How many of the controls show from the start. */
export const shownControls = developerControls.filter((c) => !c.hidden).length;

function button(control: DeveloperControl): string {
  const pressed = control.pressed === undefined ? '' : ` aria-pressed="${control.pressed}"`;
  const data = Object.entries(control.data ?? {})
    .map(([name, value]) => ` data-${name}="${value}"`)
    .join('');
  return `  <button type="button" id="${control.id}" title="${control.title}" aria-label="${control.label}"${pressed}${data}${control.hidden ? ' hidden' : ''}>${control.icon}</button>`;
}

/** The column as the page's HTML has it. */
export function controlsHtml(): string {
  return developerControls.map(button).join('\n');
}
