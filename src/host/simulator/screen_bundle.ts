import { screenScript as bundled } from './generated/screen.ts';

/**
 * The simulator page's script, bundled from screen_page.ts ahead of time by
 * `npm run build:page` (a test keeps it in step), so that running the app needs no
 * bundler.
 */
export function screenScript(): Promise<string> {
  return Promise.resolve(bundled);
}
