import { createRequire } from 'node:module';
import type { devices as Devices } from 'playwright-core';
import { devicePhoneBars } from './phone_bars.ts';
import type { PhoneLayout } from './phone_layout.ts';
import { AppframeError } from '../../platform/appframe_error.ts';

// Required, not imported: Node's import of the package lexes it for its named exports again,
// even when the test runner has loaded it already, which was some 80 ms of every worker's start.
const { devices } = createRequire(import.meta.url)('playwright-core') as { devices: typeof Devices };

export class UnknownDevice extends AppframeError {
  override readonly name = 'UnknownDevice';
  constructor(readonly device: string) {
    const close = closeNames(device);
    super(
      `Expected a device name from Playwright's device list, but got ${JSON.stringify(device)}` +
        (close.length > 0 ? ` (did you mean ${close.map((n) => JSON.stringify(n)).join(' or ')}?)` : '') +
        ': run appframe --device list to see the names',
    );
  }
}

/** The names of the device registry, in its own order. */
export function deviceNames(): string[] {
  return Object.keys(devices);
}

// Case, spaces and punctuation aside: "iphone15" and "pixel-7" are how names get typed.
const folded = (name: string): string => name.toLowerCase().replace(/[^a-z0-9+]/g, '');

/** Edits (insert, delete, replace) from one text to the other. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}

/**
 * The names nearest to what was typed: those that are it once case, spaces and punctuation
 * are set aside, else those that begin with or hold it, else the few within a typo or two.
 */
function closeNames(name: string): string[] {
  const wanted = folded(name);
  if (wanted === '') return [];
  const names = deviceNames().filter((n) => !n.endsWith(' landscape'));
  const same = names.filter((n) => folded(n) === wanted);
  if (same.length > 0) return same;
  const holding = names.filter((n) => folded(n).includes(wanted));
  // The shortest first: "Pixel" means "Pixel 2" sooner than "Pixel 4a (5G)".
  if (holding.length > 0) return [...holding].sort((a, b) => folded(a).length - folded(b).length).slice(0, 3);
  const near = names.map((n) => ({ n, d: editDistance(wanted, folded(n)) })).filter(({ d }) => d <= Math.max(1, Math.floor(wanted.length / 3)));
  return near.sort((a, b) => a.d - b.d).slice(0, 3).map(({ n }) => n);
}

/** The phone layout of a device in playwright-core's registry, by its exact name. */
export function phoneLayout(name: string): PhoneLayout {
  const descriptor = Object.hasOwn(devices, name) ? devices[name] : undefined;
  if (descriptor === undefined) throw new UnknownDevice(name);
  // Playwright's type leaves it out, though the list gives it for most current phones.
  const screen = (descriptor as { screen?: { width: number; height: number } }).screen;
  return {
    viewport: { width: descriptor.viewport.width, height: descriptor.viewport.height },
    // A browser's viewport leaves out the browser's own bars; the app's web view has none, so
    // it is laid out in the screen (where the list gives one) less the system's bars.
    ...(screen ? { screen: { width: screen.width, height: screen.height } } : {}),
    deviceScaleFactor: descriptor.deviceScaleFactor,
    userAgent: descriptor.userAgent,
    hasTouch: descriptor.hasTouch,
    isMobile: descriptor.isMobile,
    bars: devicePhoneBars(name, descriptor),
  };
}
