// The control page's bridge to the host: only the channel map's names get through.
import {
  channelOf, HOST_EVENTS, PAGE_MESSAGES, PAGE_REQUESTS,
  type HostEventName, type PageBridge, type PageMessageName, type PageRequestName,
} from '../shared/channels';
import { rendererModules } from './electron';

const requests = new Set<string>(PAGE_REQUESTS);
const messages = new Set<string>(PAGE_MESSAGES);
const events = new Set<string>(HOST_EVENTS);

export function createPageBridge(ipc: typeof rendererModules.ipcRenderer): PageBridge {
  return {
    invoke(name: PageRequestName, payload?: unknown) {
      if (!requests.has(name)) return Promise.reject(new Error(`unknown request ${String(name)}`));
      return ipc.invoke(channelOf(name), payload);
    },
    send(name: PageMessageName, payload?: unknown) {
      if (messages.has(name)) ipc.send(channelOf(name), payload);
    },
    on(name: HostEventName, listener: (payload: never) => void) {
      if (!events.has(name)) return () => undefined;
      const wrapped = (_event: unknown, payload: unknown) => listener(payload as never);
      ipc.on(channelOf(name), wrapped);
      return () => void ipc.removeListener(channelOf(name), wrapped);
    },
  };
}

rendererModules.contextBridge.exposeInMainWorld('velmora', createPageBridge(rendererModules.ipcRenderer));
