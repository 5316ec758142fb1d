// Runs first in every frame. Chromium never asks anyone before it hands a non-web address
// (mailto:, tel:, custom schemes) to the desktop, and for most schemes it raises a prompt
// that a headless tab cannot answer, after which the tab takes no more input. So such
// navigations are cancelled here, before Chromium sees them, and reported to the host,
// which puts them to the navigation hook.
import { openChannel } from './bridge_channel.ts';
import type { ChannelConfig } from './bridge_messages.ts';
import { isNonWebAddress, type GuardReport } from './navigation_guard_types.ts';

declare const appframeChannelConfig: ChannelConfig;

((): void => {
  const request = openChannel(appframeChannelConfig);
  if (request === null) return;
  const ignoreAnswer = (): void => undefined;
  const send = (payload: string): void => request(payload, ignoreAnswer);
  const stringify = JSON.stringify;
  const resolveUrl = (href: string): string | null => {
    try {
      return new URL(href, document.baseURI).href;
    } catch {
      return null;
    }
  };

  // Transient user activation is the engine's own record of a tap, click or key in this
  // page; isTrusted is not enough, since a submit event from requestSubmit() is trusted too.
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  const hadGesture = (trusted: boolean): boolean => trusted && (activation ? activation.isActive : true);
  const report = (url: string, trusted: boolean): void => {
    const payload: GuardReport = { url, gesture: hadGesture(trusted) };
    send(stringify(payload));
  };
  const started = (url: string, trusted: boolean): void => {
    const payload: GuardReport = { url, gesture: hadGesture(trusted), started: true };
    send(stringify(payload));
  };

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
    report(url, event.isTrusted);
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
      report(url, event.isTrusted);
    },
    true,
  );

  // Everything else a document can start: location assignments, meta refresh, clicks the
  // listeners above did not see (closed shadow roots), programmatic form submits.
  const navigation = (globalThis as { navigation?: EventTarget }).navigation;
  // Web navigations go on, but are told first: the report reaches the host before the
  // engine asks about the request, and says whether a person started it.
  navigation?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean; userInitiated: boolean; hashChange: boolean };
    const url = e.destination.url;
    if (!isNonWebAddress(url)) {
      if (!e.hashChange) started(url, e.userInitiated);
      return;
    }
    if (!e.cancelable) return;
    e.preventDefault();
    report(url, e.userInitiated);
  });
})();
