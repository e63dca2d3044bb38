import { describe, expect, it, vi } from 'vitest';

// The view preload runs at load; give it stand-ins for the renderer modules and the agent.
const mainWorld: unknown[] = [];
const toHost: [string, unknown][] = [];
const toPage: [string, unknown][] = [];
const listeners = new Map<string, (e: unknown, p: unknown) => void>();
const started: { transport: import('../../app/src/shared/channels').AgentTransport; options: unknown }[] = [];

vi.mock('../../app/src/preload/electron', () => ({
  rendererModules: {
    contextBridge: { executeInMainWorld: (script: unknown) => void mainWorld.push(script) },
    ipcRenderer: {
      send: (channel: string, payload: unknown) => void toHost.push([channel, payload]),
      sendToHost: (channel: string, payload: unknown) => void toPage.push([channel, payload]),
      on: (channel: string, fn: (e: unknown, p: unknown) => void) => void listeners.set(channel, fn),
    },
  },
}));
vi.mock('../../app/src/agent/index', () => ({
  startViewAgent: (transport: never, options: unknown) => void started.push({ transport, options }),
}));

describe('view preload', () => {
  it('runs only the visibility override in the page world and wires the agent to IPC', async () => {
    await import('../../app/src/preload/view');
    const { forceAlwaysVisible } = await import('../../app/src/agent/visibility');
    expect(mainWorld).toEqual([{ func: forceAlwaysVisible }]);
    expect(started).toHaveLength(1);
    expect(started[0].options).toEqual({ visibilityOverride: false });
    const { transport } = started[0];
    transport.report('health', { ok: true, chats: 2 });
    transport.toHost('open-link', 'https://shop.example/');
    expect(toPage).toEqual([['velmora:health', { ok: true, chats: 2 }]]);
    expect(toHost).toEqual([['velmora:open-link', 'https://shop.example/']]);
    const got: [string, unknown][] = [];
    transport.onCommand((name, payload) => void got.push([name, payload]));
    listeners.get('velmora:read-chat')?.({}, { count: 5 });
    expect(got).toEqual([['read-chat', { count: 5 }]]);
    expect([...listeners.keys()].every((c) => c.startsWith('velmora:'))).toBe(true);
  });
});
