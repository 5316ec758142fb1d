import type { Protocol } from 'devtools-protocol';
import type { ChromiumPhoneDisplay } from './phone_display.ts';
import type { ChromiumPlan } from '../launch/settings_map.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

export interface EmulationOptions {
  readonly plan: ChromiumPlan;
  /** `Emulation.setUserAgentOverride`'s parameters; null keeps the engine's own. */
  readonly userAgent: Protocol.Emulation.SetUserAgentOverrideRequest | null;
  /** The phone's screen, which the page keeps and which rotation and the keyboard change; null: the window's own screen. */
  readonly display: ChromiumPhoneDisplay | null;
}

/** The settings the engine takes per target: the phone's screen, user agent, fonts and the rest. */
export class Emulation implements TargetFeature {
  readonly #o: EmulationOptions;

  constructor(options: EmulationOptions) {
    this.#o = options;
  }

  async attach(target: TargetSession): Promise<void> {
    const { plan, display } = this.#o;
    const { session } = target;
    const sends: Promise<unknown>[] = this.#o.userAgent ? [session.send('Emulation.setUserAgentOverride', this.#o.userAgent)] : [];
    // The phone's screen is the page's own; frames in other processes follow their page.
    if (plan.mobile && target.isPage && display !== null) {
      sends.push(
        display.attach(session, display.layout.isMobile ?? true),
        session.send('Emulation.setTouchEmulationEnabled', { enabled: display.layout.hasTouch ?? true, maxTouchPoints: 1 }),
      );
    }
    if (Object.keys(plan.fontFamilies).length > 0) sends.push(session.send('Page.setFontFamilies', { fontFamilies: plan.fontFamilies }));
    if (!plan.javaScriptEnabled) sends.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (plan.scrollbarsHidden) sends.push(session.send('Emulation.setScrollbarsHidden', { hidden: true }));
    if (plan.transparentBackground) sends.push(session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }));
    if (plan.forceDark) sends.push(session.send('Emulation.setAutoDarkModeOverride', { enabled: true }));
    if (plan.cacheDisabled || plan.offline) sends.push(session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    if (plan.cacheDisabled) sends.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
    if (plan.offline) sends.push(session.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }));
    await Promise.all(sends);
  }
}
