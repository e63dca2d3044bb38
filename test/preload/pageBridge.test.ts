import { describe, expect, it, vi } from 'vitest';

// The bridge module exposes itself at load; give it a stand-in for the renderer modules.
const exposed: Record<string, unknown> = {};
const sent: [string, unknown][] = [];
const listeners = new Map<string, (e: unknown, p: unknown) => void>();
vi.mock('../../app/src/preload/electron', () => ({
  rendererModules: {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void (exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, payload: unknown) => ({ channel, payload }),
      send: (channel: string, payload: unknown) => void sent.push([channel, payload]),
      on: (channel: string, fn: (e: unknown, p: unknown) => void) => void listeners.set(channel, fn),
      removeListener: (channel: string) => void listeners.delete(channel),
    },
  },
}));

describe('page bridge', () => {
  it('passes only the channel map names', async () => {
    await import('../../app/src/preload/page');
    const bridge = exposed.velmora as import('../../app/src/shared/channels').PageBridge;
    expect(await bridge.invoke('app-version')).toEqual({ channel: 'velmora:app-version', payload: undefined });
    await expect(bridge.invoke('evil' as 'app-version')).rejects.toThrow(/unknown request/);
    bridge.send('window-close');
    bridge.send('rm-rf' as 'window-close');
    expect(sent).toEqual([['velmora:window-close', undefined]]);
    const got: unknown[] = [];
    const off = bridge.on('telegram-log', (line) => got.push(line));
    listeners.get('velmora:telegram-log')?.({}, { message: 'm', isError: false });
    off();
    expect(listeners.has('velmora:telegram-log')).toBe(false);
    expect(got).toEqual([{ message: 'm', isError: false }]);
    bridge.on('nope' as 'telegram-log', () => undefined);
    expect(listeners.has('velmora:nope')).toBe(false);
  });
});
