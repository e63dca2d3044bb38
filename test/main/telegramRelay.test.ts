import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHost } from '../../app/src/main/host';
import { telegramRelay, type TelegramBridge } from '../../app/src/main/telegramRelay';
import { createTelegramBridge } from '../../app/src/telegram/index';
import { NO_TOKEN_OR_CHAT } from '../../app/src/telegram/texts';
import { fakeClock } from '../support/fakeClock';
import { fakePlatform } from '../support/fakePlatform';
import { rig } from '../telegram/harness';

// Nothing is set up, so this bridge never reaches the network.
const offBridge = () => createTelegramBridge({
  clock: fakeClock(),
  fetch: () => Promise.reject(new Error('no network in this test')),
  apiBase: 'http://127.0.0.1:9/',
  dataDir: () => null,
});

describe('Telegram relay', () => {
  it('hands each request to the bridge with an empty record when none came', async () => {
    const calls: [string, unknown[]][] = [];
    const spy = (name: string, answer: unknown) => (...args: unknown[]) => {
      calls.push([name, args]);
      return answer;
    };
    const bridge: TelegramBridge = {
      ...offBridge(),
      configure: spy('configure', Promise.resolve({ ok: true, active: true })) as TelegramBridge['configure'],
      sendAlert: spy('sendAlert', Promise.resolve({ ok: false, error: 'x' })) as TelegramBridge['sendAlert'],
      sendNotice: spy('sendNotice', Promise.resolve({ ok: true })) as TelegramBridge['sendNotice'],
      reportResult: spy('reportResult', undefined),
      markDone: spy('markDone', undefined),
    };
    const fp = fakePlatform();
    const running = createHost(fp, [telegramRelay(bridge)]).start();
    fp.emit.ready();
    await running;
    expect(await fp.invoke('telegram-configure')).toEqual({ ok: true, active: true });
    expect(await fp.invoke('telegram-alert', 'not a record')).toEqual({ ok: false, error: 'x' });
    await fp.invoke('telegram-notice', { not: 'text' });
    fp.send('telegram-send-result', { messageId: 5, ok: true, detail: 'sent' });
    fp.send('telegram-send-result');
    fp.send('telegram-case-done', { messageId: 9 });
    expect(calls).toEqual([
      ['configure', [{}]],
      ['sendAlert', [{}]],
      ['sendNotice', ['']],
      ['reportResult', [5, true, 'sent']],
      ['reportResult', [undefined, undefined, undefined]],
      ['markDone', [9]],
    ]);
  });

  it('a switched-off bridge answers without failing', async () => {
    const fp = fakePlatform();
    const running = createHost(fp, [telegramRelay(offBridge())]).start();
    fp.emit.ready();
    await running;
    expect(await fp.invoke('telegram-configure', { enabled: true })).toEqual({ ok: true, active: false });
    expect(await fp.invoke('telegram-seen-chats')).toEqual([]);
    // switched on without token or chat id: still nothing is sent
    expect(await fp.invoke('telegram-alert', { chatName: 'x' })).toEqual({ ok: false, error: NO_TOKEN_OR_CHAT });
  });

  // What the bridge says with no token, no chat id and alerts off, as the owner reads it.
  it.each([
    ['telegram-test', undefined, { ok: false, error: 'Token আর Chat ID দুটোই দিতে হবে।' }],
    ['telegram-alert', { chatName: 'x' }, { ok: false, error: 'Telegram alert বন্ধ আছে।' }],
    ['telegram-chat-dump', { messageId: 1, chatName: 'x', messages: [] }, { ok: false }],
    ['telegram-follow-up', { messageId: 1, chatName: 'x', messages: [] }, { ok: false }],
    ['telegram-reminder', { messageId: 1, chatName: 'x', waited: '5 মিনিট ধরে', tabName: 'A' }, { ok: false }],
    ['telegram-notice', '<b>x</b>', { ok: false }],
  ])('a switched-off bridge answers %s as one with nothing set up', async (name, payload, answer) => {
    const fp = fakePlatform();
    const running = createHost(fp, [telegramRelay(offBridge())]).start();
    fp.emit.ready();
    await running;
    expect(await fp.invoke(name, payload)).toEqual(answer);
  });
});

describe('Telegram relay at quit', () => {
  it('the host quitting writes the routing the bridge had not saved yet', async () => {
    const r = await rig();
    try {
      const fp = fakePlatform();
      const running = createHost(fp, [telegramRelay(r.bridge)]).start();
      fp.emit.ready();
      await running;
      await fp.invoke('telegram-configure', r.config());
      expect(await fp.invoke('telegram-alert', { chatName: 'Karim' })).toMatchObject({ ok: true });
      const file = join(r.dir, 'data', 'telegram_threads.json');
      expect(existsSync(file)).toBe(false);
      fp.emit.willQuit();
      expect(JSON.parse(readFileSync(file, 'utf8')).targets).toHaveLength(1);
    } finally {
      await r.done();
    }
  });
});
