// The phone's language and time zone are checked before anything starts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { checkedLocale, checkedTimezone, PhoneSettingInvalid } from '../../../src/host/phone/phone_settings.ts';

describe("the phone's settings", () => {
  test('a language tag is taken in its canonical form; anything else is refused', () => {
    // The canonical form fixes the case of the region, so de-de and de-DE end up as one setting.
    assert.equal(checkedLocale('de-de'), 'de-DE');
    assert.equal(checkedLocale('en-GB'), 'en-GB');
    // Values that are not strings are refused with the same error type as malformed tags. Any
    // other error, such as a RangeError from Intl, would fail the test.
    for (const bad of ['', 'german!', 'de_DE_x_', 42]) assert.throws(() => checkedLocale(bad), PhoneSettingInvalid, String(bad));
  });

  test('a time zone is an IANA name the engine knows', () => {
    assert.equal(checkedTimezone('Europe/Berlin'), 'Europe/Berlin');
    for (const bad of ['', 'Mars/Olympus', 'CEST+99', null]) assert.throws(() => checkedTimezone(bad), PhoneSettingInvalid, String(bad));
  });
});
