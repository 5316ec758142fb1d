/*
 * Gives the app host's refusals and failures separate classes, so a caller can tell them apart by
 * class or `name`.
 */
import { errorText } from '../platform/platform_exception.ts';
import { AppframeError } from '../platform/appframe_error.ts';

export class NoPhoneScreen extends AppframeError {
  override readonly name = 'NoPhoneScreen';
  constructor() {
    super('screenshot() draws the phone screen, but this app was started without one: start it with phoneScreen: true (launchApp does by default)');
  }
}

export class NoDevTools extends AppframeError {
  override readonly name = 'NoDevTools';
  constructor() {
    super('The web view has no DevTools address: start the app with devtools: true (the command: --inspect); it opens a port on 127.0.0.1 that every local user can reach while the app runs');
  }
}

/**
 * Keeps the original failure as `cause`. When `main` fails, start() passes its own `text`;
 * otherwise the wording comes from errorText(cause).
 */
export class StartupFailed extends AppframeError {
  override readonly name = 'StartupFailed';
  constructor(cause: unknown, text = errorText(cause)) {
    super(`The app did not start, so no frame is shown: ${text}`, { cause });
  }
}

export class AppAlreadyRunning extends AppframeError {
  override readonly name = 'AppAlreadyRunning';
  constructor() {
    super('One app runs per process: close() the running app before starting another');
  }
}

/**
 * `what` is the refused call and opens the message: 'restart()' gives "restart() needs a running
 * app, ...".
 */
export class AppClosed extends AppframeError {
  override readonly name = 'AppClosed';
  constructor(what: string) {
    super(`${what} needs a running app, but this one was closed: launch it again`);
  }
}

/**
 * Thrown only when both profileDir and sharedChromium are absent: with a shared Chromium,
 * restart() carries the cookies and storage over itself.
 */
export class RestartNeedsProfile extends AppframeError {
  override readonly name = 'RestartNeedsProfile';
  constructor() {
    super('restart() starts the app again on the same profile, but this app was started without one: give it profileDir (launchApp gives one of its own)');
  }
}
