import type { AppSurface } from '../surface/app_surface.ts';
import { DesktopNotifications } from './desktop_notifications.ts';
import { WindowTitle } from './window_title.ts';

/**
 * The installed app's desktop as its surface: the title is its window's, and toasts and
 * the fingerprint prompt are the desktop's notifications. Its dialogs are Chromium's own,
 * in the window.
 */
export class InstalledSurface implements AppSurface {
  readonly notifications: DesktopNotifications;
  readonly window: WindowTitle;
  readonly #say: (line: string) => void;

  constructor(appId: string, say: (line: string) => void) {
    this.#say = say;
    this.notifications = new DesktopNotifications({ appName: appId, icon: appId, log: say });
    this.window = new WindowTitle(appId, appId, say);
  }

  readonly title = (text: string): void => {
    this.#say(`title: ${text}`);
    this.window.title = text;
  };

  get toast(): DesktopNotifications['toast'] {
    return this.notifications.toast;
  }

  get prompt(): DesktopNotifications {
    return this.notifications;
  }

  /** Starts keeping the window's title, once the window is up. */
  keep(): void {
    void this.window.keep();
  }

  close(): void {
    this.window.stop();
    this.notifications.close();
  }
}
