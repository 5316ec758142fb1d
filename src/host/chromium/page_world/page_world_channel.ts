import type { Console } from '../../../platform/console.ts';
import { channelParts } from '../../page/bridge_messages.ts';
import { pageWorldScript } from '../../page/generated/page_world.ts';
import type { BridgeHost } from './bridge_host.ts';
import { PageChannel } from './page_channel.ts';
import type { PermissionHost } from './permission_host.ts';
import type { TargetFeature, TargetSession } from '../protocol/target_session.ts';

export interface PageWorldChannelOptions {
  /** Answers `appframe.invoke`; without it every call is refused. */
  readonly bridge?: BridgeHost;
  /** Answers the permission wrappers; without it every request is refused. */
  readonly permissions?: PermissionHost;
  readonly console: Console;
}

/**
 * The host's code in the page's own world, the script bridge and the permission wrappers,
 * as one init script over one binding in every document.
 */
export class PageWorldChannel implements TargetFeature {
  readonly #channel: PageChannel;

  constructor(options: PageWorldChannelOptions) {
    this.#channel = new PageChannel({
      script: pageWorldScript,
      label: 'page channel',
      console: options.console,
      parts: {
        ...(options.bridge ? { [channelParts.bridge]: options.bridge } : {}),
        ...(options.permissions ? { [channelParts.permissions]: options.permissions } : {}),
      },
    });
  }

  /** Installs the page halves in every document of the target; call before it resumes. */
  attach(target: TargetSession): Promise<void> {
    return this.#channel.attach(target);
  }
}
