import * as path from 'node:path';
import type { AppInfo, ClipboardService, DialogsService, HostApi, HostEventName, HostEvents } from '../common/host-api';
import type { AnalyticsService } from '../common/analytics';
import { createFilesService } from './files';
import { createLogService } from './log-service';
import { createShellService } from './shell-services';
import { createMediaService } from './media/service';
import { createStorageService } from './storage';
import type { HostSettings } from './settings';

/** What a desktop shell (Electron or the browser shell) hands to the host services. */
export interface HostContext {
  settings: HostSettings;
  appInfo: AppInfo;
  /** The folder the application's files are served from. */
  appDir: string;
  emit<E extends HostEventName>(event: E, payload: HostEvents[E]): void;
  dialogs: DialogsService;
  clipboard: ClipboardService;
  open(url: string): Promise<void>;
  openAbout(): Promise<void>;
  analytics: AnalyticsService;
}

export interface Host {
  api: HostApi;
  /** Cancels running jobs and uploads. */
  dispose(): Promise<void>;
}

export function logDirOf(settings: HostSettings): string {
  return path.join(settings.userDataDir, 'logs');
}

export function createHost(ctx: HostContext): Host {
  const { settings } = ctx;
  const media = createMediaService({ settings, emit: (e) => ctx.emit('media-job', e) });
  const storage = createStorageService({ emit: (e) => ctx.emit('storage-progress', e) });
  const api: HostApi = {
    app: {
      async info() {
        return ctx.appInfo;
      },
      async getVersion() {
        return ctx.appInfo.version;
      },
      async getPath(name) {
        switch (name) {
          case 'temp':
            return settings.tempDir;
          case 'userData':
            return settings.userDataDir;
          case 'logs':
            return logDirOf(settings);
          case 'app':
            return ctx.appDir;
        }
      },
      async platform() {
        return ctx.appInfo.platform;
      },
      openAbout: () => ctx.openAbout(),
    },
    files: createFilesService(),
    dialogs: ctx.dialogs,
    clipboard: ctx.clipboard,
    shell: createShellService(ctx.open),
    log: createLogService(logDirOf(settings)),
    analytics: ctx.analytics,
    media: media.service,
    storage: storage.service,
  };
  return {
    api,
    async dispose() {
      await Promise.allSettled([media.dispose(), storage.dispose()]);
    },
  };
}
