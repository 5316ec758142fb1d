import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

export interface PhoneSettingsEmulationOptions {
  readonly locale?: string | undefined;
  readonly timezone?: string | undefined;
}

/**
 * The phone's language and time zone on every target, before its script runs: `Intl`,
 * `Date` and, with the user agent's `acceptLanguage` (set beside it), `navigator.language`
 * and the `Accept-Language` header.
 */
export class PhoneSettingsEmulation implements TargetFeature {
  readonly #o: PhoneSettingsEmulationOptions;

  constructor(options: PhoneSettingsEmulationOptions) {
    this.#o = options;
  }

  async attach(target: TargetSession): Promise<void> {
    const { session } = target;
    const { locale, timezone } = this.#o;
    await Promise.all([
      locale === undefined ? null : session.send('Emulation.setLocaleOverride', { locale }),
      timezone === undefined ? null : session.send('Emulation.setTimezoneOverride', { timezoneId: timezone }),
    ]);
  }
}
