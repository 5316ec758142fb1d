// The simulator's server on its own (no web view): who may connect, what a bad message
// does, and a prompt shown on the simulator and the terminal at once.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { PassThrough } from 'node:stream';
import { inspect } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { SimulatedSensor, TerminalPromptSurface } from '../../src/host/desktop/biometrics/index.ts';
import { EitherPromptSurface, PhoneSimulator } from '../../src/host/simulator/index.ts';
import { PhoneScreen, PhoneScreenFailed } from '../../src/host/simulator/phone_screen.ts';
import { MemoryStream } from '../fakes/memory_stream.ts';
import { authenticationRequest } from '../../src/screen/biometric_prompt.ts';
import { launchViewerBrowser, type ViewerBrowser } from './fixtures/simulator_viewer.ts';

/**
 * Tries one handshake and resolves with 'open' if it is accepted, with the HTTP status if the
 * server answers with something other than an upgrade, and with -1 if the connection itself fails.
 * The promise never rejects, so a caller compares a single value. The url must end in a slash,
 * because `ws` is appended as it stands.
 */
function connect(url: string, origin: string | null): Promise<'open' | number> {
  // A null origin leaves the Origin header out altogether, while the string 'null' is sent as the
  // header's value.
  const ws = new WebSocket(url.replace('http:', 'ws:') + 'ws', origin === null ? {} : { origin });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/**
 * The Host header is set apart from the address that is dialled, so a request can reach the
 * loopback server under a name that is not its own.
 */
function get(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { host } }, (res) => {
      // The body is not needed, but left unread it would keep the response from ending.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once('error', reject);
    req.end();
  });
}

/** Sends a request as raw text and reads the answer's status and headers. */
function exchange(port: number, text: string): Promise<{ status: number; headers: Map<string, string> }> {
  // Raw text allows requests that an HTTP client would not send, such as one that does not parse,
  // and a 101 is read like any other answer.
  return new Promise((resolve, reject) => {
    const socket = connectTcp(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // Works on whatever has arrived. If the server ends the connection without sending anything,
    // the status is NaN, so the caller's comparison fails instead of the test hanging.
    const done = () => {
      socket.destroy();
      const [statusLine = '', ...lines] = received.split('\r\n\r\n')[0]!.split('\r\n');
      // Each line is cut at its first colon only, as a value may hold more of them. Names are
      // lowercased because their case carries no meaning: `X-Frame-Options: DENY` is found under
      // x-frame-options.
      const headers = new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers });
    };
    socket.on('data', (chunk) => {
      received += chunk.toString('latin1');
      // The search covers all the text so far, so a blank line split between two chunks is still
      // found.
      if (received.includes('\r\n\r\n')) done();
    });
    socket.once('end', done);
    socket.once('error', reject);
  });
}

/** A terminal that nobody types into, as under CI or with stdin closed. */
const silentTerminal = () => new TerminalPromptSurface({ input: new PassThrough(), output: new PassThrough(), interactive: false });

