import type { Protocol } from 'devtools-protocol';
import type { ChromiumPlan } from '../launch/settings_map.ts';

/**
 * The user agent of this engine on an ordinary phone, in the reduced form Chromium itself
 * sends on Android, with matching client hints. Headless Chromium would say
 * "HeadlessChrome", and some sites treat that differently.
 */
export function mobileUserAgent(version: { product: string }, plan: Pick<ChromiumPlan, 'userAgent' | 'userAgentSuffix'>): Protocol.Emulation.SetUserAgentOverrideRequest {
  const full = /\/(\d+(?:\.\d+)*)/.exec(version.product)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0]!;
  const ordinary = `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
  const base = plan.userAgent || ordinary;
  const userAgent = plan.userAgentSuffix ? `${base} ${plan.userAgentSuffix}` : base;
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not_A Brand', version: '24' },
  ];
  return {
    userAgent,
    userAgentMetadata: {
      brands,
      fullVersionList: brands.map((b) => ({ brand: b.brand, version: b.brand === 'Chromium' ? full : `${b.version}.0.0.0` })),
      fullVersion: full,
      platform: 'Android',
      platformVersion: '10.0.0',
      architecture: '',
      model: 'K',
      mobile: true,
      bitness: '',
      wow64: false,
    },
  };
}
