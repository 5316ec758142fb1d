// The phone screen's icons, shared by its page and its script.

/** An icon drawn as lines, so that it shows whatever fonts the machine has (a glyph may be a missing-glyph box). */
export function icon(paths: string): string {
  return `<svg class="icon" viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`;
}

/** The developer's controls' icons; the screen's script swaps the connection's. */
export const controlIcons = {
  reload: icon('<path d="M19 12a7 7 0 1 1-2.05-4.95"/><path d="M19 4v4h-4"/>'),
  rotate: icon('<rect x="9" y="3" width="8" height="13" rx="1.5"/><path d="M4 12a8 8 0 0 0 8 8"/><path d="M4 16v-4h4"/>'),
  home: icon('<circle cx="12" cy="12" r="7"/>'),
  keyboard: icon('<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h1M10 10h1M14 10h1M18 10h0M7 14h10"/>'),
  dark: icon('<circle cx="12" cy="12" r="8"/><path d="M12 4a8 8 0 0 1 0 16z" fill="currentColor"/>'),
  online: icon('<path d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4"/>'),
  slow: icon('<path d="M3 12h4l2-5 4 10 2-5h6"/>'),
  offline: icon('<path d="M6 6l12 12M18 6 6 18"/>'),
  screenshot: icon('<rect x="3" y="7" width="18" height="13" rx="2"/><circle cx="12" cy="13.5" r="3.5"/><path d="M9 7l1.5-3h3L15 7"/>'),
  devtools: icon('<path d="M9 6l-6 6 6 6M15 6l6 6-6 6"/>'),
} as const;
