import { AppframeError } from '../../platform/appframe_error.ts';

/**
 * The phone's own language and time zone, as its system settings give them to every app:
 * the web view's `navigator.language`, `Intl`, `Date` and `Accept-Language` follow them.
 * Checked before anything starts, so a typo is told at once rather than falling back to
 * the machine's own settings unseen.
 */

export class PhoneSettingInvalid extends AppframeError {
  override readonly name = 'PhoneSettingInvalid';
  constructor(what: 'locale' | 'timezone', value: unknown) {
    super(
      what === 'locale'
        ? `Expected the phone's locale to be a language tag such as 'de-DE' or 'en-GB', but got ${JSON.stringify(value)}`
        : `Expected the phone's time zone to be an IANA name such as 'Europe/Berlin' or 'America/New_York', but got ${JSON.stringify(value)}`,
    );
  }
}

/** The tag in its canonical form ('de-de' → 'de-DE'); throws PhoneSettingInvalid for anything else. */
export function checkedLocale(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new PhoneSettingInvalid('locale', value);
  try {
    const [canonical] = Intl.getCanonicalLocales(value);
    if (canonical === undefined) throw new PhoneSettingInvalid('locale', value);
    return canonical;
  } catch {
    throw new PhoneSettingInvalid('locale', value);
  }
}

/** The zone as given, once the engine's own time-zone data knows it; throws PhoneSettingInvalid otherwise. */
export function checkedTimezone(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new PhoneSettingInvalid('timezone', value);
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new PhoneSettingInvalid('timezone', value);
  }
  return value;
}
