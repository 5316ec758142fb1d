// `npm run screenshots`: pictures of the phone screen for the README, taken from the real
// simulator page (the one `npm start` shows) over the packaged demo: the demo, the
// biometric prompt sheet, the toast of a phone with nothing enrolled, the phone held
// sideways, and the keyboard up over a form.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/host/chromium/launch/find_chromium.ts';
import { launchApp, type App, type LaunchAppOptions } from '../src/host/harness.ts';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is started from.
 */
const docs = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'docs');
const device = { model: 'Pixel 9', id: '6f1c2a9e-0d3b-8e4f-a1b2-c3d4e5f60718' } as const;

// A contact form whose message field sits where the keyboard rises.
const keyboardForm = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font:16px system-ui,sans-serif;margin:0;padding:16px;background:#f6f7f9}label{display:block;margin:16px 0 6px;color:#444}
input,textarea{width:100%;box-sizing:border-box;font:inherit;padding:10px;border:1px solid #c4c7c5;border-radius:8px;background:#fff}
h1{font-size:22px}</style>
<h1>Contact us</h1><p>We answer within a day.</p>
<label for="name">Name</label><input id="name" value="Ada">
<label for="email">Email</label><input id="email" type="email" value="ada@example.com">
<div style="height:330px"></div>
<label for="message">Message</label><textarea id="message" rows="3"></textarea>`;

function say(line: string): void {
  process.stdout.write(`[screenshots] ${line}\n`);
}

/**
 * Gives each group of pictures an app of its own, so a prompt, rotation or replaced page from one
 * group can't show in the next. The app is closed even when a step in the callback throws, and the
 * error still reaches the caller.
 */
async function withApp(options: LaunchAppOptions, take: (app: App) => Promise<void>): Promise<void> {
  // The options are spread last, so a caller that passes its own device replaces the shared one.
  const app = await launchApp({ device, ...options });
  try {
    await take(app);
  } finally {
    await app.close();
  }
}

/**
 * Overwrites an earlier picture of the same name. The folder must already exist, which main() sees
 * to before the first call.
 */
async function save(app: App, name: string, what: string): Promise<void> {
  const file = join(docs, name);
  // At CSS size: the README shows them at a third of that, and the repository keeps them small.
  writeFileSync(file, await app.screenshot({ scale: 'css' }));
  say(`wrote ${file} (${what})`);
}

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  say('starting the demo app headless, with a live sensor');
  await withApp({ biometrics: 'live' }, async (app) => {
    await save(app, 'phone-demo.png', 'the demo site under the status bar and the top bar, above the gesture bar');
    await app.page.click('#sign-in');
    const prompt = await app.biometrics.nextPrompt();
    // A finger that does not match leaves this prompt open, so the same object is still there to
    // be pictured and then cancelled.
    await prompt.noMatch();
    await save(app, 'phone-prompt.png', 'the biometric prompt sheet after a finger that was not recognised');
    // The prompt has to go before the phone is turned, or the landscape picture would not show the
    // demo alone.
    await prompt.cancel();
    await app.rotate('landscape');
    await save(app, 'phone-landscape.png', 'the demo held sideways, the punch hole at the left edge');
  });
  say('a form, for the keyboard');
  await withApp({}, async (app) => {
    // Replaces the demo's document within the running app, so no server is needed for the form.
    await app.page.setContent(keyboardForm);
    await app.page.tap('#message');
    // Typing and the picture wait for the keyboard, since the tap alone does not mean it is up
    // yet.
    await app.keyboard.waitForVisible();
    await app.page.keyboard.type('See you at 6');
    await save(app, 'phone-keyboard.png', 'the keyboard up over a form, the field scrolled above it');
  });
  say('starting it again with nothing enrolled, for the toast');
  await withApp({ biometrics: { enrolled: [], outcomes: [] } }, async (app) => {
    await app.page.click('#sign-in');
    // The page reports the refused sign-in in its own text; only after that is the list of toasts
    // worth checking.
    await app.page.waitForFunction(() => document.getElementById('sign-in-result')!.textContent!.startsWith('Not signed in:'));
    // Stops the run rather than saving a picture that lacks the toast it is named for.
    if (app.toasts.length === 0) throw new Error('Expected the "Biometrics is empty" toast after signing in with nothing enrolled, but none was requested');
    await save(app, 'phone-toast.png', 'the toast of a phone with nothing enrolled');
  });
}

/** Two phones side by side, as `appframe --device A --device B` shows them: the command itself, and its page in a browser. */
async function sideBySide(): Promise<void> {
  const entry = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'host', 'run.ts');
  // The parent's Node flags are passed on, so a TypeScript loader given to this script also
  // applies to the child, whose entry is a .ts file.
  const command = spawn(process.execPath, [...process.execArgv, entry, '--device', 'Pixel 7', '--device', 'iPhone 15', '--headless', '--fresh-profile', '--biometrics', 'simulated'], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Settles on whichever comes first, the announced address or the exit; a later call of the
    // other has no effect.
    const url = await new Promise<string>((found, failed) => {
      let out = '';
      command.stdout!.on('data', (chunk: Buffer) => {
        // Output is gathered because a chunk may end anywhere: "[phones] open http" matches
        // nothing until the rest of the line, up to "in a browser", has arrived.
        out += chunk.toString('utf8');
        const match = /^\[phones\] open (\S+) in a browser/m.exec(out);
        if (match) found(match[1]!);
      });
      command.once('exit', (code) => failed(new Error(`the command exited (${code}) before it showed its phones:\n${out}`)));
    });
    const browser = await chromium.launch({ executablePath: findChromium() });
    try {
      const page = await browser.newPage({ viewport: { width: 976, height: 1010 } });
      await page.goto(url);
      // Each phone is a child frame. A missing view or counter reads as 0, so the wait goes on
      // until that frame has counted at least one picture, and fails after 30 seconds.
      for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
        await frame.waitForFunction(() => Number(document.getElementById('view')?.dataset['frames'] ?? 0) > 0, null, { timeout: 30_000 });
      }
      const file = join(docs, 'phones-side-by-side.png');
      writeFileSync(file, await page.screenshot());
      say(`wrote ${file} (two phones side by side: a Pixel 7 and an iPhone 15)`);
    } finally {
      await browser.close();
    }
  } finally {
    command.kill('SIGINT');
    await new Promise((r) => command.once('exit', r));
  }
}

// The steps run in sequence, and sideBySide() relies on the folder main() created. A failure in
// either one reaches the last handler, which exits with 1.
main()
  .then(() => {
    say('two phones side by side, through the command');
    return sideBySide();
  })
  .then(
  () => process.exit(0),
  (error: unknown) => {
    say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
