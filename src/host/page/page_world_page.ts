// The host's code in the page's own world of every frame, before any page script: the
// script bridge and the permission wrappers, over one channel. Page script then finds one
// delivery function on its global object, not one per part, and each document costs one
// init script and one binding.
import { installBridge } from './bridge_api.ts';
import { openChannel } from './bridge_channel.ts';
import { channelParts, type ChannelConfig } from './bridge_messages.ts';
import { installPermissionWrappers } from './permission_wrappers.ts';

/** Supplied by the host, which wraps this bundle in a function of that name. */
declare const appframeChannelConfig: ChannelConfig;

const parts = openChannel(appframeChannelConfig);
if (parts !== null) {
  installBridge(parts(channelParts.bridge));
  installPermissionWrappers(parts(channelParts.permissions));
}
