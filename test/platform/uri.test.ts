/*
 * Table test for comparing two address texts by scheme, host and port, where a text without a
 * usable origin matches nothing. Equal strings are not enough: 'null' against 'null' and two empty
 * texts both give false.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sameOriginText } from '../../src/platform/uri.ts';

describe('same origin of two texts', () => {
  const cases: Array<[name: string, a: string, b: string, same: boolean]> = [
    ['a page and its site', 'https://shop.example/app/x?q#f', 'https://shop.example', true],
    ['scheme and host in any letter case', 'HTTPS://SHOP.example', 'https://shop.EXAMPLE/', true],
    ['a default port written out', 'http://shop.example:80/', 'http://shop.example', true],
    ['another port', 'http://shop.example:8080/', 'http://shop.example', false],
    ['another scheme', 'http://shop.example', 'https://shop.example', false],
    ['user info before another host', 'http://shop.example@evil.test/', 'http://shop.example', false],
    ['a host under the site host', 'http://shop.example.evil.test/', 'http://shop.example', false],
    ['an opaque origin', 'null', 'null', false],
    ['the first does not parse', 'https://bad host/', 'https://bad host/', false],
    ['the second does not parse', 'https://shop.example', 'https://bad host/', false],
    ['both empty', '', '', false],
  ];
  for (const [name, a, b, same] of cases) {
    it(`${name}: ${same ? 'same' : 'different'}`, () => {
      assert.equal(sameOriginText(a, b), same);
      // The comparison must be symmetric. Swapping also turns the row whose second text does not
      // parse into one whose first text fails, next to a valid partner.
      assert.equal(sameOriginText(b, a), same);
    });
  }
});
