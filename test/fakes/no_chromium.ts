// A machine where no Chromium can be found, for the rest of the suite it is called in: the
// app host then runs only on the engine a test gives it.
import { after } from 'node:test';

export function withoutChromium(): void {
  const path = process.env.PATH;
  const chromiumPath = process.env.CHROMIUM_PATH;
  process.env.PATH = '/nonexistent';
  process.env.CHROMIUM_PATH = '/nonexistent/chromium';
  after(() => {
    process.env.PATH = path;
    if (chromiumPath === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = chromiumPath;
  });
}
