import { NavigationActionPolicy, PermissionResponseAction, type WebViewHooks } from '../../src/platform/web_view.ts';

/**
 * A hooks object that answers as a site with no opinion would: every navigation kept,
 * every permission refused, nothing done at ready or on a load. A test names only the
 * hooks it is about, so a hook added to the port breaks none of the others.
 */
export function testHooks(overrides: Partial<WebViewHooks> = {}): WebViewHooks {
  return {
    onWebViewReady: () => {},
    decideNavigation: async () => NavigationActionPolicy.allow,
    onLoadFinished: async () => {},
    grantWebPermissions: async (_controller, _origin, resources) => ({ action: PermissionResponseAction.deny, resources }),
    ...overrides,
  };
}
