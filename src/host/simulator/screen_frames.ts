// The web view's frames, drawn on the canvas as they come. Part of the screen page's bundle.
import { canvas, ctx, status } from './screen_dom.ts';
import { send } from './screen_socket.ts';
import { type FrameHeader, frameHeaderBytes, readFrameHeader } from './simulator_messages.ts';

let frames = 0;

/** Where one frame's time went, in milliseconds of the wall clock; for whoever measures the screen. */
export interface FrameDrawn extends FrameHeader {
  readonly receivedAt: number;
  readonly decodedAt: number;
  readonly drawnAt: number;
}

const now = (): number => performance.timeOrigin + performance.now();

/** A frame that came while another was being decoded; a newer one replaces it unseen. */
let waiting: { data: ArrayBuffer; receivedAt: number } | null = null;
let decoding = false;

export function frameArrived(data: ArrayBuffer): void {
  const receivedAt = now();
  if (waiting !== null) send({ type: 'drawn' });
  waiting = { data, receivedAt };
  if (!decoding) void drawWaiting();
}

async function drawWaiting(): Promise<void> {
  decoding = true;
  while (waiting !== null) {
    const { data, receivedAt } = waiting;
    waiting = null;
    try {
      const header = readFrameHeader(data);
      // Decoded off the main thread, so that only the draw itself runs here. Measured
      // beside it: ImageDecoder decodes faster, but drawing its frame converts the colours
      // on the main thread, which comes to about the same (0.5 ms less under load); an
      // ImageDecoder in a worker that sends back a bitmap took longer (6–10 ms a frame).
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(data, frameHeaderBytes)], { type: 'image/jpeg' }));
      const decodedAt = now();
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      bitmap.close();
      frames += 1;
      canvas.dataset['frames'] = String(frames);
      const drawn: FrameDrawn = { ...header, receivedAt, decodedAt, drawnAt: now() };
      canvas.dispatchEvent(new CustomEvent('framedrawn', { detail: drawn }));
    } catch (error) {
      status.textContent = `A frame could not be drawn: ${String(error)}`;
    } finally {
      send({ type: 'drawn' });
    }
  }
  decoding = false;
}
