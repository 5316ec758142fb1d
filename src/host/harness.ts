/// <reference types="node" preserve="true" />
// The package's public types show Node's own (Buffer, streams), so they bring Node's type package along.
/**
 * The public test harness: start the app on your site, drive it with Playwright, and read
 * what the app did. One app runs per process at a time.
 *
 *   const app = await launchApp({ env: 'APP_URL=http://127.0.0.1:8080/\n', biometrics: { enrolled: ['strong'], outcomes: ['match'] } });
 *   await app.page.click('#sign-in');
 *   ...
 *   await app.close();
 */
export { AppframeError } from '../platform/appframe_error.ts';
export { defaultLauncherSchemes, hostOptionsOf, launchApp, type App, type LaunchAppOptions } from './launch_app.ts';
export { AppBrowser, AppBrowserClosed, startAppBrowser, type AppBrowserOptions } from './app_browser.ts';
export { StartPageFailed, type StartPageOutcome } from './app_host.ts';
export { AppHost, StartupFailed, AppAlreadyRunning, AppClosed, NoPhoneScreen, NoDevTools, RestartNeedsProfile, packagedAssets } from './app_host.ts';
export { ChromiumNotFound } from './chromium/launch/find_chromium.ts';
export { ProfileInUse } from './chromium/launch/profile_lock.ts';
export { CameraPictureUnusable } from './desktop/camera_picture.ts';
export type { PhoneBars, PhoneLayout } from './phone/phone_layout.ts';
export type { Insets, NavigationMode, NetworkMode, Orientation, PhoneGeometry, Rect } from './phone/phone_geometry.ts';
export { deviceNames, UnknownDevice } from './phone/phone_devices.ts';
export { KeyboardWaitTimedOut, NoFocusedField, PhoneKeyboard, type FocusedField } from './phone/phone_keyboard.ts';
export * from './desktop/biometrics/public.ts';
export type { ScriptedDevice } from './desktop/scripted_device.ts';
export { ScriptDialog, DialogClosed, NoDialogShown, DialogsInvalid, type DialogAnswer, type DialogAnswerer, type DialogsOption } from './dialogs/app_dialogs.ts';
export type { DialogKind } from './dialogs/page_dialog.ts';
export { PhoneSettingInvalid } from './phone/phone_settings.ts';
export type { PageConsoleLevel, PageMessage } from './desktop/page_messages.ts';
