import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

/** What opening the app once more does: the running one is asked to show its window. */
export type Opened = { readonly kind: 'first'; readonly lock: InstanceLock } | { readonly kind: 'again'; readonly answer: string };

/** The running app's side: it hears of every later opening until it closes. */
export interface InstanceLock {
  onOpenedAgain(listener: () => void): void;
  close(): Promise<void>;
}

const showRequest = 'show\n';

function ask(socket: string): Promise<string | null> {
  return new Promise((resolve) => {
    const client = createConnection(socket);
    let answer = '';
    client.setTimeout(3000, () => client.destroy());
    client.on('connect', () => client.write(showRequest));
    client.on('data', (chunk) => (answer += chunk.toString('utf8')));
    client.on('end', () => resolve(answer.trim()));
    // Nobody listening (no app, or one that died and left its socket): this opening is the first.
    client.on('error', () => resolve(null));
    client.on('close', () => resolve(answer === '' ? null : answer.trim()));
  });
}

/**
 * One app per profile, as a launcher expects of an app: the first opening listens on a
 * socket beside the profile (in a folder only the user can enter); a later one tells it
 * to show its window and ends, so no second Chromium ever reaches the profile.
 */
export async function openOnce(socket: string): Promise<Opened> {
  mkdirSync(dirname(socket), { recursive: true, mode: 0o700 });
  chmodSync(dirname(socket), 0o700);
  const listeners: (() => void)[] = [];
  const server: Server = createServer((connection) => {
    connection.setTimeout(3000, () => connection.destroy());
    connection.once('data', (chunk) => {
      if (chunk.toString('utf8') !== showRequest) return void connection.destroy();
      for (const listener of listeners) listener();
      connection.end('shown\n');
    });
    connection.on('error', () => undefined);
  });
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socket, () => {
        server.off('error', reject);
        resolve();
      });
    });
  try {
    await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    const answer = await ask(socket);
    if (answer !== null) return { kind: 'again', answer };
    // The socket of an app that died: nobody answers on it, so it is taken over.
    rmSync(socket, { force: true });
    await listen();
  }
  chmodSync(socket, 0o600);
  return {
    kind: 'first',
    lock: {
      onOpenedAgain: (listener) => void listeners.push(listener),
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    },
  };
}
