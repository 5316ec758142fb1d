import type { AppSurface } from '../surface/app_surface.ts';
import { DesktopNotifications } from './desktop_notifications.ts';
import { DialogWindow } from './dialog_window.ts';
import { PromptWindow } from './prompt_window.ts';
import { WindowTitle } from './window_title.ts';

/**
 * The installed app's desktop as its surface: the title is its window's, toasts are the
 * desktop's notifications, and the fingerprint prompt and the page's dialogs are windows of
 * the app's own over its window.
 */
export class InstalledSurface implements AppSurface {
  readonly notifications: DesktopNotifications;
  readonly window: WindowTitle;
  readonly prompt: PromptWindow;
  readonly dialog: DialogWindow;
  readonly #say: (line: string) => void;

  constructor(options: { readonly appId: string; readonly chromiumPath: string; readonly log: (line: string) => void }) {
    const { appId, chromiumPath, log } = options;
    this.#say = log;
    this.notifications = new DesktopNotifications({ appName: appId, icon: appId, log });
    this.window = new WindowTitle(appId, appId, log);
    this.prompt = new PromptWindow({ chromiumPath, appId, log });
    this.dialog = new DialogWindow({ chromiumPath, appId, log });
  }

  readonly title = (text: string): void => {
    this.#say(`title: ${text}`);
    this.window.title = text;
  };

  get toast(): DesktopNotifications['toast'] {
    return this.notifications.toast;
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
