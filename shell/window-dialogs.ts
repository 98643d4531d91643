import type { DialogsService } from '../common/host-api';
import { encodeWire } from '../common/wire';
import type { DialogServer } from './dialog-server';
import { openDialogConfig, saveDialogConfig } from './dialog-protocol';
import type { ShellMessage } from './host-socket';

/** Opens a dialog's address in a window of the browser that the page does not control. */
export type OpenDialogWindow = (url: string, claimed: Promise<void>) => void | Promise<void>;

/**
 * File dialogs of one window, shown in a window of the dialog origin; their choices become
 * the window's grants (host/dialog-paths.ts). The shell opens that window itself, so the
 * page never sees the dialog's address. Only without a browser of its own (`--no-browser`)
 * does it ask the page to open it as a pop-up, which no page can frame or script either.
 * One dialog at a time: a second request while one is up is refused, as a native modal
 * dialog would not let it be made.
 */
export function windowDialogs(dialogs: DialogServer, send: (text: string) => void, openWindow: OpenDialogWindow | undefined, message: DialogsService['showMessage']): DialogsService {
  const show: OpenDialogWindow = openWindow ?? ((url) => send(encodeWire({ dialog: url } satisfies ShellMessage)));
  let busy = false;
  const one = async <T>(run: () => Promise<T>): Promise<T> => {
    if (busy) throw new Error('A file dialog is already open');
    busy = true;
    try {
      return await run();
    } finally {
      busy = false;
    }
  };
  return {
    showOpenDialog: (options) =>
      one(async () => {
        const paths = await dialogs.run(openDialogConfig(options), show);
        return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      }),
    showSaveDialog: (options) =>
      one(async () => {
        const paths = await dialogs.run(saveDialogConfig(options), show);
        return paths ? { canceled: false, filePath: paths[0] } : { canceled: true };
      }),
    showMessage: message,
  };
}
