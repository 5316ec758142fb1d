// The system's navigation: the navigation bar's buttons, the gesture bar's swipes, the app
// switcher and the home screen's app icon. Part of the screen page's bundle.
import type { SystemKey } from '../phone/phone_actions.ts';
import { byId } from './screen_dom.ts';
import { send } from './screen_socket.ts';

const display = byId<HTMLDivElement>('display');
const navBar = byId<HTMLElement>('nav-bar');
const switcher = byId<HTMLDivElement>('switcher');
const appCard = byId<HTMLButtonElement>('app-card');
const appIcon = byId<HTMLButtonElement>('app-icon');
const handleArea = navBar.querySelector<HTMLDivElement>('.handle-area')!;

appIcon.addEventListener('click', () => send({ type: 'home', background: false }));
for (const button of navBar.querySelectorAll<HTMLButtonElement>('button[data-system]')) {
  button.addEventListener('click', () => send({ type: 'system', key: button.dataset['system'] as SystemKey }));
}
appCard.addEventListener('click', (e) => {
  e.stopPropagation();
  send({ type: 'home', background: false });
});
// Beside the card is the home screen's, as a tap there leaves the switcher for it.
switcher.addEventListener('click', () => send({ type: 'system', key: 'home' }));

/** A swipe up from the gesture bar goes home; one that rests before it lifts shows the recent apps. */
const swipe = { id: -1, y: 0, movedAt: 0, lastY: 0 };
const restMs = 300;
handleArea.addEventListener('pointerdown', (e) => {
  e.preventDefault();
  handleArea.setPointerCapture(e.pointerId);
  Object.assign(swipe, { id: e.pointerId, y: e.clientY, lastY: e.clientY, movedAt: e.timeStamp });
});
handleArea.addEventListener('pointermove', (e) => {
  if (e.pointerId !== swipe.id) return;
  if (Math.abs(e.clientY - swipe.lastY) >= 2) Object.assign(swipe, { lastY: e.clientY, movedAt: e.timeStamp });
});
handleArea.addEventListener('pointerup', (e) => {
  if (e.pointerId !== swipe.id) return;
  swipe.id = -1;
  const scale = display.getBoundingClientRect().height / display.offsetHeight || 1;
  if ((swipe.y - e.clientY) / scale < 24) return;
  send({ type: 'system', key: e.timeStamp - swipe.movedAt >= restMs ? 'recents' : 'home' });
});
handleArea.addEventListener('pointercancel', () => (swipe.id = -1));
