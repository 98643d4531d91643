/**
 * The one contract between the window (renderer) and the privileged host.
 *
 * Everything crosses as plain serialisable data. Each service method returns a promise;
 * a failure arrives as an Error whose message is the host's message (IPC keeps nothing else).
 * Long jobs take a caller-chosen job id, report progress as events and are cancelled by id.
 *
 * Both transports (Electron's preload and the browser shell's WebSocket client) build
 * `window.host` from HOST_METHODS below, so adding a method here is the only place to add it.
 */
import type { MediaService, MediaJobEvent } from './media-api';
import type { StorageService, StorageProgressEvent } from './storage-api';
import type { AnalyticsService } from './analytics';
import type { MarkerService } from './marker-api';

export type Platform = 'darwin' | 'win32' | 'linux' | string;

export interface AppInfo {
  /** Application version from package.json, e.g. "1.0.0". */
  version: string;
  /** Product name shown to users: "Tovira Creator 2024". */
  productName: string;
  platform: Platform;
  /** Which desktop shell hosts the window. */
  shell: 'electron' | 'browser';
  /**
   * Endpoints of the local cloud this launch started (its "Tovira cloud ready" JSON), so the
   * `local` service profile follows the ports actually in use. Absent for a deployed cloud.
   */
  localCloud?: LocalCloudEndpoints;
}

export interface LocalCloudEndpoints {
  userPoolEndpoint: string;
  userPoolId: string;
  clientId: string;
  identityEndpoint: string;
  identityPoolId: string;
  region: string;
  identityRegion: string;
  graphqlEndpoint: string;
  storageEndpoint: string;
  bucket: string;
  deliveryEndpoint: string;
  launchEndpoint: string;
  /** Measurement-protocol collector of the stand-in. */
  analyticsEndpoint?: string;
  /**
   * A deployed cloud's signing service for artwork and collection uploads (its config file has
   * one; the local cloud has none): uploads there are signed per request and "public-read" is
   * sent as the object tag `public=true`.
   */
  presignEndpoint?: string;
}

export type AppPathName = 'temp' | 'working' | 'userData' | 'logs' | 'app';

export interface AppService {
  info(): Promise<AppInfo>;
  getVersion(): Promise<string>;
  /** temp: the system temporary folder; working: this launch's private working folder inside it. */
  getPath(name: AppPathName): Promise<string>;
  platform(): Promise<Platform>;
  /** Opens a new About window (the browser shell has no native menu to do it from). */
  openAbout(): Promise<void>;
}

export interface FileStat {
  size: number;
  isFile: boolean;
  isDirectory: boolean;
  /** Milliseconds since 1970. */
  mtimeMs: number;
}

