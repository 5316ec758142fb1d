// Who may frame the phone screen: nobody, or exactly the side-by-side page of several phones.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FramingOriginInvalid, SimulatorServer } from '../../../src/host/simulator/simulator_server.ts';

/**
 * Starts a server whose callbacks do nothing, since only the headers of its page matter here.
 * Without an argument `framedBy` is left out, which is the default under test.
 */
function start(framedBy?: string): Promise<SimulatorServer> {
  return SimulatorServer.start({
    page: { html: '<p>screen</p>', script: '' },
    greeting: () => [],
    lastFrame: () => null,
    onMessage: () => undefined,
    onViewers: () => undefined,
    onLeave: () => undefined,
    log: () => undefined,
    ...(framedBy !== undefined ? { framedBy } : {}),
  });
}

describe('framing of the phone screen', () => {
  it('is refused to every page by default', async () => {
    const server = await start();
    try {
      const reply = await fetch(server.url);
      assert.equal(reply.headers.get('content-security-policy'), "frame-ancestors 'none'");
      assert.equal(reply.headers.get('x-frame-options'), 'DENY');
    } finally {
      await server.close();
    }
  });

  it('is allowed to exactly the one loopback origin given, and nothing else', async () => {
    const server = await start('http://127.0.0.1:4567');
    try {
      const reply = await fetch(server.url);
      assert.equal(reply.headers.get('content-security-policy'), 'frame-ancestors http://127.0.0.1:4567');
      // X-Frame-Options has no widely supported value that admits one other origin, so the header
      // must be absent and the policy above alone decides.
      assert.equal(reply.headers.get('x-frame-options'), null);
    } finally {
      await server.close();
    }
  });

  // Each breaks the accepted form in its own way: another host, a second origin after a space, a
  // policy keyword, a wildcard, no port, and https. The start itself rejects, so there is no
  // server to close.
  for (const origin of ['http://evil.test', 'http://127.0.0.1:4567 http://evil.test', "'self'", '*', 'http://127.0.0.1', 'https://127.0.0.1:4567']) {
    it(`will not be told to allow ${origin}`, async () => {
      await assert.rejects(start(origin), FramingOriginInvalid);
    });
  }
});
