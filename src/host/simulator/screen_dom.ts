// The phone screen page's elements, as screen_html.ts draws them. Part of the screen page's bundle.
export const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (el === null) throw new Error(`The simulator page has no #${id}`);
  return el as T;
};

/** The web view's canvas, and its 2D context. */
export const canvas = byId<HTMLCanvasElement>('view');
const context = canvas.getContext('2d', { alpha: false });
if (context === null) throw new Error('The simulator page cannot draw: no 2D canvas context');
export const ctx = context;
/** The text area that holds the keyboard's focus for the web view. */
export const keys = byId<HTMLTextAreaElement>('keys');
/** The line under the phone: the connection, and the app's notices. */
export const status = byId<HTMLDivElement>('connection');
