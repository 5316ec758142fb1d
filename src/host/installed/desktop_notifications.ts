import dbus from 'dbus-next';
import type { ToastRequest } from '../../platform/toast.ts';

const service = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';

interface NotificationsInterface {
  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, unknown>, timeoutMs: number): Promise<number>;
}

export interface DesktopNotificationsOptions {
  /** The app's name, as the notification server shows whose notification it is. */
  readonly appName: string;
  /** The icon's name in the icon theme (the app id, as the package installs it). */
  readonly icon: string;
  /** The session bus; default the one DBUS_SESSION_BUS_ADDRESS names. */
  readonly busAddress?: string;
  readonly log: (line: string) => void;
}

/**
 * The desktop's notifications (org.freedesktop.Notifications on the session bus), for
 * toasts. Without a notification server the toast's console line still tells the user;
 * that is said once.
 */
export class DesktopNotifications {
  readonly #options: DesktopNotificationsOptions;
  #bus: ReturnType<typeof dbus.sessionBus> | null = null;
  #server: Promise<NotificationsInterface> | null = null;
  #saidUnreachable = false;

  constructor(options: DesktopNotificationsOptions) {
    this.#options = options;
  }

  #connect(): Promise<NotificationsInterface> {
    this.#server ??= (async () => {
      const address = this.#options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
      this.#bus = dbus.sessionBus({ busAddress: address });
      const proxy = await this.#bus.getProxyObject(service, path);
      return proxy.getInterface(service) as unknown as NotificationsInterface;
    })();
    return this.#server;
  }

  #unreachable(error: unknown): void {
    if (this.#saidUnreachable) return;
    this.#saidUnreachable = true;
    this.#options.log(`no desktop notifications (${error instanceof Error ? error.message : String(error)}): toasts are shown in this output only`);
  }

  /** Shows a toast as a notification, for about as long as the toast would show. */
  readonly toast = async (request: ToastRequest): Promise<void> => {
    let server: NotificationsInterface;
    try {
      server = await this.#connect();
    } catch (error) {
      this.#unreachable(error);
      return;
    }
    const timeoutMs = request.length === 'long' ? 3500 : 2000;
    await server.Notify(this.#options.appName, 0, this.#options.icon, this.#options.appName, request.text, [], {}, timeoutMs);
  };

  close(): void {
    this.#bus?.disconnect();
    this.#bus = null;
    this.#server = null;
  }
}
