// The guard that the loopback servers (the phone screen's, the stream of large assets, the
// page of several phones) share: what a request must carry to get past it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isSecret, LoopbackNames, makeSecret, underSecret } from '../../../src/host/desktop/loopback_secret.ts';

describe('the per-run secret', () => {
  it('is new each time: 144 random bits (or as many bytes as asked) in characters a path takes as they are', () => {
    // Fifty draws in a set: a single repeat would make its size smaller than 50.
    const secrets = new Set(Array.from({ length: 50 }, () => makeSecret()));
    assert.equal(secrets.size, 50);
    for (const s of secrets) {
      // Each character carries six bits, so 144 bits take exactly 24. The 32 bytes asked for below
      // are 256 bits, which need 43 characters with no padding.
      assert.match(s, /^[\w-]{24}$/);
      assert.equal(encodeURIComponent(s), s);
    }
    assert.match(makeSecret(32), /^[\w-]{43}$/);
  });

  it('is compared whole, and only as the first segment of the path', () => {
    const key = makeSecret();
    // The key is random and may end in any of its characters, so a fixed replacement would now and
    // then give back the right key. This one always differs from what it replaces.
    const other = (c: string) => (c === 'A' ? 'B' : 'A');
    // `under` is what remains of the path once the key is taken off. The empty string is a pass
    // with nothing after the key and null is a refusal, so a caller has to compare with null and
    // not test for truthiness. The é case is one character but two bytes in UTF-8, so its length
    // differs depending on which is counted.
    const cases: { name: string; path: string; under: string | null }[] = [
      { name: 'the right key', path: `/${key}/`, under: '/' },
      { name: 'the right key, a path under it', path: `/${key}/assets/a.txt?x=1`, under: '/assets/a.txt?x=1' },
      { name: 'the right key and nothing after it', path: `/${key}`, under: '' },
      { name: 'a wrong key of the same length', path: `/${key.slice(0, -1)}${other(key.at(-1)!)}/`, under: null },
      { name: 'a prefix of the key', path: `/${key.slice(0, -1)}/`, under: null },
      { name: 'the key with more after it', path: `/${key}x/`, under: null },
      { name: 'the key, longer by a multibyte character', path: `/${key}é/`, under: null },
      { name: 'the key as a later segment', path: `/ws/${key}/`, under: null },
      { name: 'the key in the query', path: `/?${key}`, under: null },
      { name: 'no leading slash', path: `x${key}/`, under: null },
      { name: 'an empty path', path: '', under: null },
      { name: 'the root', path: '/', under: null },
    ];
    for (const c of cases) assert.equal(underSecret(c.path, key), c.under, c.name);
    assert.equal(isSecret(key, key), true);
    assert.equal(isSecret('', key), false);
  });
});

describe("a loopback server's own names", () => {
  // No server listens here: the names are only compared as text, so the number just has to be the
  // same throughout.
  const port = 41234;
  // `ip` is the answer expected when the server goes by its address alone, `both` when localhost
  // is allowed as well.
  const cases: { name: string; value: string | undefined; ip: boolean; both: boolean }[] = [
    { name: 'its own address', value: `127.0.0.1:${port}`, ip: true, both: true },
    { name: 'localhost', value: `localhost:${port}`, ip: false, both: true },
    { name: 'a wrong host', value: `rebound.example:${port}`, ip: false, both: false },
    { name: 'another port', value: `127.0.0.1:${port + 1}`, ip: false, both: false },
    { name: 'its own, with a digit more', value: `127.0.0.1:${port}0`, ip: false, both: false },
    { name: 'localhost under a foreign domain', value: `localhost:${port}.evil.test`, ip: false, both: false },
    { name: 'no port', value: '127.0.0.1', ip: false, both: false },
    { name: 'in another case', value: `LOCALHOST:${port}`, ip: false, both: false },
    { name: 'empty', value: '', ip: false, both: false },
    { name: 'missing', value: undefined, ip: false, both: false },
  ];

  it('takes a Host only when it names the server whole', () => {
    // Without the option, localhost is refused even with the right port.
    const ip = new LoopbackNames(port);
    const both = new LoopbackNames(port, { localhost: true });
    for (const c of cases) assert.deepEqual([ip.isHost(c.value), both.isHost(c.value)], [c.ip, c.both], c.name);
    assert.equal(ip.origin, `http://127.0.0.1:${port}`);
  });

  it("takes an Origin only when it is the server's own page; a missing one is refused", () => {
    const both = new LoopbackNames(port, { localhost: true });
    // An Origin is scheme, host and port with no path, so even a trailing slash makes it another
    // value. The text 'null' is what browsers send for an opaque origin, and it is refused like
    // the undefined of a request that has no such header.
    const origins: { value: string | undefined; taken: boolean }[] = [
      { value: `http://127.0.0.1:${port}`, taken: true },
      { value: `http://localhost:${port}`, taken: true },
      { value: 'http://evil.test', taken: false },
      { value: `http://127.0.0.1:${port}0`, taken: false },
      { value: `http://localhost:${port}.evil.test`, taken: false },
      { value: `http://127.0.0.1:${port}/`, taken: false },
      { value: `https://127.0.0.1:${port}`, taken: false },
      { value: 'null', taken: false },
      { value: undefined, taken: false },
    ];
    for (const o of origins) assert.equal(both.isOrigin(o.value), o.taken, `origin ${o.value}`);
    assert.equal(new LoopbackNames(port).isOrigin(`http://localhost:${port}`), false, 'localhost only where it is a host name of the server');
  });
});
