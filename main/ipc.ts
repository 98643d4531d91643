import { ipcMain } from 'electron';
import { hostChannels, type HostReply } from '../common/host-api';
import type { Dispatch } from '../host/registry';
import { DROP_GRANT_CHANNEL, ipcChannelOf } from './ipc-channels';
import { isTrustedSender, type PageOrigins } from './web-policy';

export interface HostIpcOptions {
  /** The dispatcher of the window whose contents sent the call (each window has its own grants). */
  dispatchFor(contentsId: number): Dispatch;
  /** Grants the window the files dropped on it, as the preload read their paths. */
  grantDropped(contentsId: number, paths: string[]): Promise<void>;
  ourContents(): ReadonlySet<number>;
  origins: PageOrigins;
  log(message: string, detail?: unknown): void;
}

/**
 * The one place host calls enter the main process: every channel is registered here, every
 * call's sender is checked, and arguments are validated by the dispatcher.
 */
export function registerHostIpc(opts: HostIpcOptions): () => void {
  const channels = hostChannels();
  for (const channel of channels) {
    ipcMain.handle(ipcChannelOf(channel), async (event, args: unknown): Promise<HostReply> => {
      const sender = { contentsId: event.sender.id, frameUrl: event.senderFrame?.url };
      if (!isTrustedSender(sender, opts.ourContents(), opts.origins)) {
        opts.log(`Refused host call ${channel} from ${sender.frameUrl ?? 'an unknown frame'}`);
        return { ok: false, error: { message: `Refused host call: ${channel}`, code: 'EACCES' } };
      }
      return opts.dispatchFor(sender.contentsId)(channel, args);
    });
  }
  // Reachable from the preload only: the page has no ipcRenderer, and a File it makes itself has no path.
  ipcMain.handle(DROP_GRANT_CHANNEL, async (event, paths: unknown): Promise<HostReply> => {
    const sender = { contentsId: event.sender.id, frameUrl: event.senderFrame?.url };
    if (!isTrustedSender(sender, opts.ourContents(), opts.origins)) return { ok: false, error: { message: 'Refused drop', code: 'EACCES' } };
    if (!Array.isArray(paths) || paths.length > 10000 || !paths.every((p) => typeof p === 'string' && p.length > 0)) {
      return { ok: false, error: { message: 'Invalid dropped paths', code: 'EINVAL' } };
    }
    try {
      await opts.grantDropped(sender.contentsId, paths as string[]);
      return { ok: true, value: paths };
    } catch (err) {
      return { ok: false, error: { message: (err as Error)?.message ?? String(err) } };
    }
  });
  return () => {
    for (const channel of channels) ipcMain.removeHandler(ipcChannelOf(channel));
    ipcMain.removeHandler(DROP_GRANT_CHANNEL);
  };
}
