import dbus from 'dbus-next';
import type { ToastRequest } from '../../platform/toast.ts';
import type { PromptAnswer, PromptHandle, PromptSurface, PromptView, SurfaceEvent } from '../desktop/biometrics/prompt_surface.ts';

const service = 'org.freedesktop.Notifications';
const path = '/org/freedesktop/Notifications';

interface NotificationsInterface {
  Notify(appName: string, replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, unknown>, timeoutMs: number): Promise<number>;
  CloseNotification(id: number): Promise<void>;
  on(signal: 'ActionInvoked', listener: (id: number, key: string) => void): void;
  on(signal: 'NotificationClosed', listener: (id: number, reason: number) => void): void;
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

// The reason code a notification server gives for a notification the user dismissed.
const dismissedByUser = 2;

const answerLabels: Readonly<Record<PromptAnswer, (view: PromptView) => string>> = {
  match: () => 'Recognised',
  noMatch: () => 'Not recognised',
  cancel: (view) => view.cancelLabel,
};

/**
 * The desktop's notifications (org.freedesktop.Notifications on the session bus): toasts,
 * and the biometric prompt as a notification whose buttons answer it. Without a
 * notification server the toast's console line still tells the user; that is said once.
 */
export class DesktopNotifications implements PromptSurface {
  readonly #options: DesktopNotificationsOptions;
  #bus: ReturnType<typeof dbus.sessionBus> | null = null;
  #server: Promise<NotificationsInterface> | null = null;
  readonly #actions = new Map<number, (key: string) => void>();
  readonly #closings = new Map<number, (reason: number) => void>();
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
      const server = proxy.getInterface(service) as unknown as NotificationsInterface;
      server.on('ActionInvoked', (id, key) => this.#actions.get(id)?.(key));
      server.on('NotificationClosed', (id, reason) => this.#closings.get(id)?.(reason));
      return server;
    })();
    return this.#server;
  }

  #unreachable(error: unknown): void {
    if (this.#saidUnreachable) return;
    this.#saidUnreachable = true;
    this.#options.log(`no desktop notifications (${error instanceof Error ? error.message : String(error)}): toasts and the fingerprint prompt are shown in this output only`);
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

  show(view: PromptView, onEvent: (event: SurfaceEvent) => void): PromptHandle {
    let id: number | null = null;
    let closed = false;
    const actions = view.accepts.flatMap((answer) => [answer, answerLabels[answer](view)]);
    const body = (status: string) => [view.reason, status].filter((t) => t !== '').join('\n');
    const post = async (status: string): Promise<void> => {
      const server = await this.#connect();
      // Resident until answered: the prompt is open until the sensor or the user ends it.
      const posted = await server.Notify(this.#options.appName, id ?? 0, this.#options.icon, view.title, body(status), actions, { resident: new dbus.Variant('b', true), urgency: new dbus.Variant('y', 2) }, 0);
      if (closed) {
        void server.CloseNotification(posted).catch(() => undefined);
        return;
      }
      if (id !== posted) {
        if (id !== null) this.#forget(id);
        id = posted;
        this.#actions.set(posted, (key) => {
          if (!closed && (view.accepts as readonly string[]).includes(key)) onEvent({ kind: 'answer', answer: key as PromptAnswer });
        });
        // A prompt swept away is a cancelled one, as a phone's is when dismissed.
        this.#closings.set(posted, (reason) => {
          if (!closed && reason === dismissedByUser) onEvent({ kind: 'answer', answer: 'cancel' });
        });
      }
    };
    post(view.hint).catch((error: unknown) => {
      this.#unreachable(error);
      if (!closed) onEvent({ kind: 'unanswerable', reason: 'the desktop shows no notifications to answer the prompt on' });
    });
    return {
      update: (text) => void post(text).catch((error: unknown) => this.#unreachable(error)),
      close: () => {
        closed = true;
        if (id === null) return;
        const shown = id;
        this.#forget(shown);
        void this.#connect()
          .then((server) => server.CloseNotification(shown))
          .catch(() => undefined);
      },
    };
  }

  #forget(id: number): void {
    this.#actions.delete(id);
    this.#closings.delete(id);
  }

  close(): void {
    this.#bus?.disconnect();
    this.#bus = null;
    this.#server = null;
  }
}
