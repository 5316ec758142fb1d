// A foreign page (another loopback host name, as any site in the user's browser could be)
// frames the simulator page under a lure: Chromium must refuse to show it there.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { PhoneSimulator } from '../../src/host/simulator/index.ts';
import { requireChromium } from './fixtures/web_view_fixture.ts';

describe('the simulator page in a foreign frame', () => {
  let simulator: PhoneSimulator;
  let lure: Server;
  let browser: Browser;
  let lureOrigin: string;

  before(async () => {
    const executablePath = requireChromium();
    simulator = await PhoneSimulator.start({ title: 'Framed', log: () => {} });
    lure = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/own') return void res.end('<!doctype html><p id=own>an ordinary page of the lure</p>');
      // Both frames report their load to the top page, an error page included.
      res.end(`<!doctype html><p>Win a prize: click twice!</p><script>window.loaded = [];</script>
        <iframe id=simulator src="${simulator.url}" style="opacity:.3" onload="loaded.push(this.id)"></iframe>
        <iframe id=own src="/own" onload="loaded.push(this.id)"></iframe>`);
    });
    await new Promise<void>((resolve) => lure.listen(0, '127.0.0.1', resolve));
    const port = (lure.address() as AddressInfo).port;
    lureOrigin = `http://lure.test:${port}`;
    browser = await chromium.launch({
      executablePath,
      args: ['--host-resolver-rules=MAP lure.test 127.0.0.1', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  });

  after(async () => {
    await browser?.close();
    await simulator?.close();
    await new Promise<void>((resolve) => (lure ? lure.close(() => resolve()) : resolve()));
  });

  it('gets no simulator document in the frame, while an ordinary frame of the same page loads', async () => {
    const page = await browser.newPage();
    await page.goto(`${lureOrigin}/`);
    await page.waitForFunction(() => (window as unknown as { loaded: string[] }).loaded.length === 2);
    const own = page.frames().find((f) => f.url().endsWith('/own'));
    assert.ok(own, 'the lure\'s own frame loaded');
    assert.equal(await own.textContent('#own'), 'an ordinary page of the lure');

    const framed = page.frames().filter((f) => f !== page.mainFrame() && f !== own);
    assert.equal(framed.length, 1);
    assert.ok(!framed[0]!.url().startsWith(simulator.url), `the frame holds ${framed[0]!.url()}`);
    assert.equal(await framed[0]!.evaluate(() => document.getElementById('view')), null);
    assert.equal(simulator.viewers, 0, 'no simulator script ran in the frame to connect');

    // The same page opened on its own is the simulator, so the frame's emptiness is the refusal.
    const direct = await browser.newPage();
    await direct.goto(simulator.url);
    await direct.waitForFunction(() => document.getElementById('title')?.textContent === 'Framed');
    await direct.close();
    await page.close();
  });
});
