/**
 * The file-dialog page, served from the dialog origin in a window of its own that the shell
 * opened (never in a frame: the page refuses to run in one, and its policy forbids framing).
 * It browses the disk through its own socket to the shell and sends back only what the user
 * chose (or nothing, when cancelled), then closes its window.
 */
import type { DirEntry, FileStat } from '../../common/host-api';
import { decodeWire, encodeWire } from '../../common/wire';
import { DIALOG_SOCKET_PATH, type DialogAnswer, type DialogRequest, type DialogSetup } from '../dialog-protocol';
import { showFileDialog } from './dialog';

/** The window's inner size; the browser keeps it at least this small a dialog. */
const WIDTH = 640;
const HEIGHT = 560;

const ticket = new URLSearchParams(location.hash.slice(1)).get('d') ?? '';
history.replaceState(null, '', location.pathname);
document.documentElement.classList.add('tvs-window');

function fitWindow(): void {
  try {
    window.resizeTo(WIDTH + (window.outerWidth - window.innerWidth), HEIGHT + (window.outerHeight - window.innerHeight));
    window.moveTo(Math.max(0, Math.round((screen.availWidth - window.outerWidth) / 2)), Math.max(0, Math.round((screen.availHeight - window.outerHeight) / 2)));
  } catch {
    // A browser that keeps its window's size still shows the dialog, only larger.
  }
}

function closeWindow(): void {
  document.body.replaceChildren();
  window.close();
}

if (window.top !== window) {
  // Shown inside another page, which could cover or restyle it: nothing is offered.
  document.body.textContent = 'This dialog opens only in a window of its own.';
} else {
  fitWindow();
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${DIALOG_SOCKET_PATH}?d=${encodeURIComponent(ticket)}`);
  const waiting = new Map<number, (answer: DialogAnswer) => void>();
  let nextId = 1;

  ws.onmessage = (ev) => {
    const answer = decodeWire(String(ev.data)) as DialogAnswer;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  };
  // A dialog already answered, taken by another window, or ended by the shell: nothing to show.
  ws.onclose = closeWindow;

  const ask = <T>(request: { op: 'setup' } | { op: 'list' | 'stat'; path: string }): Promise<T> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, (a) => (a.ok ? resolve(a.value as T) : reject(new Error(a.message))));
      ws.send(encodeWire({ id, ...request } as DialogRequest));
    });
  };

  ws.onopen = async () => {
    const setup = await ask<DialogSetup>({ op: 'setup' });
    document.title = setup.config.title;
    const files = {
      list: (dir: string) => ask<DirEntry[]>({ op: 'list', path: dir }),
      stat: (p: string) => ask<FileStat>({ op: 'stat', path: p }),
    };
    const paths = await showFileDialog(files, { home: setup.home, sep: setup.sep }, setup.config);
    ws.send(encodeWire({ op: 'done', paths } satisfies DialogRequest));
  };
}
