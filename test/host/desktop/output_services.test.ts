/*
 * Exercises what the desktop host does with output and questions: console and developer log lines,
 * toasts, and permission requests. Each case builds a service with an in-memory output or none,
 * drives it through its public calls, then checks both the text written and the record the service
 * keeps. The cases share nothing but one toast request, which is compared by value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopConsole, DesktopDeveloperLog } from '../../../src/host/desktop/console_sinks.ts';
import { DesktopPermissions } from '../../../src/host/desktop/permissions.ts';
import { DesktopToast, ToastSurfaceFailed } from '../../../src/host/desktop/toast.ts';
import { biometricsEmptyToast } from '../../../src/screen/biometric_prompt.ts';
import type { ToastRequest } from '../../../src/platform/toast.ts';

/**
 * Chunks are joined without a separator, so the newlines in the expected texts must come from the
 * services themselves. `text` is a function because it has to read the chunks at the time of the
 * assertion.
 */
function collector() {
  const chunks: string[] = [];
  return { output: { write: (text: string) => chunks.push(text) }, text: () => chunks.join('') };
}

// The toast the core asks for when nothing is enrolled.
const toastRequest: ToastRequest = biometricsEmptyToast;

describe('console and developer log', () => {
  it('write to their own outputs, marking every line of a multi-line message', () => {
    const out = collector();
    const err = collector();
    const console = new DesktopConsole({ output: out.output });
    const devlog = new DesktopDeveloperLog({ output: err.output });
    console.log('Error: PlatformException(x, y)');
    // Mixes \n and \r\n on purpose: both must start a new marked line, and the \r must not reach
    // the output.
    console.log('FormatException: bad\n    at parse (uri.ts:1)\r\n    at decide');
    // The entry's name goes on the first line alone; the lines after it carry just the [devlog]
    // mark.
    devlog.log({ name: 'JavaScript Handler "authenticate"', message: 'Exception: gone\nError: gone\n    at authenticate' });
    assert.equal(
      out.text(),
      '[console] Error: PlatformException(x, y)\n[console] FormatException: bad\n[console]     at parse (uri.ts:1)\n[console]     at decide\n',
    );
    assert.equal(
      err.text(),
      '[devlog] JavaScript Handler "authenticate": Exception: gone\n[devlog] Error: gone\n[devlog]     at authenticate\n',
    );
    // The record holds one entry per call with the message as it was passed, \r\n included;
    // splitting and marking apply to the written text.
    assert.deepEqual(console.lines, ['Error: PlatformException(x, y)', 'FormatException: bad\n    at parse (uri.ts:1)\r\n    at decide']);
    assert.deepEqual(devlog.entries, [{ name: 'JavaScript Handler "authenticate"', message: 'Exception: gone\nError: gone\n    at authenticate' }]);
  });

  it('keep only the latest entries in memory, and tell listeners of each', () => {
    const console = new DesktopConsole({ output: null, limit: 3 });
    const heard: string[] = [];
    const stop = console.record.subscribe((line) => heard.push(line));
    for (let i = 1; i <= 5; i += 1) console.log(`line ${i}`);
    stop();
    console.log('line 6');
    assert.deepEqual(console.lines, ['line 4', 'line 5', 'line 6']);
    assert.equal(console.record.dropped, 3);
    assert.deepEqual(heard, ['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    assert.throws(() => new DesktopConsole({ output: null, limit: 0 }), RangeError);
  });
});

describe('toast', () => {
  it('is always one console line, and also goes to the window when there is one', async () => {
    const out = collector();
    const drawn: ToastRequest[] = [];
    // `void` discards the count that push returns, so the surface callback returns undefined.
    const toast = new DesktopToast({ output: out.output, surface: (request) => void drawn.push(request) });
    assert.equal(await toast.show(toastRequest), true);
    assert.equal(out.text(), '[toast] Biometrics is empty, please set up biometrics in device settings\n');
    assert.deepEqual(drawn, [toastRequest]);
    assert.deepEqual(toast.toasts, [toastRequest]);
  });

  it('still writes its line when the window fails, and reports the failure', async () => {
    const out = collector();
    // The surface fails through a rejected promise, not a synchronous throw, so `show` has to wait
    // for it before it can reject with ToastSurfaceFailed. The original message must survive
    // inside the new one.
    const toast = new DesktopToast({ output: out.output, surface: async () => { throw new Error('window closed'); } });
    await assert.rejects(toast.show(toastRequest), (error: unknown) => error instanceof ToastSurfaceFailed && /window closed/.test(error.message));
    assert.match(out.text(), /^\[toast\] Biometrics is empty/);
  });
});

describe('runtime permissions', () => {
  it('answers every permission asked for, granted unless told otherwise, and records the request', async () => {
    const permissions = new DesktopPermissions({ statuses: { photos: 'limited', storage: 'permanentlyDenied' } });
    const answer = await permissions.request(['camera', 'microphone', 'photos', 'storage']);
    // Spreading the answer gives pairs in its own iteration order, which has to follow the order
    // asked. Camera and microphone have no status of their own and fall back to granted.
    assert.deepEqual([...answer], [['camera', 'granted'], ['microphone', 'granted'], ['photos', 'limited'], ['storage', 'permanentlyDenied']]);
    // One entry per request, holding the whole list, rather than one per permission.
    assert.deepEqual(permissions.requests.entries, [['camera', 'microphone', 'photos', 'storage']]);
    const denying = new DesktopPermissions({ defaultStatus: 'denied' });
    assert.deepEqual([...(await denying.request(['camera']))], [['camera', 'denied']]);
  });
});
