// The pointer on the canvas as the phone's touches, and the back gesture at its edges.
// Part of the screen page's bundle.
import { byId, canvas, keys } from './screen_dom.ts';
import { send } from './screen_socket.ts';
import type { TouchPoint } from './simulator_messages.ts';

const navBar = byId<HTMLElement>('nav-bar');

/** The fingers that are down, by pointer id; CDP wants small touch ids. */
const fingers = new Map<number, TouchPoint>();
let nextFinger = 0;

function at(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = canvas.getBoundingClientRect();
  return { x: ((e.clientX - r.left) * canvas.width) / r.width, y: ((e.clientY - r.top) * canvas.height) / r.height };
}

/**
 * With gesture navigation, a lone finger that comes down at the screen's left or right edge
 * may be the system's back gesture: it is held back from the page until it shows which. A
 * swipe inward is Back, and the page sees nothing of it; anything else (a tap, a drag along
 * the edge) reaches the page as it went, from its first point.
 */
const edge = { width: 16, backAfter: 40, decideAfter: 10 };
let edgeFinger: { pointerId: number; start: { x: number; y: number }; from: 'left' | 'right'; moves: { x: number; y: number }[] } | null = null;

function startFinger(pointerId: number, point: { x: number; y: number }): void {
  if (fingers.size === 0) nextFinger = 0;
  fingers.set(pointerId, { id: nextFinger++, ...point });
  // Where the caret is, an input method puts its candidate window.
  keys.style.left = `${point.x}px`;
  keys.style.top = `${point.y}px`;
  keys.focus({ preventScroll: true });
  send({ type: 'touch', phase: 'start', points: [...fingers.values()] });
}

/** The held finger turned out not to be the back gesture: the page gets it from its first point. */
function releaseEdgeFinger(): void {
  const held = edgeFinger;
  if (held === null) return;
  edgeFinger = null;
  startFinger(held.pointerId, held.start);
  for (const point of held.moves) moveFinger(held.pointerId, point);
}

function moveFinger(pointerId: number, point: { x: number; y: number }): void {
  const finger = fingers.get(pointerId);
  if (finger === undefined) return;
  fingers.set(pointerId, { id: finger.id, ...point });
  send({ type: 'touch', phase: 'move', points: [...fingers.values()] });
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.pointerType === 'mouse' && e.button !== 0) return;
  e.preventDefault();
  canvas.setPointerCapture(e.pointerId);
  releaseEdgeFinger();
  const point = at(e);
  const atEdge = point.x < edge.width ? 'left' : point.x >= canvas.width - edge.width ? 'right' : null;
  if (navBar.dataset['navigation'] === 'gesture' && fingers.size === 0 && atEdge !== null) {
    edgeFinger = { pointerId: e.pointerId, start: point, from: atEdge, moves: [] };
    return;
  }
  startFinger(e.pointerId, point);
});
canvas.addEventListener('pointermove', (e) => {
  const point = at(e);
  const held = edgeFinger;
  if (held !== null && held.pointerId === e.pointerId) {
    const inward = held.from === 'left' ? point.x - held.start.x : held.start.x - point.x;
    const across = Math.abs(point.y - held.start.y);
    if (inward >= edge.backAfter && inward > across) {
      edgeFinger = null;
      send({ type: 'system', key: 'back' });
    } else if (across >= edge.decideAfter && across > inward) releaseEdgeFinger();
    else held.moves.push(point);
    return;
  }
  moveFinger(e.pointerId, point);
});
const lift = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
  if (edgeFinger !== null && edgeFinger.pointerId === e.pointerId) {
    if (phase === 'cancel') {
      edgeFinger = null;
      return;
    }
    releaseEdgeFinger();
  }
  if (!fingers.delete(e.pointerId)) return;
  send({ type: 'touch', phase, points: [...fingers.values()] });
};
canvas.addEventListener('pointerup', lift('end'));
canvas.addEventListener('pointercancel', lift('cancel'));
canvas.addEventListener('contextmenu', (e) => e.preventDefault());
canvas.addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? canvas.height : 1;
    send({ type: 'wheel', ...at(e), deltaX: e.deltaX * unit, deltaY: e.deltaY * unit });
  },
  { passive: false },
);
