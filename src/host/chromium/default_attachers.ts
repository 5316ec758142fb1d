import { BridgeHost } from './bridge_host.ts';
import type { AttacherContext } from './chromium_web_view.ts';
import { PermissionHost } from './permission_host.ts';
import type { TargetAttacher } from './target_wiring.ts';

/** The script bridge and the web-permission requests, on every target of the view. */
export function defaultAttachers(context: AttacherContext): readonly TargetAttacher[] {
  return [
    new BridgeHost({ onEvent: context.onEvent, console: context.console }),
    new PermissionHost({ browser: context.browser, onEvent: context.onEvent, console: context.console, mainDocument: context.mainDocument }),
  ];
}

/**
 * Put on every main-frame document. A grant to the site would otherwise also reach a
 * foreign frame that the site embeds with `allow="camera; microphone"`.
 */
export const documentPermissionsPolicy = 'camera=(self), microphone=(self), midi=(self), encrypted-media=(self)';
