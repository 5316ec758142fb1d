import { randomBytes } from 'node:crypto';
import { CdpCallFailed, isGone } from '../protocol/cdp.ts';
import type { ChromiumPhoneDisplay } from './phone_display.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

/**
 * In the page's own world of every frame, before the page's script: the document's
 * visibility as the app's (hidden while it is in the background), and a background
 * page's timers. Headless Chromium keeps every page visible and running whatever the
 * protocol is asked (Page.setWebLifecycleState and a minimised window change nothing
 * there, measured on 156), so the page is told here. It answers only to events whose
 * names are this run's secret, sent from a world of the host's own.
 */
const lifeScript = (signal: string): string => `(() => {
  let hidden = false;
  const D = Document.prototype;
  const visibility = Object.getOwnPropertyDescriptor(D, 'visibilityState');
  const hiddenFlag = Object.getOwnPropertyDescriptor(D, 'hidden');
  if (!visibility || !hiddenFlag) return;
  Object.defineProperty(D, 'visibilityState', { ...visibility, get() { return hidden ? 'hidden' : visibility.get.call(this); } });
  Object.defineProperty(D, 'hidden', { ...hiddenFlag, get() { return hidden || hiddenFlag.get.call(this); } });

  // A background page's timers run at most once a second, at whole seconds, and it
  // draws no frames, so its animation callbacks wait until it shows again.
  const { setTimeout: st, clearTimeout: ct, setInterval: si, requestAnimationFrame: raf } = globalThis;
  const timers = new Map();
  // Far above the engine's own ids, which a string handler's timer still gets.
  let nextId = 2 ** 30;
  const toNextSecond = () => 1000 - (Date.now() % 1000);
  const timeout = function setTimeout(handler, ms, ...args) {
    if (typeof handler !== 'function') return st.call(globalThis, handler, ms, ...args);
    const id = nextId++;
    const run = () => {
      if (hidden) return void timers.set(id, st.call(globalThis, run, toNextSecond()));
      timers.delete(id);
      handler(...args);
    };
    timers.set(id, st.call(globalThis, run, ms));
    return id;
  };
  const clear = function clearTimeout(id) {
    if (timers.has(id)) { ct.call(globalThis, timers.get(id)); timers.delete(id); } else ct.call(globalThis, id);
  };
  const interval = function setInterval(handler, ms, ...args) {
    if (typeof handler !== 'function') return si.call(globalThis, handler, ms, ...args);
    let last = 0;
    return si.call(globalThis, () => {
      if (hidden && Date.now() - last < 1000) return;
      last = Date.now();
      handler(...args);
    }, ms);
  };
  const held = new Map();
  const frame = function requestAnimationFrame(callback) {
    return raf.call(globalThis, function tick(t) { if (hidden) held.set(callback, true); else callback(t); });
  };
  globalThis.setTimeout = timeout;
  globalThis.clearTimeout = clear;
  globalThis.setInterval = interval;
  globalThis.requestAnimationFrame = frame;

  const fire = (target, type) => target.dispatchEvent(new Event(type, { bubbles: type === 'visibilitychange' }));
  addEventListener(${JSON.stringify(`${signal}-background`)}, () => {
    if (hidden) return;
    hidden = true;
    fire(document, 'visibilitychange');
    fire(document, 'freeze');
  });
  addEventListener(${JSON.stringify(`${signal}-resume`)}, () => {
    if (!hidden) return;
    fire(document, 'resume');
    hidden = false;
    fire(document, 'visibilitychange');
    const waiting = [...held.keys()];
    held.clear();
    for (const callback of waiting) raf.call(globalThis, callback);
  });
})();`;

/**
 * Sends the app to the background and brings it back, as the phone's home control does:
 * every document of the app is told, the page's and those of its frames, the frames in a
 * process of their own (each a target of its own) too, since on the phone the whole web
 * view goes away.
 */
export class AppLife implements TargetFeature {
  readonly #signal = `appframe-life-${randomBytes(8).toString('hex')}`;
  readonly #display: ChromiumPhoneDisplay;
  /** The page's target and its out-of-process frames' targets, in the order they came. */
  readonly #targets = new Set<TargetSession>();

  constructor(display: ChromiumPhoneDisplay) {
    this.#display = display;
  }

  async attach(target: TargetSession): Promise<void> {
    if (target.role !== 'page' && target.role !== 'frame') return;
    if (target.isPage) {
      this.#targets.clear();
      this.#display.setLife((background) => this.#tell(background));
    }
    this.#targets.add(target);
    await target.session.send('Page.addScriptToEvaluateOnNewDocument', { source: lifeScript(this.#signal), runImmediately: true });
  }

  async #tell(background: boolean): Promise<void> {
    const type = `${this.#signal}-${background ? 'background' : 'resume'}`;
    await Promise.all([...this.#targets].map((target) => this.#tellTarget(target, type)));
  }

  async #tellTarget(target: TargetSession, type: string): Promise<void> {
    const { session } = target;
    let frameTree;
    try {
      ({ frameTree } = await session.send('Page.getFrameTree'));
    } catch (error) {
      // A frame's target that has gone has nobody to tell, and never will again.
      if (!isGone(error)) throw error;
      if (!target.isPage) this.#targets.delete(target);
      return;
    }
    const frames: string[] = [];
    const walk = (node: typeof frameTree): void => {
      frames.push(node.frame.id);
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    await Promise.all(
      // A frame in a process of its own is in its parent's tree too, but told through its own target.
      frames.filter((frameId) => target.hosts(frameId) || !this.#hostedElsewhere(target, frameId)).map(async (frameId) => {
        try {
          const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'appframe life' });
          await session.send('Runtime.evaluate', { contextId: executionContextId, expression: `dispatchEvent(new Event(${JSON.stringify(type)}))` });
        } catch (error) {
          // A frame that went away meanwhile has nobody to tell.
          if (!isGone(error) && !(error instanceof CdpCallFailed)) throw error;
        }
      }),
    );
  }

  #hostedElsewhere(target: TargetSession, frameId: string): boolean {
    for (const other of this.#targets) if (other !== target && other.hosts(frameId)) return true;
    return false;
  }
}
