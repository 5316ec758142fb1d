import { errorText, stackText } from '../platform/platform_exception.ts';
import { platform } from '../platform/registry.ts';
import { parseOrNull, parseUri, sameOriginText } from '../platform/uri.ts';
import {
  NavigationActionPolicy,
  type NavigationEvent,
  PermissionResponseAction,
  type PermissionResourceType,
  type PermissionResponse,
  type WebViewController,
} from '../platform/web_view.ts';

/** Pins every loaded page to the device width and turns off user zoom. */
export const viewportScript = [
  "    var meta = document.querySelector('meta[name=viewport]');",
  '    ',
  '    if (meta) {',
  "      meta.setAttribute('content', 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no');",
  '    } else {',
  "      meta = document.createElement('meta');",
  "      meta.name = 'viewport';",
  "      meta.content = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no';",
  '      document.head.appendChild(meta);',
  '    }',
  '  ',
].join('\n');

/** The parser's text form, or the text as received when it does not parse (two console entries). */
function normalizedAddress(address: string): string {
  try {
    return parseUri(address).toString();
  } catch (error) {
    platform.console.log(errorText(error));
    platform.console.log(stackText(error));
    return address;
  }
}

/**
 * Whether the start address names a site by its origin. Only then can an address that
 * passes the prefix test be checked for being somewhere else: a start address without a
 * host, or one that does not parse (an empty one included), keeps the plain prefix test.
 */
function hasSiteOrigin(startAddress: string): boolean {
  const site = parseOrNull(startAddress);
  return site !== null && site.host !== '';
}

/**
 * The prefix test alone would keep look-alikes under the app's title: with a start address
 * of `http://shop.example`, both `http://shop.example@evil.test/` (user info, then another
 * host) and `http://shop.example.evil.test/` begin with it. So where the start address has
 * an origin, an address of any other origin does not stay, whatever its text begins with.
 */
function staysInView(address: string, startAddress: string, checkOrigin: boolean): boolean {
  if (!address.startsWith(startAddress)) return false;
  return !checkOrigin || sameOriginText(address, startAddress);
}

/**
 * Hands a foreign address to the other applications, but only when a person asked for it.
 * Browsers refuse to start external apps without user activation for the same reason:
 * otherwise a foreign iframe (an advert, a video) would open the browser on every page
 * load, and a page could start apps in a loop.
 */
async function offerToOtherApps(target: string, navigation: NavigationEvent): Promise<void> {
  if (navigation.hasGesture !== true) {
    platform.console.log(
      `Did not hand ${target} to another app: no person asked for it (the navigation did not start with a tap, click or key press in the page)`,
    );
    return;
  }
  const launcher = platform.get('launcher');
  if (await launcher.canLaunch(target)) {
    await launcher.launch(target, { headers: {}, nonBrowserOnly: false });
  }
}

/**
 * Addresses of the site (those that begin with the configured start address and, where it
 * has one, share its origin) stay in the web view; every other one is cancelled here, and
 * offered to the other applications when a person asked for it. The decision itself depends
 * on the address alone.
 */
export function decideNavigation(startAddress: string) {
  const checkOrigin = hasSiteOrigin(startAddress);
  return async (_controller: WebViewController, navigation: NavigationEvent): Promise<NavigationActionPolicy> => {
    const address = normalizedAddress(navigation.request.url);
    if (staysInView(address, startAddress, checkOrigin)) return NavigationActionPolicy.allow;
    // A second parse: an address that did not parse above fails the decision here.
    const target = parseUri(address).toString();
    await offerToOtherApps(target, navigation);
    return NavigationActionPolicy.cancel;
  };
}

export async function onLoadFinished(controller: WebViewController, _url: string | null): Promise<void> {
  await controller.evaluateJavascript(viewportScript, null);
}

/** Grants exactly what the start address's own origin asks for, and nothing to anyone else. */
export function grantWebPermissions(startAddress: string) {
  return async (
    _controller: WebViewController,
    origin: string,
    resources: readonly PermissionResourceType[],
  ): Promise<PermissionResponse> => {
    // Either side failing to parse is simply not the same origin: the request is denied.
    const granted = sameOriginText(origin, startAddress);
    return {
      action: granted ? PermissionResponseAction.grant : PermissionResponseAction.deny,
      resources: [...resources],
    };
  };
}
