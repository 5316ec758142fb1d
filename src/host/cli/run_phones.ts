import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../chromium/launch/find_chromium.ts';
import { LoopbackNames, makeSecret, underSecret } from '../desktop/loopback_secret.ts';
import { openAppWindow, type AppWindow } from '../simulator/app_window.ts';
import type { PhonesPlan } from './command_line.ts';
import type { CommandIo } from './command_io.ts';
import { hasDisplay } from './display.ts';
import { defaultProfileDir, profileFree } from './profile_dir.ts';

/**
 * Tells a phone's process which origin may frame its phone screen: the side-by-side page
 * of the process that started it. An environment variable, not an option: only that
 * process sets it, for its own children.
 */
export const framedByVariable = 'APPFRAME_FRAMED_BY';

/**
 * Tells a phone's process that its fd 3 is a pipe from the process that started it, whose
 * end it watches: the pipe closes when that process ends, however it ends (a kill -9
 * runs none of its clean-up), and the phone then ends too.
 */
export const parentPipeVariable = 'APPFRAME_PARENT_PIPE';
const parentPipeFd = 3;

/**
 * In a phone's process: calls `onGone` once the process that started it has ended.
 * Nothing happens in a process that was not started as a phone.
 */
export function watchParent(onGone: () => void): void {
  if (process.env[parentPipeVariable] !== String(parentPipeFd)) return;
  // Not for the processes this one starts in turn (Chromium, the app window).
  delete process.env[parentPipeVariable];
  const pipe = new Socket({ fd: parentPipeFd, readable: true, writable: false });
  // The parent writes nothing: the pipe only ever ends, and it must not keep this process up.
  pipe.on('data', () => undefined);
  const gone = (): void => {
    // Its output went to that process alone: lines written while closing now fail with EPIPE.
    for (const out of [process.stdout, process.stderr]) out.on('error', () => undefined);
    onGone();
  };
  pipe.once('end', gone);
  pipe.once('error', gone);
  pipe.unref();
}

interface Phone {
  readonly device: string;
  readonly child: ChildProcess;
  /** The phone's own screen, key included, once its process has printed it. */
  readonly screen: Promise<string>;
  readonly exited: Promise<number>;
}

// The command's own entry, from the sources (run through tsx) or from the built package.
const runEntry = fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? '../run.ts' : '../run.js', import.meta.url));

