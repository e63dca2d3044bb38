// The account view's preload. The agent runs here, in the isolated world, with a transport over
// the view's IPC that the page's scripts cannot reach; only the visibility override is run in the
// page's own world, before the page's scripts, since it must change what those scripts see.
import { channelOf, VIEW_COMMANDS, type AgentTransport, type ViewCommandName } from '../shared/channels';
import { startViewAgent } from '../agent/index';
import { forceAlwaysVisible } from '../agent/visibility';
import { rendererModules } from './electron';

type Ipc = typeof rendererModules.ipcRenderer;
const commands: readonly ViewCommandName[] = VIEW_COMMANDS;

export function createViewTransport(ipc: Ipc): AgentTransport {
  return {
    // Reports go to the embedding page (the control page's <webview> element).
    report: (name, payload) => ipc.sendToHost(channelOf(name), payload),
    toHost: (name, payload) => ipc.send(channelOf(name), payload),
    onCommand(handler) {
      for (const name of commands) {
        ipc.on(channelOf(name), (_event, payload) => handler(name, payload as never));
      }
    },
  };
}

let overrideInPage = false;
try {
  rendererModules.contextBridge.executeInMainWorld({ func: forceAlwaysVisible });
  overrideInPage = true;
} catch {
  // the agent then installs it in its own world: listeners still stop the page's events
}

startViewAgent(createViewTransport(rendererModules.ipcRenderer), { visibilityOverride: !overrideInPage });
