/*
 * Builds the two objects the page sees, host and hostDrops, and exposes them through the context
 * bridge. Calls made on host go to the main process through ipcRenderer.invoke, while host events
 * arrive on one shared channel and fan out by name to the listeners registered with on.
 */
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { createHostProxy, HOST_EVENTS, type HostEventName, type HostEvents, type HostReply, type WindowHost } from '../common/host-api';
import { DROP_GRANT_CHANNEL, HOST_EVENT_CHANNEL, ipcChannelOf } from '../main/ipc-channels';
import type { HostDrops } from '../common/host-api';

const api = createHostProxy((channel, args) => ipcRenderer.invoke(ipcChannelOf(channel), args) as Promise<HostReply>);

type Listener = (payload: unknown) => void;
const listeners = new Map<HostEventName, Set<Listener>>();

ipcRenderer.on(HOST_EVENT_CHANNEL, (_event: IpcRendererEvent, name: HostEventName, payload: unknown) => {
  // A name without listeners falls back to an empty array, and the catch sits inside the loop so
  // the remaining listeners still run after one throws.
  for (const listener of listeners.get(name) ?? []) {
    try {
      listener(payload);
    } catch (err) {
      console.error(`A ${name} listener failed`, err);
    }
  }
});

const host: WindowHost = {
  ...api,
  on<E extends HostEventName>(event: E, listener: (payload: HostEvents[E]) => void) {
    if (!HOST_EVENTS.includes(event)) throw new Error(`Unknown host event: ${String(event)}`);
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const entry = listener as Listener;
    set.add(entry);
    return () => void set.delete(entry);
  },
};

contextBridge.exposeInMainWorld('host', host);

/**
 * Paths of files dropped on the window. Only the preload can read a dropped File's path, and
 * only it can reach the grant channel, so the page cannot name a file it was not given.
 */
const hostDrops: HostDrops = {
  async pathsOf(files) {
    const paths = Array.from(files, (f) => webUtils.getPathForFile(f));
    // One File without a path, such as one built by a script, refuses the whole drop before the
    // main process is asked; an empty drop is refused too.
    if (paths.length === 0 || paths.some((p) => !p)) throw new Error('Only files dropped from the computer can be used');
    const reply = (await ipcRenderer.invoke(DROP_GRANT_CHANNEL, paths)) as HostReply;
    if (!reply.ok) throw new Error(reply.error.message);
    return paths;
  },
};

contextBridge.exposeInMainWorld('hostDrops', hostDrops);
