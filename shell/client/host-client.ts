/**
 * Builds `window.host` in the browser shell. It runs as a classic script ahead of the app's
 * module scripts, so the host exists when the app starts. Host calls ride the socket; file
 * dialogs are shown in a frame of the dialog origin that the shell names; message boxes and
 * the clipboard stay in the page, where the user is.
 */
import { createHostProxy, DROP_LIMITS, type ClipboardService, type DialogsService, type HostEventName, type HostEvents, type WindowHost } from '../../common/host-api';
import { connect, type ShellControl } from './connection';
import { showMessageBox } from './dialog';
import { rememberWindowKey, takeLaunchTicket, windowKey } from './secret';

let ticket = takeLaunchTicket();
const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
const socketBase = `${scheme}//${location.host}/__shell/host`;

/** The launch ticket on the first attempt, the window key on every later one. */
function socketUrl(): string {
  const key = windowKey();
  const query = ticket ? `t=${encodeURIComponent(ticket)}` : key ? `w=${encodeURIComponent(key)}` : '';
  ticket = null;
  return `${socketBase}?${query}`;
}

let dialogFrame: { frame: HTMLIFrameElement; inert: HTMLElement[] } | null = null;

function hideDialogFrame(): void {
  if (!dialogFrame) return;
  dialogFrame.frame.remove();
  for (const el of dialogFrame.inert) el.inert = false;
  dialogFrame = null;
}

/** The page behind takes neither focus nor clicks while the dialog is up, as with a native one. */
function showDialogFrame(url: string): void {
  hideDialogFrame();
  const frame = document.createElement('iframe');
  frame.src = url;
  frame.title = 'File dialog';
  frame.dataset.toviraDialog = '';
  frame.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:transparent;color-scheme:normal');
  const inert = [...document.body.children].filter((c): c is HTMLElement => c instanceof HTMLElement && !c.inert);
  for (const el of inert) el.inert = true;
  frame.addEventListener('load', () => frame.focus());
  document.body.append(frame);
  dialogFrame = { frame, inert };
}

function onControl(message: ShellControl): void {
  if (message.window) rememberWindowKey(message.window);
  if (message.dialog) showDialogFrame(message.dialog);
}

const connection = connect(socketUrl, onControl);
const api = createHostProxy(connection.invoke);

const clipboard: ClipboardService = {
  writeText: (text) => navigator.clipboard.writeText(text),
  readText: () => navigator.clipboard.readText(),
};

/**
 * Host messages are capped (MAX_MESSAGE_BYTES in shell/host-socket.ts), so a large write (a
 * Panels bundle, say) goes over in drop-sized chunks into the working folder and is then
 * copied into place, which the host does atomically.
 */
const LARGE_WRITE = DROP_LIMITS.maxChunkBytes;
const hostWriteBytes = api.files.writeBytes;
let largeWrites = 0;
api.files.writeBytes = async (path, bytes) => {
  if (bytes.byteLength <= LARGE_WRITE) return hostWriteBytes(path, bytes);
  const id = await api.drops.begin('write.bin', `large-write-${Date.now().toString(36)}-${++largeWrites}`);
  let staged: string;
  try {
    for (let at = 0; at < bytes.byteLength; at += DROP_LIMITS.maxChunkBytes) await api.drops.write(id, bytes.subarray(at, at + DROP_LIMITS.maxChunkBytes));
    staged = await api.drops.finish(id);
  } catch (err) {
    await api.drops.abort(id).catch(() => undefined);
    throw err;
  }
  try {
    await api.files.copy(staged, path);
  } finally {
    await api.files.remove(staged).catch(() => undefined);
  }
};

const hostDialogs = api.dialogs;
const dialogs: DialogsService = {
  showOpenDialog: (options) => hostDialogs.showOpenDialog(options).finally(hideDialogFrame),
  showSaveDialog: (options) => hostDialogs.showSaveDialog(options).finally(hideDialogFrame),
  showMessage: (options) => showMessageBox(options.title ?? document.title, options.message),
};

const host: WindowHost = Object.assign(api, {
  dialogs,
  clipboard,
  on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void) {
    return connection.on(event, listener as (p: unknown) => void);
  },
});

(window as unknown as { host: WindowHost }).host = host;
