import * as os from 'node:os';
import * as path from 'node:path';
import type { AppInfo, ClipboardService, DialogsService, HostApi, HostEventName, HostEvents } from '../common/host-api';
import type { AnalyticsService } from '../common/analytics';
import { createAccess, type Access } from './access';
import { rememberedGrantsIn } from './remembered-grants';
import { expandTilde, grantingDialogs, type LastFolder } from './dialog-paths';
import { createDropsService } from './drops';
import { createFilesService } from './files';
import { createDispatcher, type Dispatch } from './registry';
import { guardMedia, guardStorage, storageTargetsOf } from './guards';
import { createLogService } from './log-service';
import { createShellService } from './shell-services';
import { createMediaService } from './media/service';
import { guardMarker } from './marker/guard';
import { createMarkerService } from './marker/service';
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

/**
 * One window's (or one connection's) view of the host: its own grants, its own drop copies.
 * Everything a window asks for goes through `dispatch`.
 */
export interface HostSession {
  api: HostApi;
  access: Access;
  dispatch: Dispatch;
  /** Ends the window's drop copies; its grants go with the session. */
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Dialogs of this window, when they differ from the context's (the browser shell's are per window). */
  dialogs?: DialogsService;
  onError?: (channel: string, err: unknown) => void;
}

export interface Host {
  openSession(options?: SessionOptions): HostSession;
  /** Cancels running jobs and uploads. */
  dispose(): Promise<void>;
}

export function logDirOf(settings: HostSettings): string {
  return path.join(settings.userDataDir, 'logs');
}

/** Cached feature descriptors of the user's markers, by checksum. */
export function markerCacheDirOf(settings: HostSettings): string {
  return path.join(settings.userDataDir, 'marker-features');
}

/** "~/Desktop/x.zip" as the window may propose it: the home folder is the host's to know. */
export function expandHome<T extends { defaultPath?: string }>(options: T, home = os.homedir()): T {
  const p = options.defaultPath;
  if (p === undefined) return options;
  const expanded = expandTilde(p, home);
  return expanded === p ? options : { ...options, defaultPath: expanded };
}

export function createHost(ctx: HostContext): Host {
  const { settings } = ctx;
  const media = createMediaService({ settings, emit: (e) => ctx.emit('media-job', e) });
  const storage = createStorageService({ emit: (e) => ctx.emit('storage-progress', e) });
  const marker = createMarkerService({ cacheDir: markerCacheDirOf(settings) });
  // One list for every window of the launch, so their writes never race each other.
  const remembered = rememberedGrantsIn(settings.userDataDir);
  const storageTargets = storageTargetsOf(ctx.appInfo, settings);
  const lastFolder: LastFolder = {};
  const app: HostApi['app'] = {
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
        case 'working':
          return settings.workingDir;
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
  };
  const sessions = new Set<HostSession>();
  return {
    openSession(options = {}) {
      const access = createAccess({ workingDir: settings.workingDir, userDataDir: settings.userDataDir, remembered });
      const drops = createDropsService({ workingDir: access.workingDir });
      const api: HostApi = {
        app,
        files: createFilesService(access, settings.userDataDir),
        dialogs: grantingDialogs(options.dialogs ?? ctx.dialogs, access, lastFolder, os.homedir()),
        clipboard: ctx.clipboard,
        shell: createShellService(ctx.open),
        log: createLogService(logDirOf(settings)),
        analytics: ctx.analytics,
        media: guardMedia(media.service, access),
        storage: guardStorage(storage.service, access, storageTargets),
        drops: drops.service,
        marker: guardMarker(marker.service, access),
      };
      const session: HostSession = {
        api,
        access,
        dispatch: createDispatcher(api, options.onError),
        async close() {
          sessions.delete(session);
          await drops.dispose();
        },
      };
      sessions.add(session);
      return session;
    },
    async dispose() {
      await Promise.allSettled([media.dispose(), storage.dispose(), marker.dispose(), ...[...sessions].map((s) => s.close())]);
    },
  };
}
