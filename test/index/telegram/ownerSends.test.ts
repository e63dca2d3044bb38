// Owner replies from Telegram on the real page: the queue's order, its wait for the bot, the
// commands that reach the view, the send results, and the done button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness } from '../pageHarness';
import {
  activeTab, cases, commands, lastCommand, logs, openTg, owner, run, sends, T0, telegramHarness,
} from './tgPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await telegramHarness();
});
afterAll(async () => {
  await harness?.close();
});

const NO_ANSWER = 'WhatsApp থেকে কোনো সাড়া পাওয়া যায়নি';

async function sentTo(p: Awaited<ReturnType<typeof openTg>>, id: number, name: string) {
  return (await commands(p, id)).filter(([n]) => n === name).map(([, c]) => c);
}

describe('the operation queue', () => {
  it('two replies a second apart reach the view in order, the second after the first\'s status', async () => {
    const p = await openTg(harness, { cases: [{ number: '+880 1711-000111' }] });
    await owner(p, { action: 'send', text: 'first' });
    await run(p, 1000);
    await owner(p, { action: 'send', text: 'second', messageId: 43 });
    await run(p, 600);
    const [first] = await sentTo(p, 1, 'reply');
    expect(first).toEqual({ text: 'first', taskId: `tg-42-${T0 + 10 + 100 + 1500}`, expectChat: 'Rahim', expectNumber: '+880 1711-000111' });
    await run(p, 10000);
    expect(await sentTo(p, 1, 'reply')).toHaveLength(1);
    await p.report(1, 'send-status', { ok: true, taskId: first.taskId });
    await run(p, 1599);
    expect(await sentTo(p, 1, 'reply')).toHaveLength(1);
    await run(p, 1);
    expect((await sentTo(p, 1, 'reply'))[1]).toMatchObject({ text: 'second' });
    expect(await sends(p, 'telegram-send-result')).toEqual([{ messageId: 42, ok: true, detail: '' }]);
    expect(await logs(p)).toEqual(expect.arrayContaining([
      '📲 Owner টেলিগ্রাম থেকে "Rahim"-কে উত্তর পাঠাচ্ছে…',
      '📲 টেলিগ্রামের উত্তর WhatsApp-এ পাঠানো হয়েছে।',
    ]));
  });

  it('a reply during a bot task waits for it in 500 ms steps; the bot\'s next task comes 500 ms after the reply', async () => {
    const p = await openTg(harness, { botMode: true });
    await p.report(1, 'unread', { total: 2, chats: ['Karim', 'Nila'] });
    expect(await sentTo(p, 1, 'process-chat')).toEqual([{ taskId: 1, targetChat: 'Karim' }]);
    await owner(p, { action: 'send', text: 'hello' });
    await run(p, 2700);
    // neither send goes out, so no pacing gap hides when the bot wakes
    await p.report(1, 'send-status', { ok: false, error: 'no composer', taskId: 1 });
    // the queue looks again at its next 500 ms step, then settles 100 + 1500 ms
    await run(p, 300 + 100 + 1500 - 1);
    expect(await sentTo(p, 1, 'reply')).toHaveLength(0);
    await run(p, 1);
    const [reply] = await sentTo(p, 1, 'reply');
    expect(reply).toMatchObject({ text: 'hello' });
    await run(p, 5000);
    // the bot holds while the reply waits for its status
    expect(await sentTo(p, 1, 'process-chat')).toHaveLength(1);
    await p.report(1, 'send-status', { ok: false, error: 'no Send control', taskId: reply.taskId });
    await run(p, 499);
    expect(await sentTo(p, 1, 'process-chat')).toHaveLength(1);
    await run(p, 1);
    expect((await sentTo(p, 1, 'process-chat'))[1]).toEqual({ taskId: 2, targetChat: 'Nila' });
  });

  it('a bot task that never ends holds a reply 20 s at most', async () => {
    const p = await openTg(harness, { botMode: true });
    await p.report(1, 'unread', { total: 1, chats: ['Karim'] });
    await owner(p, { action: 'send', text: 'hello' });
    await run(p, 20000 + 100 + 1500 - 1);
    expect(await sentTo(p, 1, 'reply')).toHaveLength(0);
    await run(p, 1);
    expect(await sentTo(p, 1, 'reply')).toHaveLength(1);
  });

  it('a reply for another tab switches, settles 1200 ms, opens the chat, settles 1500 ms; a photo carries its caption', async () => {
    const p = await openTg(harness, { cases: [{ accId: 2, number: '01711000222' }] });
    expect(await activeTab(p)).toBe(1);
    await owner(p, { action: 'send-media', accId: 2, dataUrl: 'data:image/jpeg;base64,AAAA', caption: 'এটা দেখুন' });
    await run(p, 1);
    expect(await activeTab(p)).toBe(2);
    await run(p, 1198);
    expect(await commands(p, 2)).toEqual([]);
    await run(p, 1);
    expect(await commands(p, 2)).toEqual([['open-chat', { chatName: 'Rahim' }]]);
    await run(p, 1499);
    expect(await sentTo(p, 2, 'media')).toEqual([]);
    await run(p, 1);
    expect(await sentTo(p, 2, 'media')).toEqual([{
      dataUrl: 'data:image/jpeg;base64,AAAA', caption: 'এটা দেখুন',
      taskId: `tg-42-${T0 + 10 + 1200 + 1500}`, expectChat: 'Rahim', expectNumber: '01711000222',
    }]);
    expect(await logs(p)).toContain('📲 Owner টেলিগ্রাম থেকে "Rahim"-কে একটি ছবি পাঠাচ্ছে…');
  });
});

