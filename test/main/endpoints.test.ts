import { describe, expect, it } from 'vitest';
import { createEndpoints, type SenderKind } from '../../app/src/main/endpoints';
import type { IpcPort, SenderInfo } from '../../app/src/main/platform/ports';

const PAGE: SenderInfo = { id: 1 };
const VIEW: SenderInfo = { id: 2 };

function rig() {
  const handlers = new Map<string, (sender: SenderInfo, payload: unknown) => Promise<unknown>>();
  const listeners = new Map<string, (sender: SenderInfo, payload: unknown) => void>();
  const ipc: IpcPort = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, listener) => void listeners.set(channel, listener),
  };
  const logged: string[] = [];
  const kinds: Record<number, SenderKind> = { 1: 'page', 2: 'view' };
  const endpoints = createEndpoints(ipc, { kindOf: (s) => kinds[s.id] ?? null }, (line) => void logged.push(line));
  return {
    endpoints,
    logged,
    invoke: (name: string, payload?: unknown, from = PAGE) => handlers.get(`velmora:${name}`)!(from, payload),
    send: (name: string, payload?: unknown, from = PAGE) => listeners.get(`velmora:${name}`)!(from, payload),
  };
}

const TOKEN = '777123:AAH-bot-token';
const GEMINI_KEY = 'AIzaSy+gemini/key=1';
const SLEEPY_KEY = 'sk-sleepy-0002';

describe('failures on their way to the host console', () => {
  it('carry no secret the page has sent, as written or URL-encoded', async () => {
    const r = rig();
    const failed = (error: string) => ({ ok: false as const, error });
    r.endpoints.request('telegram-configure', () => ({ ok: true as const, active: true }), failed);
    r.endpoints.request('telegram-test', () => {
      throw new Error(`fetch https://api.telegram.org/bot${encodeURIComponent(TOKEN)}/getMe failed (bot${TOKEN})`);
    }, failed);
    r.endpoints.request('ai-generate', (p) => {
      throw new Error(`bad keys ${GEMINI_KEY} ${encodeURIComponent(GEMINI_KEY)} and ${SLEEPY_KEY} of ${JSON.stringify(p).length} bytes`);
    }, failed);
    r.endpoints.request('secret-seal', () => {
      throw new Error('could not seal hunter2-secret');
    }, failed);
    await r.invoke('telegram-configure', { token: TOKEN, chatId: '-100' });
    expect(await r.invoke('telegram-test')).toEqual({ ok: false, error: 'fetch https://api.telegram.org/bot••••••/getMe failed (bot••••••)' });
    await r.invoke('ai-generate', { apiKey: GEMINI_KEY, apiKeysByProvider: { sleepy: `${SLEEPY_KEY},\nsk-other-0003` }, prompt: 'p' });
    await r.invoke('secret-seal', 'hunter2-secret');
    expect(r.logged).toEqual([
      '[Velmora] telegram-test failed: fetch https://api.telegram.org/bot••••••/getMe failed (bot••••••)',
      expect.stringMatching(/^\[Velmora\] ai-generate failed: bad keys •••••• •••••• and •••••• of \d+ bytes$/),
      '[Velmora] secret-seal failed: could not seal ••••••',
    ]);
  });

  it('one-way messages: a thrown and a rejected handler are logged masked; a view cannot teach secrets', async () => {
    const r = rig();
    r.endpoints.message('bot-mode-set', ['page'], (p) => {
      throw new Error(`no good: ${String((p as { token: string }).token)}`);
    });
    r.endpoints.message('learned-pair', ['view'], async (p) => {
      await Promise.resolve();
      throw new Error(`pair ${JSON.stringify(p)} with ${TOKEN}`);
    });
    r.send('learned-pair', { token: 'view-made-secret' }, VIEW);
    await new Promise((done) => setImmediate(done));
    r.send('bot-mode-set', { token: TOKEN });
    r.send('learned-pair', { query: 'q' }, VIEW);
    await new Promise((done) => setImmediate(done));
    expect(r.logged).toEqual([
      `[Velmora] learned-pair failed: pair {"token":"view-made-secret"} with ${TOKEN}`,
      '[Velmora] bot-mode-set failed: no good: ••••••',
      '[Velmora] learned-pair failed: pair {"query":"q"} with ••••••',
    ]);
  });
});