// The tests share one simulator and one log that only grows. A test that judges just its own lines
// notes the length first and reads from there.
describe('the simulator server', () => {
  let simulator: PhoneSimulator;
  const log: string[] = [];

  before(async () => {
    simulator = await PhoneSimulator.start({ title: 'T', log: (line) => log.push(line) });
  });
  after(() => simulator?.close());

  it('takes WebSockets only from its own page, compared whole, and answers only for its own host name', async () => {
    const port = new URL(simulator.url).port;
    const cases = [
      { origin: `http://127.0.0.1:${port}`, expected: 'open' },
      { origin: `http://localhost:${port}`, expected: 'open' },
      { origin: 'http://evil.test', expected: 403 },
      { origin: `http://127.0.0.1:${Number(port) + 1}`, expected: 403 },
      // Origins that begin or end like the page's own.
      { origin: `http://127.0.0.1:${port}0`, expected: 403 },
      { origin: `http://localhost:${port}.evil.test`, expected: 403 },
      { origin: `http://127.0.0.1:${port}/`, expected: 403 },
      { origin: `https://127.0.0.1:${port}`, expected: 403 },
      { origin: 'null', expected: 403 },
      { origin: null, expected: 403 },
    ] as const;
    // Each attempt uses the full address, key included, so the origin alone decides the result.
    for (const c of cases) assert.equal(await connect(simulator.url, c.origin), c.expected, `origin ${c.origin}`);
    assert.match(log.join('\n'), /refused a WebSocket from origin "http:\/\/evil.test"/);
    assert.equal(await get(simulator.url, `127.0.0.1:${port}`), 200);
    // The address and its key are right here; only the name in Host differs, and that is enough
    // for a 421.
    assert.equal(await get(simulator.url, `rebound.example:${port}`), 421);
  });

  it("serves nothing and takes no socket without this run's key, and never logs the key", async () => {
    const { origin, host, pathname } = new URL(simulator.url);
    // The path is the key between two slashes, so dropping the first and last characters leaves
    // the key.
    const key = pathname.slice(1, -1);
    // `\w` covers 63 characters and the hyphen makes 64, so each one carries 6 bits: 24 × 6 = 144.
    assert.match(key, /^[\w-]{24}$/, 'the address holds a key of 144 random bits');
    const logged = log.length;
    const root = `${origin}/`;
    // Gives a character sure to differ from the one passed in. A fixed replacement would equal the
    // key's last character in some runs and leave the key intact.
    const other = (c: string) => (c === 'A' ? 'B' : 'A');
    const cases = [
      { name: 'the bare address', url: root, expected: 403 },
      { name: 'the script at the root', url: `${root}screen.js`, expected: 403 },
      { name: 'a wrong last character', url: `${root}${key.slice(0, -1)}${other(key.at(-1)!)}/`, expected: 403 },
      { name: 'the key cut short', url: `${root}${key.slice(0, -1)}/`, expected: 403 },
      { name: 'the key with more after it', url: `${root}${key}x/`, expected: 403 },
      { name: 'the key in the query only', url: `${root}?${key}`, expected: 403 },
      { name: 'the address', url: simulator.url, expected: 200 },
      { name: 'the script beside it', url: `${simulator.url}screen.js`, expected: 200 },
    ];
    for (const c of cases) assert.equal(await get(c.url, host), c.expected, c.name);
    // Without `redirect: 'manual'` fetch would follow the redirect, and its status and location
    // could not be checked.
    const withoutSlash = await fetch(`${root}${key}`, { redirect: 'manual' });
    assert.equal(withoutSlash.status, 308);
    assert.equal(withoutSlash.headers.get('location'), `/${key}/`);

    // The page's own origin and host, forged as any local process can: the key still decides.
    for (const url of [root, `${root}${key.slice(0, -1)}${other(key.at(-1)!)}/`, `${root}ws/`]) {
      // As connect appends `ws`, the three addresses ask for `/ws`, a key with its last character
      // changed, and `/ws/ws`.
      assert.equal(await connect(url, origin), 403, `a socket at ${url}ws`);
    }
    // The right key from a wrong origin is refused too, and that refusal must not name the path.
    assert.equal(await connect(simulator.url, 'http://evil.test'), 403);
    const lines = log.slice(logged);
    // This also shows that the slice is not empty; on an empty list the `every` below would pass
    // without checking anything.
    assert.ok(lines.some((l) => /refused a WebSocket without this run's key/.test(l)), lines.join('\n'));
    assert.ok(lines.every((l) => !l.includes(key)), `no log line holds the key:\n${lines.join('\n')}`);
  });

  it('is reached on 127.0.0.1 only: 127.0.0.2, which a server on every interface also answers, is refused', async () => {
    const port = Number(new URL(simulator.url).port);
    const reach = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = connectTcp(port, host, () => {
          socket.destroy();
          resolve('connected');
        });
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    // The first address is the control: it shows that the port is listening, without which a
    // refusal on the second would prove nothing.
    assert.deepEqual([await reach('127.0.0.1'), await reach('127.0.0.2')], ['connected', 'ECONNREFUSED']);
  });

  it("a capture that fails holds the key nowhere: not in its message, its cause chain or what printing it shows", async () => {
    // This test closes the server under its screen, so it starts one of its own and leaves the
    // shared simulator running for the tests that follow.
    const screen = await PhoneScreen.start({ log: () => undefined });
    const key = new URL(screen.simulator.url).pathname.slice(1, -1);
    let error: unknown;
    try {
      await screen.attach(new MemoryStream());
      // With its server gone, the drawing page's load fails, and Playwright's message and
      // call log name the simulator's address, key and all.
      await screen.simulator.close();
      // A capture that succeeds yields null, which fails the instanceof check below, so a missing
      // failure cannot go unnoticed.
      error = await screen.capture().then(() => null, (e: unknown) => e);
    } finally {
      await screen.close();
    }
    assert.ok(error instanceof PhoneScreenFailed, String(error));
    // Makes sure the capture failed on the refused connection, the case whose original text would
    // hold the address. The `s` flag lets the dot cross line breaks.
    assert.match(error.message, /could not be drawn: .*ERR_CONNECTION_REFUSED/s);
    const chain: unknown[] = [];
    // The limit of 10 ends the walk even if the causes form a loop.
    for (let e: unknown = error; e instanceof Error && chain.length < 10; e = e.cause) chain.push(e);
    const shown = [inspect(error, { depth: 10 }), ...chain.map((e) => `${(e as Error).message}\n${(e as Error).stack}`)].join('\n');
    assert.ok(!shown.includes(key), shown);
  });

  it('forbids framing on every answer: each path, each error, the WebSocket upgrade and its refusals', async () => {
    const port = Number(new URL(simulator.url).port);
    const own = `127.0.0.1:${port}`;
    const at = new URL(simulator.url).pathname;
    // Here `key` is the handshake's Sec-WebSocket-Key, not the key of the simulator's address,
    // which is part of `path`. The protocol wants 16 bytes in base64, so 'short' makes the
    // handshake invalid.
    const upgrade = (key: string, origin = `http://${own}`, path = `${at}ws`) =>
      `GET ${path} HTTP/1.1\r\nHost: ${own}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`;
    // The statuses also fix the order of the checks. A plain GET of `/` lacks the key and gets
    // 403, yet a POST there gets 405 and a foreign host name 421, so method and host are judged
    // before the key.
    const cases = [
      { name: 'the page', text: `GET ${at} HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 200 },
      { name: 'the page, HEAD', text: `HEAD ${at}?x=1 HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 200 },
      { name: 'its script', text: `GET ${at}screen.js HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 200 },
      { name: 'the icon', text: `GET /favicon.ico HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 204 },
      { name: 'an unknown path', text: `GET ${at}nothing HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 404 },
      { name: 'a path without the key', text: `GET /screen.js HTTP/1.1\r\nHost: ${own}\r\n\r\n`, status: 403 },
      { name: 'the WebSocket without the key', text: upgrade('dGhlIHNhbXBsZSBub25jZQ==', `http://${own}`, '/ws'), status: 403 },
      { name: 'another method', text: `POST / HTTP/1.1\r\nHost: ${own}\r\nContent-Length: 0\r\n\r\n`, status: 405 },
      { name: 'another host name', text: `GET / HTTP/1.1\r\nHost: rebound.example:${port}\r\n\r\n`, status: 421 },
      { name: 'a request that does not parse', text: 'NOT HTTP\r\n\r\n', status: 400 },
      { name: 'the WebSocket upgrade', text: upgrade('dGhlIHNhbXBsZSBub25jZQ=='), status: 101 },
      { name: 'a WebSocket from a foreign origin', text: upgrade('dGhlIHNhbXBsZSBub25jZQ==', 'http://evil.test'), status: 403 },
      { name: 'a WebSocket handshake that does not parse', text: upgrade('short'), status: 400 },
    ];
    // Node reports upgrades and unparsable requests through events other than the one for ordinary
    // requests, so the two headers have to be checked on each kind of answer.
    for (const c of cases) {
      const answer = await exchange(port, c.text);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.headers.get('x-frame-options'), 'DENY', c.name);
      assert.equal(answer.headers.get('content-security-policy'), "frame-ancestors 'none'", c.name);
    }
  });

  it('says so and goes on when a page sends something that is not a message', async () => {
    const ws = new WebSocket(simulator.url.replace('http:', 'ws:') + 'ws', { origin: new URL(simulator.url).origin });
    const greeting: string[] = [];
    // Attached before the socket opens, so messages the server sends right after connecting are
    // not missed.
    ws.on('message', (data) => greeting.push(data.toString()));
    await new Promise((resolve) => ws.once('open', resolve));
    const logged = log.length;
    ws.send('not json');
    // This one is valid JSON of a known type, but `x` is text, so it must be refused for its
    // fields rather than its syntax.
    ws.send(JSON.stringify({ type: 'touch', phase: 'start', points: [{ id: 0, x: 'left', y: 1 }] }));
    ws.send(JSON.stringify({ type: 'drawn' }));
    const deadline = Date.now() + 2000;
    // Nothing tells the sender that a message was read, so the log is polled every 10 ms for up to
    // 2 seconds. On a time-out the loop just ends and the checks on the absent lines fail.
    while (log.length < logged + 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.match(log[logged]!, /ignored a page message: Expected a simulator page message \(JSON text\), but got not json/);
    assert.match(log[logged + 1]!, /type "touch" with its fields/);
    assert.equal(ws.readyState, WebSocket.OPEN);
    // The list is exact: a screen message, then a title, and no reply to what was sent above.
    assert.deepEqual(greeting.map((m) => JSON.parse(m).type), ['screen', 'title']);
    ws.close();
  });

  describe('a prompt on the simulator and a terminal at once', () => {
    let browser: ViewerBrowser;
    before(async () => {
      browser = await launchViewerBrowser();
    });
    after(() => browser?.close());

    it('a terminal nobody can type into does not cancel it, and the page answers it', async () => {
      const sensor = new SimulatedSensor({
        enrolled: ['strong'],
        outcomes: 'user',
        surface: new EitherPromptSurface([simulator.promptSurface, silentTerminal()]),
      });
      // Not awaited yet, because the promise settles only once the page below has answered. No
      // stream is attached to this simulator, so the viewer is opened without waiting for a frame.
      const passed = sensor.authenticate(authenticationRequest);
      // The page opens after the prompt did: it is shown what is open.
      const viewer = await browser.open(simulator.url, { waitForFrame: false });
      await viewer.page.click('#scrim button[data-answer=match]');
      assert.equal(await passed, true);
      await viewer.page.locator('#scrim').waitFor({ state: 'hidden' });
      await viewer.close();
    });

    it('with only surfaces that cannot take an answer, the prompt is cancelled', async () => {
      // The counterpart of the test above: with no surface left that could answer, the request
      // must settle as false instead of staying pending.
      const sensor = new SimulatedSensor({
        enrolled: ['strong'],
        outcomes: 'user',
        surface: new EitherPromptSurface([silentTerminal(), silentTerminal()]),
      });
      assert.equal(await sensor.authenticate(authenticationRequest), false);
    });
  });
});
