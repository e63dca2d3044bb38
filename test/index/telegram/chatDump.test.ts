// The chat dump on the real page: its commands and settles, its failures posted into the case,
// and the success line only once the host took it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness } from '../pageHarness';
import { answerRead, commands, invokes, logs, openTg, owner, run, telegramHarness } from './tgPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await telegramHarness();
});
afterAll(async () => {
  await harness?.close();
});

const READ_FAILED = 'চ্যাট খুলে মেসেজ পড়া যায়নি — WhatsApp-এ chat-টি খোলা আছে কিনা দেখুন';
const messages = [
  { id: 'a', from: 'them', text: 'দাম কত?' },
  { id: 'b', from: 'them', text: '', hasMedia: true, imgData: 'data:image/webp;m', imgFull: 'data:image/jpeg;f' },
  { id: 'c', from: 'me', text: '৫০০ টাকা' },
];

describe('the chat dump', () => {
  it('opens the chat on its tab, reads 30 with media after 2600 ms, and posts the read under its own name', async () => {
    const p = await openTg(harness, { cases: [{ accId: 2 }], requests: { 'telegram-chat-dump': { value: { ok: true } } } });
    await owner(p, { action: 'history', accId: 2, by: 'Owner' });
    expect(await logs(p)).toContain('📲 Owner "Rahim"-এর পুরো চ্যাট চেয়েছে — পড়া হচ্ছে…');
    await run(p, 1200);
    expect(await commands(p, 2)).toEqual([['open-chat', { chatName: 'Rahim' }]]);
    await run(p, 2599);
    expect(await commands(p, 2)).toHaveLength(1);
    await run(p, 1);
    const [, read] = (await commands(p, 2))[1];
    expect(read).toEqual({ count: 30, recoverMedia: true, requestId: expect.any(String) });
    await answerRead(p, 2, { chatName: 'rahim\u00a0', messages });
    await run(p, 10);
    expect(await invokes(p, 'telegram-chat-dump')).toEqual([{
      messageId: 42, chatName: 'rahim\u00a0', images: ['data:image/jpeg;f'],
      messages: [
        { from: 'them', text: 'দাম কত?', quoted: '', hasMedia: false, img: null },
        { from: 'them', text: '', quoted: '', hasMedia: true, img: 0 },
        { from: 'me', text: '৫০০ টাকা', quoted: '', hasMedia: false, img: null },
      ],
    }]);
    expect(await logs(p)).toContain('📲 "Rahim"-এর 3টি মেসেজ টেলিগ্রামে পাঠানো হয়েছে।');
  });

  it.each([
    ['a read that never comes, after 45 s', null, READ_FAILED],
    ['an empty read', { messages: [] }, READ_FAILED],
    ['a read of plainly another chat', { chatName: 'Karim', chatNumber: '01811000999', messages }, READ_FAILED],
  ])('%s posts its failure into the case', async (_name, read, error) => {
    const p = await openTg(harness, { cases: [{ number: '+8801711000111' }] });
    await owner(p, { action: 'history' });
    await run(p, 100 + 2600);
    if (read) {
      await answerRead(p, 1, read);
    } else {
      await run(p, 44999);
      expect(await invokes(p, 'telegram-chat-dump')).toEqual([]);
      await run(p, 1);
      // the slot is cleared: a late report reaches nobody
      await answerRead(p, 1, { messages });
    }
    await run(p, 10);
    expect(await invokes(p, 'telegram-chat-dump')).toEqual([{ messageId: 42, chatName: 'Rahim', error }]);
  });

  it.each([
    ['the same phone under another name', { chatName: '+880 1711-000111', chatNumber: '01711000111' }],
    ['a header that names no chat', { chatName: '' }],
  ])('takes %s as the case\'s chat', async (_name, header) => {
    const p = await openTg(harness, { cases: [{ number: '+8801711000111' }] });
    await owner(p, { action: 'history' });
    await run(p, 100 + 2600);
    await answerRead(p, 1, { ...header, messages });
    await run(p, 10);
    const [dump] = await invokes(p, 'telegram-chat-dump') as { messages?: unknown[]; chatName: string }[];
    expect(dump.messages).toHaveLength(3);
    expect(dump.chatName).toBe(header.chatName || 'Rahim');
  });

  it.each([
    ['before the command', 0],
    ['while the chat settles', 500],
  ])('a tab removed %s posts the tab-not-found warning', async (_name, removeAt) => {
    const p = await openTg(harness);
    const remove = async () => {
      p.confirms.push(true);
      await p.page.click('#tabs .tab[data-id="3"] .tab-close');
    };
    if (removeAt === 0) await remove();
    await owner(p, { action: 'history', accId: 3 });
    if (removeAt > 0) {
      await run(p, removeAt);
      await remove();
    }
    await run(p, 1200 + 2600);
    expect(await invokes(p, 'telegram-chat-dump')).toEqual([{ messageId: 42, chatName: 'Rahim', error: 'Tab 3 খুঁজে পাওয়া যায়নি' }]);
    expect((await commands(p, 3)).filter(([n]) => n === 'read-chat')).toEqual([]);
  });

  it.each([
    ['refused', { value: { ok: false, error: 'Telegram alert বন্ধ আছে।' } }],
    ['failed', { reject: 'host gone' }],
  ])('writes no success line when the host %s', async (_name, answer) => {
    const p = await openTg(harness, { requests: { 'telegram-chat-dump': answer } });
    await owner(p, { action: 'history' });
    await run(p, 100 + 2600);
    await answerRead(p, 1, { messages });
    await run(p, 10);
    expect(await invokes(p, 'telegram-chat-dump')).toHaveLength(1);
    expect((await logs(p)).some((l) => l.includes('টেলিগ্রামে পাঠানো হয়েছে'))).toBe(false);
  });
});
