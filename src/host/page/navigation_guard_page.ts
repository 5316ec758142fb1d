// Runs first in every frame, in an isolated world of its own: page script shares the DOM
// with it but none of its prototypes, so nothing the page redefines (the activation
// getters, addEventListener, JSON) changes what this script reads or reports, and the
// page has no way to the host's binding.
//
// Chromium never asks anyone before it hands a non-web address (mailto:, tel:, custom
// schemes) to the desktop, and for most schemes it raises a prompt that a headless tab
// cannot answer, after which the tab takes no more input. So such navigations are cancelled
// here, before Chromium sees them, and reported to the host, which puts them to the
// navigation hook. So are main-frame navigations to about:, blob: and data: documents,
// which make no request that the host could pause.
import { openChannel } from './bridge_channel.ts';
import { channelParts, type ChannelConfig } from './bridge_messages.ts';
import { activationLifespanMs, isLocalDocumentAddress, isNonWebAddress, type GuardReport, type NavigationReport } from './navigation_guard_types.ts';

declare const appframeChannelConfig: ChannelConfig;

((): void => {
  const parts = openChannel(appframeChannelConfig);
  if (parts === null) return;
  const request = parts(channelParts.guard);
  const ignoreAnswer = (): void => undefined;
  const send = (report: GuardReport): void => request(JSON.stringify(report), ignoreAnswer);
  const resolveUrl = (href: string): string | null => {
    try {
      return new URL(href, document.baseURI).href;
    } catch {
      return null;
    }
  };
  const isMainFrame = window === window.top;

  // Transient user activation is the engine's own record of a tap, click or key within its
  // window, whatever script then starts the navigation (a click handler, a timer, a
  // microtask). The engine does not reliably spend it on a navigation it then cancels, so
  // the host spends it, one activation for one address, and tells activations apart by the
  // input events that give activation in Chromium. Each is told to the host too: a window
  // the page opens carries only the engine's word that some activation was there.
  const userActivation = (navigator as { userActivation?: { readonly isActive: boolean } }).userActivation;
  let since: number | null = null;
  let stamp = 0;
  const renewed = (event: Event): void => {
    if (!event.isTrusted) return;
    stamp = event.timeStamp;
    since = performance.timeOrigin + stamp;
    send({ kind: 'input', since });
  };
  // The engine also activates the frames around a frame that got input: activation with no
  // input of this document's own within its lifespan is another frame's, and is told so.
  const ownInput = (): number | null => (since !== null && performance.now() - stamp < activationLifespanMs ? since : null);
  addEventListener('keydown', (event: KeyboardEvent) => event.key !== 'Escape' && renewed(event), true);
  addEventListener('pointerdown', (event: PointerEvent) => event.pointerType === 'mouse' && renewed(event), true);
  addEventListener('pointerup', (event: PointerEvent) => event.pointerType !== 'mouse' && renewed(event), true);
  const report = (kind: NavigationReport['kind'], url: string): void => send({ kind, url, activation: userActivation?.isActive === true, since: ownInput() });
  const stopped = (url: string): void => report('stopped', url);

  const linkOf = (event: Event): string | null => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.href || null;
      if (typeof SVGAElement !== 'undefined' && node instanceof SVGAElement) return node.href.animVal || null;
    }
    return null;
  };

  // Anchors first: a link with target=_blank opens no navigation in this window, so the
  // Navigation API below never sees it.
  const onActivate = (event: Event): void => {
    if (event.defaultPrevented) return;
    const href = linkOf(event);
    if (href === null) return;
    const url = resolveUrl(href);
    if (url === null || !isNonWebAddress(url)) return;
    event.preventDefault();
    stopped(url);
  };
  addEventListener('click', onActivate, true);
  addEventListener('auxclick', onActivate, true);

  // Forms are cancelled at submit: cancelling them in the navigate event leaves a pending
  // click of Playwright waiting for a navigation that never comes.
  addEventListener(
    'submit',
    (event: SubmitEvent) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = event.submitter as HTMLButtonElement | HTMLInputElement | null;
      const action = submitter?.hasAttribute('formaction') ? submitter.formAction : form.action;
      const url = resolveUrl(action);
      if (url === null || !isNonWebAddress(url)) return;
      event.preventDefault();
      stopped(url);
    },
    true,
  );

  // Everything else a document can start: location assignments, meta refresh, clicks the
  // listeners above did not see (closed shadow roots), programmatic form submits.
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination: { url: string; sameDocument: boolean }; cancelable: boolean };
    const url = e.destination.url;
    if (e.destination.sameDocument) return;
    const stops = isNonWebAddress(url) || (isMainFrame && isLocalDocumentAddress(url));
    if (!stops) {
      // Web navigations go on, but are told first: the report reaches the host before the
      // engine asks about the request.
      if (/^https?:/i.test(url)) report('started', url);
      return;
    }
    if (!e.cancelable) return;
    e.preventDefault();
    stopped(url);
  });
})();
