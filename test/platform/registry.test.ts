/*
 * Runs service registration against a fresh registry whose console is a fake, with one step made
 * to throw. The factories note their names as they run, so the test can compare the order of calls
 * with what ended up registered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PlatformRegistry, registerServices, serviceOrder, ServiceNotRegistered } from '../../src/platform/registry.ts';
import { FakeConsole } from '../fakes/fake_platform.ts';

describe('registration', () => {
  it('runs each step in order; a failing one writes one line and the rest still register', () => {
    const registry = new PlatformRegistry();
    const console = new FakeConsole();
    registry.install({ console, developerLog: { log() {} }, toolkit: { ensureInitialized() {}, runApp() {} }, assets: { loadString: async () => '' } });
    const order: string[] = [];
    const make = (name: string) => () => {
      order.push(name);
      // The throw comes after the name is recorded, so 'biometrics' still shows up second in the
      // order. Its lookup must later throw ServiceNotRegistered, while the five steps after it run
      // normally.
      if (name === 'biometrics') throw new Error('no sensor driver');
      return {} as never;
    };
    registerServices(Object.fromEntries(serviceOrder.map((n) => [n, make(n)])), registry);
    assert.deepEqual(order, ['webView', 'biometrics', 'launcher', 'permissions', 'deviceInfo', 'deviceId', 'toast']);
    assert.deepEqual(console.lines, ['Error registering the biometrics service: Error: no sensor driver. The app may not work as expected.']);
    for (const name of ['webView', 'launcher', 'permissions', 'deviceInfo', 'deviceId', 'toast'] as const) assert.ok(registry.has(name), name);
    assert.throws(() => registry.get('biometrics'), ServiceNotRegistered);
  });
});
