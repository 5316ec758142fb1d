import type { Console } from '../../platform/console.ts';
import { Outcome } from '../page/bridge_messages.ts';
import { navigationGuardScript } from '../page/generated/navigation_guard.ts';
import { isNonWebAddress, type GuardReport } from '../page/navigation_guard_types.ts';
import type { NavigationDecider } from './navigation_decider.ts';
import type { NavigationGestures } from './navigation_gestures.ts';
import { PageChannel, type ChannelCall, type Respond } from './page_channel.ts';
import type { TargetFeature, TargetSession } from './target_session.ts';

export interface SchemeGuardOptions {
  readonly decider: NavigationDecider;
  /** Told of each web navigation the guard saw start, with its gesture. */
  readonly gestures: NavigationGestures;
  readonly isMainFrame: (frameId: string) => boolean;
  readonly console: Console;
}

/**
 * The host half of the page-side guard: each address the guard stopped is put to the
 * navigation hook. Chromium never follows it, whatever the answer, because Chromium's own
 * way of following it is the desktop prompt that freezes the tab.
 */
export class SchemeGuardHost implements TargetFeature {
  readonly #o: SchemeGuardOptions;
  readonly #channel: PageChannel;

  constructor(options: SchemeGuardOptions) {
    this.#o = options;
    this.#channel = new PageChannel({
      script: navigationGuardScript,
      label: 'navigation guard',
      console: options.console,
      onCall: (call, reply) => void this.#reported(call, reply),
    });
  }

  #log(line: string): void {
    this.#o.console.log(line);
  }

  async attach(target: TargetSession): Promise<void> {
    const { session } = target;
    // What the guard cannot see: a frame's first navigation (iframe src="tel:…"), documents
    // with an opaque origin (data:, sandboxed frames, which fire no navigate event) and
    // sandboxed srcdoc frames, which get no init script. Chromium leaves these alone (see
    // the opener stand-in) but still reports them; nothing tells whether a person asked.
    session.on('Page.frameStartedNavigating', (p: { frameId: string; url: string }) => {
      if (!isNonWebAddress(p.url)) return;
      this.#decide(p.url, p.frameId, false).catch((error) => this.#log(`A stopped navigation could not be decided: ${(error as Error).message}`));
    });
    await this.#channel.attach(target);
  }

  async #reported(call: ChannelCall, reply: Respond): Promise<void> {
    // The report is answered at once: the guard has already cancelled the navigation and waits for nothing.
    void reply(Outcome.value, '');
    const report = call.body as Partial<GuardReport> | null;
    if (report?.started === true && typeof report.url === 'string' && /^https?:/i.test(report.url)) {
      this.#o.gestures.started(call.frameId, report.url, report.gesture === true);
      return;
    }
    // Only what the guard itself would stop is taken, whatever else a page sends on the channel.
    if (typeof report?.url !== 'string' || !isNonWebAddress(report.url)) {
      this.#log(`The navigation guard should report a non-web address, but sent ${JSON.stringify(String(report?.url).slice(0, 200))}`);
      return;
    }
    try {
      await this.#decide(report.url, call.frameId, report.gesture === true);
    } catch (error) {
      this.#log(`A stopped navigation could not be decided: ${(error as Error).message}`);
    }
  }

  async #decide(url: string, frameId: string, hasGesture: boolean): Promise<void> {
    const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame: this.#o.isMainFrame(frameId), hasGesture, isRedirect: false });
    if (allowed) this.#log(`${url} stays unopened: Chromium does not hand non-web addresses to the desktop, whatever the navigation hook answers`);
  }
}
