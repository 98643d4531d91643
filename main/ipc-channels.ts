/**
 * Channel names shared by the main process and the preload. Kept free of imports beyond
 * types: a sandboxed preload can load nothing but 'electron' and its own bundle.
 */
import type { HostChannel } from '../common/host-api';

/** IPC channel of one host call; the prefix keeps ours apart from any other handler. */
export function ipcChannelOf(channel: HostChannel): string {
  return `host:${channel}`;
}

/** The one channel on which host events reach the window: (name, payload). */
export const HOST_EVENT_CHANNEL = 'host-event';

/** Preload → main: the paths of files dropped on the window, which become its grants. */
export const DROP_GRANT_CHANNEL = 'host-drop-grant';
