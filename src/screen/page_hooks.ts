import { errorText, stackText } from '../platform/platform_exception.ts';
import { platform } from '../platform/registry.ts';
import { parseUri, sameOrigin, type Uri } from '../platform/uri.ts';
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
 * Addresses that begin with the configured start address, compared as plain text, stay in
 * the web view; every other one is offered to the other applications and cancelled here.
 */
export function decideNavigation(startAddress: string) {
  return async (_controller: WebViewController, navigation: NavigationEvent): Promise<NavigationActionPolicy> => {
    const address = normalizedAddress(navigation.request.url);
    if (address.startsWith(startAddress)) return NavigationActionPolicy.allow;
    // A second parse: an address that did not parse above fails the decision here.
    const target = parseUri(address).toString();
    const launcher = platform.get('launcher');
    if (await launcher.canLaunch(target)) {
      await launcher.launch(target, { headers: {}, nonBrowserOnly: false });
    }
    return NavigationActionPolicy.cancel;
  };
}

export async function onLoadFinished(controller: WebViewController, _url: string | null): Promise<void> {
  await controller.evaluateJavascript(viewportScript, null);
}

function tryParse(text: string): Uri | null {
  try {
    return parseUri(text);
  } catch {
    // Either side failing to parse is simply not the same origin: the request is denied.
    return null;
  }
}

/** Grants exactly what the start address's own origin asks for, and nothing to anyone else. */
export function grantWebPermissions(startAddress: string) {
  return async (
    _controller: WebViewController,
    origin: string,
    resources: readonly PermissionResourceType[],
  ): Promise<PermissionResponse> => {
    const requester = tryParse(origin);
    const site = tryParse(startAddress);
    const granted = requester !== null && site !== null && sameOrigin(requester, site);
    return {
      action: granted ? PermissionResponseAction.grant : PermissionResponseAction.deny,
      resources: [...resources],
    };
  };
}
