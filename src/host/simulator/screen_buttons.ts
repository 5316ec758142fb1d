// The developer's controls beside the phone (screen_controls.ts draws them): each sends
// its message. Part of the screen page's bundle.
import { byId } from './screen_dom.ts';
import { send } from './screen_socket.ts';

const rotate = byId<HTMLButtonElement>('rotate');
const reload = byId<HTMLButtonElement>('reload');
const home = byId<HTMLButtonElement>('home');
const keyboardToggle = byId<HTMLButtonElement>('keyboard-toggle');
const dark = byId<HTMLButtonElement>('dark');
const network = byId<HTMLButtonElement>('network');
const screenshot = byId<HTMLButtonElement>('screenshot');
const devtools = byId<HTMLButtonElement>('devtools');
/**
 * Read at click time, so a later call changes where the next click goes.
 */
let devtoolsUrl: string | null = null;

/** Where the DevTools control opens DevTools; null hides it. */
export function setDevtools(url: string | null): void {
  devtoolsUrl = url;
  devtools.hidden = url === null;
}

rotate.addEventListener('click', () => send({ type: 'rotate' }));
reload.addEventListener('click', () => send({ type: 'reload' }));
// The message carries the wanted state, not a flip: aria-pressed holds the current one, so "false"
// sends on: true. The listener leaves the attribute alone, so a second click before it changes
// repeats the same message.
dark.addEventListener('click', () => send({ type: 'dark', on: dark.getAttribute('aria-pressed') !== 'true' }));
const networkModes = ['online', 'slow-3g', 'offline'] as const;
network.addEventListener('click', () => {
  // A missing mode counts as online, and an unknown one gives -1, which the next line turns into
  // index 0, online. From offline, (2 + 1) % 3 is 0, so the cycle starts again at online.
  const now = networkModes.indexOf((network.dataset['mode'] ?? 'online') as (typeof networkModes)[number]);
  send({ type: 'network', mode: networkModes[(now + 1) % networkModes.length]! });
});
screenshot.addEventListener('click', () => send({ type: 'screenshot' }));
devtools.addEventListener('click', () => {
  if (devtoolsUrl !== null) open(devtoolsUrl, '_blank', 'width=1000,height=900');
});
home.addEventListener('click', () => send({ type: 'home', background: home.getAttribute('aria-pressed') !== 'true' }));
keyboardToggle.addEventListener('click', () => send({ type: 'keyboard', up: keyboardToggle.getAttribute('aria-pressed') !== 'true' }));
