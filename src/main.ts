import { AppConfig } from './config/app_config.ts';
import { platform } from './platform/registry.ts';
import type { AppFrame } from './platform/toolkit.ts';
import { WebViewPage } from './screen/web_view_page.ts';

/** The application frame: fixed, and nothing in it is read at run time. */
export function appFrame(): AppFrame {
  return {
    kind: 'appFrame',
    home: new WebViewPage(),
    title: '',
    routes: {},
    navigatorObservers: [],
    theme: null,
    darkTheme: null,
    themeMode: 'system',
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  };
}

/**
 * The entry point. A failed load of the configuration ends start-up here, before any
 * frame exists; the failure is left to the host's handler for uncaught errors.
 */
export async function main(): Promise<void> {
  const toolkit = platform.engine.toolkit;
  toolkit.ensureInitialized();
  await AppConfig.instance.loadAsset();
  toolkit.runApp(appFrame());
}
