import { devices } from 'playwright-core';
import { devicePhoneBars } from './phone_bars.ts';
import type { PhoneLayout } from './phone_layout.ts';

export class UnknownDevice extends Error {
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

function closeNames(name: string): string[] {
  const wanted = name.toLowerCase().replace(/\s+/g, ' ').trim();
  if (wanted === '') return [];
  return deviceNames()
    .filter((n) => !n.endsWith(' landscape') && n.toLowerCase().includes(wanted))
    .slice(0, 3);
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
