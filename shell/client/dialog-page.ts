/**
 * The file-dialog page, served from the dialog origin and framed by the app's page, which
 * cannot reach into it. It browses the disk through its own socket to the shell and sends
 * back only what the user chose (or nothing, when cancelled).
 */
import type { DirEntry, FileStat } from '../../common/host-api';
import { decodeWire, encodeWire } from '../../common/wire';
import { DIALOG_SOCKET_PATH, type DialogAnswer, type DialogRequest, type DialogSetup } from '../dialog-protocol';
import { showFileDialog } from './dialog';

const ticket = new URLSearchParams(location.hash.slice(1)).get('d') ?? '';
history.replaceState(null, '', location.pathname);

const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${DIALOG_SOCKET_PATH}?d=${encodeURIComponent(ticket)}`);
const waiting = new Map<number, (answer: DialogAnswer) => void>();
let nextId = 1;

ws.onmessage = (ev) => {
  const answer = decodeWire(String(ev.data)) as DialogAnswer;
  waiting.get(answer.id)?.(answer);
  waiting.delete(answer.id);
};

function ask<T>(request: { op: 'setup' } | { op: 'list' | 'stat'; path: string }): Promise<T> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, (a) => (a.ok ? resolve(a.value as T) : reject(new Error(a.message))));
    ws.send(encodeWire({ id, ...request } as DialogRequest));
  });
}

ws.onopen = async () => {
  const setup = await ask<DialogSetup>({ op: 'setup' });
  const files = {
    list: (dir: string) => ask<DirEntry[]>({ op: 'list', path: dir }),
    stat: (p: string) => ask<FileStat>({ op: 'stat', path: p }),
  };
  const paths = await showFileDialog(files, { home: setup.home, sep: setup.sep }, setup.config);
  ws.send(encodeWire({ op: 'done', paths } satisfies DialogRequest));
};