describe('send outcomes', () => {
  it.each([
    ['sent', { action: 'send', text: 'hi' }, { ok: true }, 0, { messageId: 42, ok: true, detail: '' }],
    ['refused with the agent\'s error', { action: 'send', text: 'hi' }, { ok: false, code: 'WRONG_CHAT', error: 'Wrong chat open', expectChat: 'Rahim', openChat: 'Karim' }, 0,
      { messageId: 42, ok: false, detail: 'Wrong chat open' }],
    ['a text without answer', { action: 'send', text: 'hi' }, null, 15000, { messageId: 42, ok: false, detail: NO_ANSWER }],
    ['a picture without answer', { action: 'send-media', dataUrl: 'data:image/png;base64,AA' }, null, 40000, { messageId: 42, ok: false, detail: NO_ANSWER }],
    ['a video without answer', { action: 'send-media', dataUrl: 'DATA:video/mp4;base64,AA' }, null, 120000, { messageId: 42, ok: false, detail: NO_ANSWER }],
  ])('%s', async (_name, command, report, waitMs, result) => {
    const p = await openTg(harness);
    await owner(p, command);
    await run(p, 1600);
    const name = command.action === 'send' ? 'reply' : 'media';
    const { taskId } = await lastCommand(p, 1, name);
    if (report) {
      await p.report(1, 'send-status', { ...report, taskId });
    } else {
      await run(p, waitMs - 1);
      expect(await sends(p, 'telegram-send-result')).toEqual([]);
      await run(p, 1);
      // a late report is dropped: no second result
      await p.report(1, 'send-status', { ok: true, taskId });
      expect(await logs(p)).toContain('📲 "Rahim"-এ টেলিগ্রামের উত্তর পাঠানো নিশ্চিত করা যায়নি।');
    }
    expect(await sends(p, 'telegram-send-result')).toEqual([result]);
  });

  it('a report of another account\'s view does not end a send', async () => {
    const p = await openTg(harness);
    await owner(p, { action: 'send', text: 'hi' });
    await run(p, 1600);
    const { taskId } = await lastCommand(p, 1, 'reply');
    await p.report(2, 'send-status', { ok: true, taskId });
    expect(await sends(p, 'telegram-send-result')).toEqual([]);
    await p.report(1, 'send-status', { ok: true, taskId });
    expect(await sends(p, 'telegram-send-result')).toEqual([{ messageId: 42, ok: true, detail: '' }]);
  });

  it.each([
    ['a missing view', { action: 'send', text: 'hi', accId: 7 }, [{ messageId: 42, ok: false, detail: 'Tab 7 খুঁজে পাওয়া যায়নি' }],
      '📲 টেলিগ্রামের উত্তর পাঠানো যায়নি — Tab 7 খুঁজে পাওয়া যায়নি।'],
    ['neither a chat name nor a stored number', { action: 'send', text: 'hi', chatName: '  ' },
      [{ messageId: 42, ok: false, detail: '⚠️ কোন customer-এর জন্য reply ছিল বোঝা যায়নি — chat-টি WhatsApp-এ নিজে দেখে নিন।' }],
      '⚠️ কোন customer-এর জন্য reply ছিল বোঝা যায়নি — chat-টি WhatsApp-এ নিজে দেখে নিন।'],
    ['an empty text', { action: 'send', text: '' }, [], null],
    ['media without a picture', { action: 'send-media', caption: 'x' }, [], null],
    ['an unknown action', { action: 'forward', text: 'hi' }, [], null],
    ['a text that is no text', { action: 'send', text: ['hi'] }, [], null],
  ])('%s types nothing', async (_name, command, results, line) => {
    const p = await openTg(harness);
    await owner(p, command);
    await run(p, 20000);
    expect((await commands(p, 1)).filter(([n]) => n === 'reply' || n === 'media')).toEqual([]);
    expect(await sends(p, 'telegram-send-result')).toEqual(results);
    if (line) expect(await logs(p)).toContain(line);
  });

  it('an operation that throws is logged under its label and the next one runs', async () => {
    const p = await openTg(harness);
    await p.page.evaluate(() => {
      const tg = (window as unknown as { __tg: { queueTelegramOp(l: string, op: () => void): Promise<void> } }).__tg;
      void tg.queueTelegramOp('পরীক্ষা', () => { throw new Error('view gone away'); });
    });
    await owner(p, { action: 'send', text: 'after' });
    await run(p, 100 + 1500);
    expect((await lastCommand(p, 1, 'reply')).text).toBe('after');
    expect(await logs(p)).toContain('📲 পরীক্ষা: view gone away');
  });
});

describe('the done button', () => {
  it('gives the chat back at once while a reply is typing, by its alert, with no case done message', async () => {
    const p = await openTg(harness, { cases: [{ name: 'Rahim', accId: 2, tgMessageId: 42 }, { name: 'Nila', accId: 1, tgMessageId: 50 }] });
    await owner(p, { action: 'send', text: 'hi', accId: 2 });
    await run(p, 500);
    // the two sides number the tabs differently: the alert id finds the case
    await owner(p, { action: 'resolve', accId: 3, chatName: 'রহিম ভাই' });
    expect((await cases(p)).map((c) => c.name)).toEqual(['Nila']);
    expect(await logs(p)).toContain('📲 Owner টেলিগ্রাম থেকে "রহিম ভাই" শেষ হিসেবে চিহ্নিত করেছে।');
    expect(await sends(p, 'telegram-case-done')).toEqual([]);
  });
});
