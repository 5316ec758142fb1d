import { navigationGuardScript } from '../page/generated/navigation_guard.ts';
import { isNonWebAddress, navigationGuardBinding, type GuardReport } from '../page/navigation_guard_types.ts';
import type { CdpSession, TargetInfo } from './cdp.ts';
import type { NavigationDecider } from './navigation_decider.ts';

export interface SchemeGuardOptions {
  readonly decider: NavigationDecider;
  readonly isMainFrame: (frameId: string) => boolean;
  readonly log: (line: string) => void;
}

interface ContextCreated {
  context: { id: number; auxData?: { frameId?: string } };
}

/**
 * The host half of the page-side guard: each address the guard stopped is put to the
 * navigation hook. Chromium never follows it, whatever the answer, because Chromium's own
 * way of following it is the desktop prompt that freezes the tab.
 */
export class SchemeGuardHost {
  readonly #o: SchemeGuardOptions;

  constructor(options: SchemeGuardOptions) {
    this.#o = options;
  }

  async attach(session: CdpSession, _target: TargetInfo): Promise<void> {
    const frames = new Map<number, string>();
    session.on('Runtime.executionContextCreated', (p: ContextCreated) => {
      if (p.context.auxData?.frameId) frames.set(p.context.id, p.context.auxData.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (p: { executionContextId: number }) => frames.delete(p.executionContextId));
    session.on('Runtime.executionContextsCleared', () => frames.clear());
    session.on('Runtime.bindingCalled', (p: { name: string; payload: string; executionContextId: number }) => {
      if (p.name !== navigationGuardBinding) return;
      this.#reported(p.payload, frames.get(p.executionContextId) ?? '').catch((error) =>
        this.#o.log(`A stopped navigation could not be decided: ${(error as Error).message}`),
      );
    });
    // What the guard cannot see: a frame's first navigation (iframe src="tel:…"), documents
    // with an opaque origin (data:, sandboxed frames, which fire no navigate event) and
    // sandboxed srcdoc frames, which get no init script. Chromium leaves these alone (see
    // the opener stand-in) but still reports them; nothing tells whether a person asked.
    session.on('Page.frameStartedNavigating', (p: { frameId: string; url: string }) => {
      if (!isNonWebAddress(p.url)) return;
      this.#decide(p.url, p.frameId, false).catch((error) => this.#o.log(`A stopped navigation could not be decided: ${(error as Error).message}`));
    });
    await Promise.all([
      session.send('Runtime.addBinding', { name: navigationGuardBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: navigationGuardScript, runImmediately: true }),
    ]);
  }

  async #reported(payload: string, frameId: string): Promise<void> {
    let report: GuardReport;
    try {
      report = JSON.parse(payload) as GuardReport;
    } catch {
      this.#o.log(`The navigation guard should report JSON, but sent ${JSON.stringify(payload.slice(0, 200))}`);
      return;
    }
    // The binding lives in the page's world, so a page could call it by hand; only what the
    // guard itself would stop is taken.
    if (typeof report.url !== 'string' || !isNonWebAddress(report.url)) {
      this.#o.log(`The navigation guard should report a non-web address, but sent ${JSON.stringify(String(report.url).slice(0, 200))}`);
      return;
    }
    await this.#decide(report.url, frameId, report.gesture === true);
  }

  async #decide(url: string, frameId: string, hasGesture: boolean): Promise<void> {
    const allowed = await this.#o.decider.allows({ request: { url }, isForMainFrame: this.#o.isMainFrame(frameId), hasGesture, isRedirect: false });
    if (allowed) this.#o.log(`${url} stays unopened: Chromium does not hand non-web addresses to the desktop, whatever the navigation hook answers`);
  }
}