/** What a processing step needs to know of a file it made: its size, its time and its checksum. */
export interface FileFacts {
  path: string;
  size: number;
  /** Milliseconds since 1970. */
  mtimeMs: number;
  /** Lower-case hex SHA-1 of the file's bytes. */
  sha1: string;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/**
 * All paths are absolute; relative paths are refused so nothing depends on the host's cwd.
 * A window reaches only the working folder, the product's own files in the user-data folder
 * and what the user chose in a dialog or dropped on it (with a chosen image's folder, for its
 * sequence); anything else fails with code "EACCES", `exists` included.
 */
export interface FilesService {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Entries sorted by name (byte order) so callers get a stable listing. */
  list(dir: string): Promise<DirEntry[]>;
  mkdir(dir: string, options?: { recursive?: boolean }): Promise<void>;
  readText(path: string): Promise<string>;
  /** The file's text, or null when there is no such file (one call where `exists` and `readText` took two). */
  readOptionalText(path: string): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Written to a temporary sibling first and renamed, so readers never see half a file. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Like the writes, through a temporary sibling and a rename. */
  copy(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** Lower-case hex SHA-1 of the file's bytes, streamed. */
  sha1(path: string): Promise<string>;
  /** Size, time and SHA-1 of each file, in order, in one call; fails naming the first path that is not a readable file. */
  facts(paths: string[]): Promise<FileFacts[]>;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** `createDirectory` lets the user make a folder from the dialog (macOS needs it asked for). */
export type SaveDialogProperty = 'createDirectory' | 'showOverwriteConfirmation';

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: SaveDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogsService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** A simple message box (Electron: native; browser shell: in-page). */
  showMessage(options: { title?: string; message: string; type?: 'none' | 'info' | 'error' | 'warning' }): Promise<void>;
}

export interface ClipboardService {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface ShellService {
  /** Opens http, https and mailto addresses in the system's handler; anything else is refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a new e-mail to the address, with an optional subject and body. */
  openMail(to: string, subject?: string, body?: string): Promise<void>;
}

/**
 * Copies of dropped files, for a window whose dropped `File`s carry no path (the browser
 * shell): the bytes are streamed in chunks into the working folder. Files begun with the same
 * `group` (one per drop) land in one folder, so frames dropped together form a sequence.
 */
export interface DropsService {
  /** Starts a copy of a dropped file; the name is made safe (no separators). Resolves with the copy's id. */
  begin(fileName: string, group: string): Promise<string>;
  /** Appends the next chunk, at most DROP_LIMITS.maxChunkBytes. */
  write(id: string, chunk: Uint8Array): Promise<void>;
  /** Closes the copy; resolves with its absolute path in the working folder. */
  finish(id: string): Promise<string>;
  /** Stops a copy and removes what was written. Unknown ids are ignored. */
  abort(id: string): Promise<void>;
}

/**
 * Electron's preload only, as `window.hostDrops`: the paths of dropped files, which the host
 * then lets this window read. The browser shell has none (its dropped files carry no path).
 */
export interface HostDrops {
  pathsOf(files: File[]): Promise<string[]>;
}

/** Bounds of the drop copies: a chunk fits one host message; a file may be a long video. */
export const DROP_LIMITS = {
  maxChunkBytes: 4 * 1024 * 1024,
  maxFileBytes: 64 * 1024 ** 3,
  maxOpen: 64,
} as const;

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogService {
  /** Appends lines to a file in the log folder; `fileName` is a plain name, never a path. */
  write(fileName: string, text: string): Promise<void>;
}

export interface HostApi {
  app: AppService;
  files: FilesService;
  dialogs: DialogsService;
  clipboard: ClipboardService;
  shell: ShellService;
  log: LogService;
  analytics: AnalyticsService;
  media: MediaService;
  storage: StorageService;
  drops: DropsService;
  marker: MarkerService;
}

export interface UpdateInfo {
  version: string;
  [key: string]: unknown;
}

/** Events pushed from the host to the window. */
export interface HostEvents {
  'update-available': UpdateInfo;
  'media-job': MediaJobEvent;
  'storage-progress': StorageProgressEvent;
}

export type HostEventName = keyof HostEvents;

export interface HostEventsApi {
  /** Subscribes; returns the function that unsubscribes. */
  on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void): () => void;
}

/** What the window sees as `window.host`. */
export type WindowHost = HostApi & HostEventsApi;

type MethodNames<S> = { [K in keyof S]: S[K] extends (...args: never[]) => unknown ? K : never }[keyof S];

/**
 * Every method of every service, by service. The type below makes a missing or misspelled
 * name a compile error, so the transports can never drift from the interface.
 */
export const HOST_METHODS = {
  app: ['info', 'getVersion', 'getPath', 'platform', 'openAbout'],
  files: ['exists', 'stat', 'list', 'mkdir', 'readText', 'readOptionalText', 'readBytes', 'writeText', 'writeBytes', 'appendText', 'copy', 'remove', 'sha1', 'facts'],
  dialogs: ['showOpenDialog', 'showSaveDialog', 'showMessage'],
  clipboard: ['writeText', 'readText'],
  shell: ['openExternal', 'openMail'],
  log: ['write'],
  analytics: ['trackEvent', 'trackScreenView', 'trackEventParams', 'trackError'],
  media: ['convertImage', 'writeImages', 'imageMetadata', 'imageStats', 'runFfmpeg', 'probe', 'createThumbnail', 'cancelJob'],
  storage: ['upload', 'uploadList', 'abortUpload', 'deleteObjects', 'abortMultipartUpload', 'listObjects', 'listMultipartUploads', 'copyObject'],
  drops: ['begin', 'write', 'finish', 'abort'],
  marker: ['rate', 'missingDescriptors', 'storeDescriptors', 'findLookAlike', 'selfTest', 'cancelSelfTest'],
} as const satisfies { [S in keyof HostApi]: readonly MethodNames<HostApi[S]>[] };

type Listed = { [S in keyof HostApi]: (typeof HOST_METHODS)[S][number] };
type Unlisted = { [S in keyof HostApi]: Exclude<MethodNames<HostApi[S]>, Listed[S]> }[keyof HostApi];
// Fails to compile when a method of HostApi is missing from HOST_METHODS.
const everyMethodListed: [Unlisted] extends [never] ? true : false = true;
void everyMethodListed;

export type HostServiceName = keyof HostApi;
export type HostChannel = { [S in HostServiceName]: `${S}.${(typeof HOST_METHODS)[S][number]}` }[HostServiceName];

export const HOST_EVENTS: readonly HostEventName[] = ['update-available', 'media-job', 'storage-progress'];

/** Every channel name, "service.method". */
export function hostChannels(): HostChannel[] {
  const out: string[] = [];
  for (const [service, methods] of Object.entries(HOST_METHODS)) {
    for (const m of methods) out.push(`${service}.${m}`);
  }
  return out as HostChannel[];
}

/** The reply of one call across the boundary: errors travel as data. */
export type HostReply = { ok: true; value: unknown } | { ok: false; error: { message: string; code?: string } };

/** A function that carries one call to the host and returns its reply. */
export type HostInvoke = (channel: HostChannel, args: unknown[]) => Promise<HostReply>;

/** Builds a typed `HostApi` over any transport. */
export function createHostProxy(invoke: HostInvoke): HostApi {
  const api: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const [service, methods] of Object.entries(HOST_METHODS)) {
    const s: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const m of methods) {
      const channel = `${service}.${m}` as HostChannel;
      s[m] = async (...args: unknown[]) => {
        const reply = await invoke(channel, args);
        if (reply.ok) return reply.value;
        const err = new Error(reply.error.message);
        if (reply.error.code) (err as Error & { code?: string }).code = reply.error.code;
        throw err;
      };
    }
    api[service] = s;
  }
  return api as unknown as HostApi;
}
