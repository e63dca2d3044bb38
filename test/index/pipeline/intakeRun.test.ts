// The intake stages on the real page: paused chats and their voice notes, the quiet log lines,
// transcription before the claim, a second report of one task, the greeting and the pick line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness } from '../pageHarness';
import {
  accounts, confirmSent, dm, invokes, logLines, markRead, me, nextRead, openRun, pausedCase, releases, runTask, sentOf, startRunHarness, them,
} from './runPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  await harness?.close();
});

const AUDIO = 'data:audio/ogg;base64,T2dnUwACAAAAAAAA';
const count = async (p: ControlPage, part: string) => (await logLines(p)).filter((l) => l.includes(part)).length;
const MINUTE = 60000;

describe('a paused chat', () => {
  it('gets the voice ask at most once in 10 minutes, and its voice note is never transcribed', async () => {
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'words' } }] }, { velmora_paused_chats: pausedCase('Rafi') });
    const voice = dm([them('v', '[VOICE_MESSAGE]', { audioData: AUDIO })]);
    const asks: number[] = [];
    for (const gap of [0, 4 * MINUTE, 4 * MINUTE, 3 * MINUTE]) {
      await p.page.clock.runFor(gap);
      await runTask(p, voice, { queue: 'Karim' });
      asks.push((await sentOf(p)).length);
      if (asks.at(-1) !== asks.at(-2)) await confirmSent(p);
    }
    // asked at 0, quiet at 4 and 8 minutes, asked again past 10
    expect(asks).toEqual([1, 1, 1, 2]);
    expect(await invokes(p, 'ai-generate')).toEqual([]);
    expect((await sentOf(p)).every((r) => r.messageKey === undefined)).toBe(true);
  });

  it('writes its quiet line at most once in 5 minutes', async () => {
    const p = await openRun(harness, {}, { velmora_paused_chats: pausedCase('Rafi') });
    const line = '"Rafi" এখনো আপনার হাতে';
    for (const gap of [0, 2 * MINUTE, 2 * MINUTE]) {
      await p.page.clock.runFor(gap);
      await runTask(p, dm([them('a', 'kobe pabo?')]), { queue: 'Karim' });
    }
    expect(await count(p, line)).toBe(1);
    await p.page.clock.runFor(MINUTE);
    await runTask(p, dm([them('a', 'kobe pabo?')]), { queue: 'Karim' });
    expect(await count(p, line)).toBe(2);
  });
});

it('a group\'s line is written at most once in 15 minutes', async () => {
  const p = await openRun(harness, {});
  const group = dm([them('a', 'hi')], { chatKind: 'group', chatName: 'Family' });
  for (const gap of [0, 7 * MINUTE, 7 * MINUTE]) {
    await p.page.clock.runFor(gap);
    await runTask(p, group);
  }
  expect(await count(p, '"Family" একটি গ্রুপ')).toBe(1);
  await p.page.clock.runFor(2 * MINUTE);
  await runTask(p, group);
  expect(await count(p, '"Family" একটি গ্রুপ')).toBe(2);
});

it('without a key, every retry of the chat logs the line again', async () => {
  const noKey = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [] }, model: 'gemini-3.5-flash' });
  const p = await openRun(harness, {}, { velmora_settings: noKey });
  // one unread report: the view shows the chat read from then on, so the retries are the page's own
  const ask = dm([them('a', 'canva ache?')]);
  await runTask(p, ask, { during: markRead });
  for (let i = 0; i < 2; i++) await nextRead(p, ask);
  expect(await count(p, 'Gemini API Key is not set!')).toBe(3);
  expect(await invokes(p, 'ai-generate')).toEqual([]);
});

