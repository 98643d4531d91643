/**
 * Builds `window.host` in the browser shell. It runs as a classic script ahead of the app's
 * module scripts, so the host exists when the app starts. Host calls ride the socket; file
 * dialogs are shown in a window of the dialog origin; message boxes and the clipboard stay in
 * the page, where the user is.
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

/**
 * The shell opens file dialogs in a browser window of their own. Only when it has no browser
 * of its own (`--no-browser`) does it hand the page a dialog's address, to open as a pop-up:
 * the dialog refuses to run in a frame, so the page can still neither cover nor restyle it.
 */
function openDialogWindow(url: string): void {
  window.open(url, '_blank', 'popup,noopener,width=640,height=560');
}

function onControl(message: ShellControl): void {
  if (message.window) rememberWindowKey(message.window);
  if (message.dialog) openDialogWindow(message.dialog);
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

/** Like a native dialog, a file dialog gives focus back to what had it when it opened. */
async function returningFocus<T>(run: () => Promise<T>): Promise<T> {
  const before = document.activeElement;
  try {
    return await run();
  } finally {
    if (before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus();
  }
}

const hostDialogs = api.dialogs;
const dialogs: DialogsService = {
  showOpenDialog: (options) => returningFocus(() => hostDialogs.showOpenDialog(options)),
  showSaveDialog: (options) => returningFocus(() => hostDialogs.showSaveDialog(options)),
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
