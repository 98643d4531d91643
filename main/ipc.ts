import { ipcMain } from 'electron';
import { hostChannels, type HostReply } from '../common/host-api';
import type { Dispatch } from '../host/registry';
import { ipcChannelOf } from './ipc-channels';
import { isTrustedSender, type PageOrigins } from './web-policy';

export interface HostIpcOptions {
  dispatch: Dispatch;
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
      return opts.dispatch(channel, args);
    });
  }
  return () => {
    for (const channel of channels) ipcMain.removeHandler(ipcChannelOf(channel));
  };
}