describe('one run', () => {
  it('hands over a heard voice note with its words and no audio', async () => {
    const p = await openRun(harness, {
      'ai-generate': [{ value: { ok: true, text: 'ami manush chai' } }, { value: { ok: true, text: 'জি, একজন আসছেন [ESCALATE]' } }],
      'similar-chats': [{ value: [] }],
    });
    await runTask(p, dm([them('t', 'hello'), them('v', '', { audioData: AUDIO })]));
    const call = (await p.record()).calls.find((c) => c.name === 'sendTelegramAlert');
    const info = call?.args[2] as { messages: Record<string, unknown>[]; lastMessage: string };
    expect(info.lastMessage).toBe('🎤 ami manush chai');
    expect(info.messages.map((m) => m.text)).toEqual(['hello', '🎤 ami manush chai']);
    expect(info.messages.every((m) => !m.audioData)).toBe(true);
    expect(await sentOf(p)).toMatchObject([{ text: 'জি, একজন আসছেন', messageKey: '1:v' }]);
  });

  it('claims the message before the reply request: a second report of the task answers nothing', async () => {
    const p = await openRun(harness, {
      'ai-generate': [{ value: { ok: true, text: 'Canva Pro আছে' }, delayMs: 3000 }], 'similar-chats': [{ value: [] }],
    });
    const read = dm([them('a', 'canva pro ache?')]);
    const taskId = await runTask(p, read, { waitMs: 500 });
    await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
    await p.page.clock.runFor(5000);
    expect(await invokes(p, 'ai-generate')).toHaveLength(1);
    expect(await count(p, '[Key: 1:a]')).toBe(1);
    // the duplicate leaves the task to the run that claimed the message: one answer, one release
    expect(await sentOf(p)).toMatchObject([{ text: 'Canva Pro আছে', taskId, messageKey: '1:a' }]);
    expect(await releases(p)).toBe(0);
    await confirmSent(p);
    expect(await releases(p)).toBe(1);
  });

  it('answers a message followed only by the shop\'s automatic greeting', async () => {
    const greeting = 'আপনি কোনো কিছু অর্ডার করতে চাইলে অনুগ্রহ করে আমাদের ওয়েবসাইট থেকে অর্ডার করুন';
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'জি বলুন' } }], 'similar-chats': [{ value: [] }] });
    await runTask(p, dm([them('a', 'canva pro ache?'), me('g', greeting)]));
    expect(await sentOf(p)).toMatchObject([{ text: 'জি বলুন' }]);
    expect(await count(p, 'Auto-greeting পাওয়া গেছে (1টি)')).toBe(1);
    const [req] = await invokes(p, 'ai-generate');
    expect(String(req.prompt)).not.toContain(greeting);
  });

  it.each([
    ['a product named: its blocks', 'Product 37 ache?', '📚 Knowledge Base থেকে দরকারি অংশ পাঠানো হচ্ছে: ', '\n\nKnowledge Base:\n'],
    ['no product named: the name-and-price index', 'zqx vbn wpt?', '📚 প্রশ্নে নির্দিষ্ট কোনো প্রোডাক্ট নেই — শুধু নাম ও দামের তালিকা পাঠানো হচ্ছে: ',
      '\n\nKnowledge Base — শুধু প্রোডাক্টের নাম ও দাম; সম্পূর্ণ ডিটেইলসের জন্য কাস্টমারকে কোনটি চান জিজ্ঞেস করো:\n'],
  ])('writes the knowledge pick with comma thousands: %s', async (_name, said, head, part) => {
    const blocks = Array.from({ length: 400 }, (_, i) => `Product ${i} 1 month — ${100 + i} টাকা\n${'details of the product '.repeat(20)}`);
    const kb = blocks.join('\n\n');
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'জি আছে' } }], 'similar-chats': [{ value: [] }] },
      { velmora_accounts: accounts({ kb }) });
    await runTask(p, dm([them('a', said)]));
    const total = kb.length.toLocaleString('en-US');
    expect(total).toContain(',');
    const line = (await logLines(p)).find((l) => l.includes('📚'));
    expect(line?.slice(line.indexOf('📚'))).toMatch(new RegExp(`^${head}[0-9]{1,3}(,[0-9]{3})* / ${total} অক্ষর$`));
    expect(String((await invokes(p, 'ai-generate'))[0].prompt)).toContain(part);
  });
});
