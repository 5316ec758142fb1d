/*
 * Maps the app host's options, and the context the host passes in, onto one ChromiumEngine. The
 * app host calls this only when its options name no engine, then calls the returned factory once
 * in its constructor, with its console, assets folder and callbacks.
 */
import { ChromiumEngine } from './chromium/chromium_engine.ts';
import type { AppHostOptions } from './app_host_options.ts';
import type { WebViewEngineFactory } from './web_view_engine.ts';

/** The default web view engine: Chromium over the DevTools protocol, built from the app host's Chromium options. */
export function chromiumEngine(options: AppHostOptions): WebViewEngineFactory {
  // No engine exists until this inner function is called. Most optional settings are spread in
  // only when defined, so an unset one is an absent key, while an explicit false survives: `dark:
  // false` gives phoneState `{ dark: false }`, and with none of its four options set phoneState is
  // `{}`.
  return (context) =>
    new ChromiumEngine({
      console: context.console,
      chromiumPath: options.chromiumPath,
      headless: options.headless ?? true,
      assetsDir: context.assetsDir,
      args: options.chromiumArgs,
      onFatal: context.onFatal,
      playwright: options.playwright ?? true,
      devtools: options.devtools ?? false,
      ...(context.onDialog ? { onDialog: context.onDialog } : {}),
      ...(context.onPageMessage ? { onPageMessage: context.onPageMessage } : {}),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
      ...(options.timezone !== undefined ? { timezone: options.timezone } : {}),
      ...(options.profileDir !== undefined ? { profileDir: options.profileDir } : {}),
      ...(options.phone !== undefined ? { phone: options.phone } : {}),
      ...(options.presentation !== undefined ? { presentation: options.presentation } : {}),
      phoneState: {
        ...(options.orientation !== undefined ? { orientation: options.orientation } : {}),
        ...(options.navigationBar !== undefined ? { navigation: options.navigationBar } : {}),
        ...(options.dark !== undefined ? { dark: options.dark } : {}),
        ...(options.network !== undefined ? { network: options.network } : {}),
      },
      ...(options.sharedChromium !== undefined ? { sharedChromium: options.sharedChromium } : {}),
      ...(options.keptState !== undefined ? { keptState: options.keptState } : {}),
    });
}
