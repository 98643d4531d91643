import type { UpdateInfo } from '../common/host-api';

/** The part of electron-updater's AppUpdater the shell uses. */
export interface UpdaterLike {
  autoInstallOnAppQuit: boolean;
  autoDownload: boolean;
  on(event: 'update-available', listener: (info: { version: string }) => void): unknown;
  checkForUpdates(): Promise<unknown>;
}

export interface UpdaterOptions {
  platform: string;
  /** The main window's sender, or null while there is none. */
  mainWindow(): { send(info: UpdateInfo): void } | null;
  log(message: string, detail?: unknown): void;
}

/**
 * Nothing is ever installed on quit; only Windows downloads an available update in the
 * background, elsewhere the window merely tells the user. Checks happen on request only.
 */
export function configureUpdater(updater: UpdaterLike, opts: UpdaterOptions): { check(): Promise<void> } {
  updater.autoInstallOnAppQuit = false;
  updater.autoDownload = opts.platform === 'win32';
  updater.on('update-available', (info) => {
    opts.log('Update available', info);
    opts.mainWindow()?.send({ ...info });
  });
  return {
    async check() {
      try {
        await updater.checkForUpdates();
      } catch (err) {
        opts.log('Update check failed', err);
      }
    },
  };
}
