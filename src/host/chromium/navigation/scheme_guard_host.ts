import type { Console } from '../../../platform/console.ts';
import { channelParts, Outcome } from '../../page/bridge_messages.ts';
import { navigationGuardScript } from '../../page/generated/navigation_guard.ts';
import { isLocalDocumentAddress, isNonWebAddress, type GuardReport, type NavigationReport } from '../../page/navigation_guard_types.ts';
import { unopenedLine, type NavigationDecider } from './navigation_decider.ts';
import type { NavigationActivation } from './navigation_activation.ts';
import { PageChannel, type ChannelCall, type Respond } from '../page_world/page_channel.ts';
import { hostWorld } from '../page_world/host_world.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';


export interface SchemeGuardOptions {
  readonly decider: NavigationDecider;
  /** Told of each web navigation the guard saw start, with its activation. */
  readonly activation: NavigationActivation;
  readonly isMainFrame: (frameId: string) => boolean;
  /** Loads an address in the main frame as the host's own load: a stopped document address the hook allowed. */
  readonly loadInView: (url: string) => Promise<void>;
  readonly console: Console;
  /** The world the guard runs in; only a measurement of what the isolated world costs passes null (the page's own). */
  readonly world?: string | null;
}

/**
 * The host half of the page-side guard: each address the guard stopped is put to the
 * navigation hook. Chromium never follows a non-web one, whatever the answer, because
 * Chromium's own way of following it is the desktop prompt that freezes the tab.
 */
export class SchemeGuardHost implements TargetFeature {
  readonly #o: SchemeGuardOptions;
  readonly #channel: PageChannel;

  constructor(options: SchemeGuardOptions) {
    this.#o = options;
    const world = options.world === undefined ? hostWorld : options.world;
    this.#channel = new PageChannel({
      script: navigationGuardScript,
      label: 'navigation guard',
      console: options.console,
      ...(world !== null ? { world } : {}),
      parts: { [channelParts.guard]: { label: 'navigation guard', onCall: (call, reply) => void this.#reported(call, reply) } },
    });
  }

  #log(line: string): void {
    this.#o.console.log(line);
  }

  async attach(target: TargetSession): Promise<void> {
    const { session } = target;
    // What the guard cannot see: a frame's first navigation (iframe src="tel:…"), and
    // frames Chromium starts before the host is attached to them. Chromium leaves these
    // alone (see the opener stand-in) but still reports them; nothing tells whether a
    // person asked.
    session.on('Page.frameStartedNavigating', (p: { frameId: string; url: string }) => {
      if (!isNonWebAddress(p.url)) return;
      this.#decide(p.url, p.frameId, false).catch((error) => this.#log(`A stopped navigation could not be decided: ${(error as Error).message}`));
    });
    await this.#channel.attach(target);
  }

  async #reported(call: ChannelCall, reply: Respond): Promise<void> {
    // The report is answered at once: the guard has already cancelled the navigation and waits for nothing.
    void reply(Outcome.value, '');
    const body = call.body as Partial<GuardReport> | null;
    if (body?.kind === 'input') {
      if (typeof body.since === 'number') this.#o.activation.input(call.frameId, body.since);
      return;
    }
    const report = body as Partial<NavigationReport> | null;
    const url = typeof report?.url === 'string' ? report.url : null;
    const activation = { active: report?.activation === true, since: typeof report?.since === 'number' ? report.since : null };
    if (report?.kind === 'started' && url !== null && /^https?:/i.test(url)) {
      this.#o.activation.started(call.frameId, url, activation);
      return;
    }
    // Only what the guard itself would stop is taken: the channel is out of page script's
    // reach, so anything else is a fault of the guard's own.
    const isMainFrame = this.#o.isMainFrame(call.frameId);
    const stops = url !== null && (isNonWebAddress(url) || (isMainFrame && isLocalDocumentAddress(url)));
    if (report?.kind !== 'stopped' || !stops) {
      this.#log(`The navigation guard should report a web navigation it saw start or an address it stopped, but sent ${String(JSON.stringify(call.body)).slice(0, 200)}`);
      return;
    }
    // Taken before anything is awaited: of several addresses one activation started, the
    // first reported is the one it hands over.
    const hasGesture = this.#o.activation.stopped(call.frameId, activation);
    try {
      await this.#decide(url, call.frameId, hasGesture);
    } catch (error) {
      this.#log(`A stopped navigation could not be decided: ${(error as Error).message}`);
    }
  }

  async #decide(url: string, frameId: string, hasGesture: boolean): Promise<void> {
    const isForMainFrame = this.#o.isMainFrame(frameId);
    const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame, hasGesture, isRedirect: false });
    if (!allowed) return;
    if (isNonWebAddress(url)) {
      this.#log(unopenedLine(url));
      return;
    }
    // Chromium itself refuses a page's main-frame navigation to a data: address.
    if (/^data:/i.test(url)) {
      this.#log(`${url.slice(0, 100)} stays unopened: Chromium does not let a page open a data: address as its main document`);
      return;
    }
    await this.#o.loadInView(url);
  }
}
