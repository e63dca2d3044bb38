// The whole control page keeps keys and token sealed at rest and reads them back after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_MASK } from '../../app/src/index/core/log';
import { startPageHarness, type ControlPage, type PageHarness } from './pageHarness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

const GEMINI_KEY = 'AIzaSyPageKey-abcdef123456';
const SLEEPY_KEY = 'sk-page-sleepy-987654';
const TOKEN = '5550001:AAHpage-telegram-token';

async function logBodies(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-logs-list .log-body', (es) => es.map((e) => e.textContent ?? ''));
}

describe('secrets of the control page', () => {
  it('an older clear record is migrated, stored sealed, and still known after a restart', async () => {
    const older = {
      provider: 'retired-ai', model: 'retired-large', laterField: 7,
      apiKeys: { gemini: `${GEMINI_KEY}\n`, sleepy: [SLEEPY_KEY] },
      telegram: { enabled: true, token: TOKEN, chatId: '-100200' },
    };
    const p = await harness.open({ storage: { velmora_settings: JSON.stringify(older) } });
    await expect.poll(async () => (await p.storage('velmora_settings'))?.includes('sealedSecrets')).toBe(true);
    const text = (await p.storage('velmora_settings'))!;
    for (const secret of [GEMINI_KEY, SLEEPY_KEY, TOKEN]) expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({ provider: 'gemini', model: 'gemini-3.6-flash', laterField: 7, telegram: { chatId: '-100200', token: '' } });

    await p.reload();
    await p.emit('telegram-log', { message: `sendMessage failed: bot${TOKEN} / ${GEMINI_KEY} / ${SLEEPY_KEY}`, isError: true });
    // start-up's own keep-awake line stands before it
    await expect.poll(async () => (await logBodies(p)).filter((b) => b.startsWith('sendMessage'))).toEqual([`sendMessage failed: bot${SECRET_MASK} / ${SECRET_MASK} / ${SECRET_MASK}`]);
    expect(p.errors).toEqual([]);
  });
});
