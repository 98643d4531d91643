import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createHostProxy, HOST_EVENTS, type HostEventName, type HostEvents, type HostReply, type WindowHost } from '../common/host-api';
import { HOST_EVENT_CHANNEL, ipcChannelOf } from '../main/ipc-channels';

const api = createHostProxy((channel, args) => ipcRenderer.invoke(ipcChannelOf(channel), args) as Promise<HostReply>);

type Listener = (payload: unknown) => void;
const listeners = new Map<HostEventName, Set<Listener>>();

ipcRenderer.on(HOST_EVENT_CHANNEL, (_event: IpcRendererEvent, name: HostEventName, payload: unknown) => {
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