/** A folder name for a device's own profile. */
function slug(device: string): string {
  return device.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'phone';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sideBySide(phones: readonly { device: string; screen: string }[]): string {
  const frames = phones
    .map((p) => `<figure><iframe src="${escapeHtml(p.screen)}" title="${escapeHtml(p.device)}"></iframe><figcaption>${escapeHtml(p.device)}</figcaption></figure>`)
    .join('\n');
  return `<!doctype html><meta charset="utf-8"><title>appframe: ${phones.length} phones</title>
<style>html,body{margin:0;height:100%;background:#202124;color:#e8eaed;font:14px system-ui,sans-serif}
main{display:flex;gap:16px;padding:16px;height:100%;box-sizing:border-box;overflow:auto}
figure{margin:0;display:flex;flex-direction:column;flex:1 0 460px;min-width:460px}
iframe{flex:1;border:0;width:100%;background:#202124}figcaption{text-align:center;padding:4px}</style>
<main>${frames}</main>`;
}

/**
 * Runs one app per device, each in a process of its own as the app requires (one
 * configuration per process), and serves one page on 127.0.0.1 that shows their phone
 * screens side by side; a tap lands on the phone it is over, since each is its own page.
 * The page lies under a key made for this run, as each phone's own screen does.
 */
export async function runPhones(plan: PhonesPlan, io: CommandIo): Promise<number> {
  const profiles = plan.devices.map((device) => (plan.profile === null ? null : join(plan.profile ?? join(defaultProfileDir(), 'phones'), slug(device))));
  // Each phone would find its profile taken only after the side-by-side page is up.
  for (const profile of profiles) if (profile !== null && !profileFree(profile, io)) return 1;
  const say = (line: string) => io.say(`[phones] ${line}`);
  const key = makeSecret();
  let page = '';
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (!names.isHost(req.headers.host) || underSecret(path, key) !== '/') {
      res.writeHead(403, { 'Content-Type': 'text/plain', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" }).end('Forbidden\n');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'Content-Security-Policy': "frame-ancestors 'none'" })
      .end(page);
  });
  try {
    await new Promise<void>((resolve, reject) => server.once('error', reject).listen(plan.port, '127.0.0.1', resolve));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      io.complain(`appframe: --port ${plan.port}: the port is in use on 127.0.0.1; choose another or leave --port out for any free one`);
      return 2;
    }
    throw error;
  }
  const names = new LoopbackNames((server.address() as AddressInfo).port, { localhost: true });
  const origin = names.origin;
  const url = `${origin}/${key}/`;

  const phones: Phone[] = plan.devices.map((device, i) => {
    const profile = profiles[i] === null ? ['--fresh-profile'] : ['--profile', profiles[i]!];
    // Each phone in its own process group: the terminal's Ctrl+C reaches this process, which
    // ends them in turn. Being in a group of its own, a phone learns of this process's end
    // from the pipe on its fd 3 alone.
    const child = spawn(process.execPath, [...process.execArgv, runEntry, ...plan.shared, '--device', device, '--headless', ...profile], {
      cwd: io.cwd,
      env: { ...process.env, [framedByVariable]: origin, [parentPipeVariable]: String(parentPipeFd) },
      stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    // A phone that ended closes its end; nothing is written on it, so that is all there is to hear.
    (child.stdio[parentPipeFd] as Socket | null)?.on('error', () => undefined);
    let found: (url: string) => void = () => undefined;
    const screen = new Promise<string>((resolve) => (found = resolve));
    let partial = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop()!;
      for (const line of lines) {
        const address = /^\[host\] open (\S+) in a browser/.exec(line)?.[1];
        if (address) found(address);
        else io.say(`[${device}] ${line}`);
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) io.complain(`[${device}] ${line}`);
    });
    const exited = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
    return { device, child, screen, exited };
  });

  let ending: ((why: string) => void) | null = null;
  const ended = new Promise<string>((resolve) => (ending = resolve));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => ending?.(signal));
  const firstExit = Promise.race(phones.map((p) => p.exited.then((code) => ({ device: p.device, code }))));
  void firstExit.then(({ device, code }) => ending?.(`the phone ${device} ended (exit code ${code})`));

  const windows: AppWindow[] = [];
  const started = await Promise.race([Promise.all(phones.map((p) => p.screen)).then((screens) => ({ screens })), ended.then((why) => ({ why }))]);
  if ('screens' in started) {
    page = sideBySide(phones.map((p, i) => ({ device: p.device, screen: started.screens[i]! })));
    const headless = plan.headless ?? !hasDisplay();
    if (!headless) {
      const executablePath = findChromium({ chromiumPath: plan.chromium });
      const window = await openAppWindow(url, { executablePath, log: say, size: { width: 500 * phones.length + 16, height: 1000 } });
      windows.push(window);
      void window.closed.then(() => ending?.('the window was closed'));
      say(`showing ${phones.length} phones side by side in a Chromium app window`);
    } else {
      say(`open ${url} in a browser to see the ${phones.length} phones side by side (keep the address to yourself: whoever has it can drive the apps)`);
    }
  }
  const why = await ended;
  say(`closing (${why})`);
  await Promise.allSettled(windows.map((w) => w.close()));
  for (const phone of phones) if (phone.child.exitCode === null) phone.child.kill('SIGINT');
  const codes = await Promise.all(phones.map((p) => Promise.race([p.exited, new Promise<number>((r) => setTimeout(() => (p.child.kill('SIGKILL'), r(1)), 15_000))])));
  await new Promise((r) => server.close(r));
  return why.startsWith('the phone ') ? Math.max(1, ...codes) : Math.max(0, ...codes);
}
