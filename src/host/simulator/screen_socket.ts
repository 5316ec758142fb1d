// The phone screen page's socket to the simulator. Part of the screen page's bundle.
import type { ClientMessage } from './simulator_messages.ts';

// Beside the page, under the same key: the socket takes only the address the page came from.
export const socket = new WebSocket(new URL('ws', location.href.replace(/^http/, 'ws')));
socket.binaryType = 'arraybuffer';
export const send = (message: ClientMessage): void => {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
};
