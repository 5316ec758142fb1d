import type { Console } from '../../platform/console.ts';
import type { WebViewEventHandler } from '../../platform/web_view.ts';
import { BridgeHost } from './page_world/bridge_host.ts';
import type { CdpSession } from './protocol/cdp.ts';
import type { MainDocumentPolicy } from './page_world/main_document_policy.ts';
import { PageWorldChannel } from './page_world/page_world_channel.ts';
import { PermissionHost } from './page_world/permission_host.ts';
import type { TargetFeature } from './protocol/target_session.ts';

/** What the replaceable features of the web view are built from. */
export interface FeatureContext {
  readonly onEvent: WebViewEventHandler;
  readonly console: Console;
  /** The browser-level session (for example for `Browser.setPermission`). */
  readonly browser: CdpSession;
  /** Whether the main frame's document carries the host's Permissions-Policy; null when none is put. */
  readonly mainDocument: MainDocumentPolicy | null;
}

/** The script bridge and the web-permission requests, on every target of the view. */
export function defaultFeatures(context: FeatureContext): readonly TargetFeature[] {
  return [
    new PageWorldChannel({
      bridge: new BridgeHost({ onEvent: context.onEvent, console: context.console }),
      permissions: new PermissionHost({ browser: context.browser, onEvent: context.onEvent, console: context.console, mainDocument: context.mainDocument }),
      console: context.console,
    }),
  ];
}

/**
 * Put on every main-frame document. A grant to the site would otherwise also reach a
 * foreign frame that the site embeds with `allow="camera; microphone"`.
 */
export const documentPermissionsPolicy = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';
