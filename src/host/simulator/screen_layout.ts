// The phone laid out as its geometry says, the clock, and the page fitted to its window.
// Part of the screen page's bundle.
import type { PhoneGeometry, Rect } from '../phone/phone_geometry.ts';
import { byId, canvas, ctx } from './screen_dom.ts';
import { controlIcons } from './screen_icons.ts';

const stage = byId<HTMLDivElement>('stage');
const display = byId<HTMLDivElement>('display');
const statusBar = byId<HTMLDivElement>('status-bar');
const clock = byId<HTMLSpanElement>('clock');
const cutout = byId<HTMLDivElement>('cutout');
const topBar = byId<HTMLElement>('top-bar');
const navBar = byId<HTMLElement>('nav-bar');
const keyboard = byId<HTMLDivElement>('keyboard');
const keyboardToggle = byId<HTMLButtonElement>('keyboard-toggle');
const home = byId<HTMLButtonElement>('home');
const dark = byId<HTMLButtonElement>('dark');
const network = byId<HTMLButtonElement>('network');
const homeScreen = byId<HTMLDivElement>('home-screen');
const switcher = byId<HTMLDivElement>('switcher');
const appCard = byId<HTMLButtonElement>('app-card');
const cardView = byId<HTMLCanvasElement>('card-view');
const screen = byId<HTMLDivElement>('screen');
/** The top bar's title. */
export const title = byId<HTMLHeadingElement>('title');

export function fit(): void {
  const scale = Math.min(1, (innerWidth - 16) / stage.offsetWidth, (innerHeight - 16) / stage.offsetHeight);
  stage.style.transform = scale < 1 ? `scale(${scale})` : '';
}

function place(el: HTMLElement, rect: Rect | null): void {
  el.hidden = rect === null || rect.width === 0 || rect.height === 0;
  if (rect === null) return;
  el.style.left = `${rect.x}px`;
  el.style.top = `${rect.y}px`;
  el.style.width = `${rect.width}px`;
  el.style.height = `${rect.height}px`;
}

/** Lays the phone out as its geometry says: the screen turned, the bars, the web view's canvas. */
export function layOut(g: PhoneGeometry): void {
  display.style.width = `${g.screen.width}px`;
  display.style.height = `${g.screen.height}px`;
  display.dataset['orientation'] = g.orientation;
  place(statusBar, g.statusBar);
  place(cutout, g.cutout);
  place(topBar, g.topBar);
  place(screen, g.webView);
  place(navBar, g.navigationBar);
  place(keyboard, g.keyboard);
  // The home screen takes the app's part of the screen, between the status bar and the navigation bar.
  place(homeScreen, g.background ? { x: 0, y: g.statusBar.height, width: g.topBar.width, height: g.screen.height - g.statusBar.height - (g.navigationBar.x > 0 ? 0 : g.navigationBar.height) } : null);
  // The switcher covers the same part of the screen, the app's card in it.
  const wasSwitching = !switcher.hidden;
  place(switcher, g.switcher ? { x: 0, y: g.statusBar.height, width: g.topBar.width, height: g.screen.height - g.statusBar.height - (g.navigationBar.x > 0 ? 0 : g.navigationBar.height) } : null);
  if (g.switcher && !wasSwitching) snapshotCard();
  home.setAttribute('aria-pressed', String(g.background));
  dark.setAttribute('aria-pressed', String(g.dark));
  network.dataset['mode'] = g.network;
  network.title = `Connection: ${g.network === 'slow-3g' ? 'slow 3G' : g.network}`;
  network.innerHTML = g.network === 'online' ? controlIcons.online : g.network === 'slow-3g' ? controlIcons.slow : controlIcons.offline;
  keyboardToggle.setAttribute('aria-pressed', String(g.keyboard !== null));
  navBar.dataset['navigation'] = g.navigation;
  navBar.classList.toggle('side', g.navigationBar.x > 0);
  if (canvas.width !== g.webView.width || canvas.height !== g.webView.height) {
    // Resizing clears the canvas; the old picture, stretched, stands in until the next frame.
    const old = canvas.width > 0 && canvas.height > 0 ? ctx.getImageData(0, 0, canvas.width, canvas.height) : null;
    canvas.width = g.webView.width;
    canvas.height = g.webView.height;
    if (old) void createImageBitmap(old).then((b) => (ctx.drawImage(b, 0, 0, canvas.width, canvas.height), b.close()));
  }
  fit();
}

/** The app's card in the switcher: its title over the web view as it was when it left. */
function snapshotCard(): void {
  appCard.querySelector('.card-title')!.textContent = title.textContent;
  cardView.width = canvas.width;
  cardView.height = canvas.height;
  cardView.getContext('2d')?.drawImage(canvas, 0, 0);
}

function tick(): void {
  const t = new Date();
  clock.textContent = `${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
}
tick();
setInterval(tick, 10_000);
