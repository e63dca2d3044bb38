// The reply run in the real page: fake views, a scripted host, fake time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type ControlPage, type PageHarness } from '../pageHarness';
import { commands, dm, KEY, logLines, open as openWith, runTask, type Scripted } from './runSetup';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

const open = (scripted: Scripted): Promise<ControlPage> => openWith(harness, scripted);

describe('a customer message end to end', () => {
  it('answers once: the key is remembered on the sent status, a second report sends nothing', async () => {
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'Canva Pro ৫০০ টাকা, নিবেন?', usedModel: 'gemini-test' }, delayMs: 300 }],
      'similar-chats': [{ value: [], delayMs: 50 }],
    });
    const read = dm([{ id: 'm1', from: 'them', text: 'canva pro ache?' }]);
    const taskId = await runTask(p, read);
    const reply = (await commands(p)).find(([c]) => c === 'reply');
    expect(reply?.[1]).toEqual({ text: 'Canva Pro ৫০০ টাকা, নিবেন?', taskId, messageKey: '1:m1', expectChat: 'Rafi', expectNumber: '+8801711000111' });
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:m1' });
    await p.page.clock.runFor(100);
    expect(JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]')).toContain('1:m1');
    const gen = (await p.record()).invokes.filter((i) => i.name === 'ai-generate');
    expect(gen).toHaveLength(1);
    expect(gen[0].payload).toMatchObject({ apiKey: KEY, provider: 'gemini', model: expect.any(String), fallbackChain: ['gemini'], images: [], website: '' });
    await p.page.clock.runFor(2000);
    await runTask(p, read);
    expect((await commands(p)).filter(([c]) => c === 'reply')).toHaveLength(1);
    expect((await logLines(p)).some((l) => l.includes('[Key: 1:m1]'))).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it('shrinks a 600×300 picture to 512×256 WebP for the model and does not send it again', async () => {
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'ছবিটা পেয়েছি, কোন প্যাকেজ?' } }],
      'similar-chats': [{ value: [] }],
    });
    const img = await p.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 300;
      const ctx = c.getContext('2d');
      if (ctx) { ctx.fillStyle = '#c33'; ctx.fillRect(0, 0, 600, 300); }
      return c.toDataURL('image/png');
    });
    const first = dm([{ id: 'p1', from: 'them', text: '', imgData: img }]);
    const taskId = await runTask(p, first);
    const sent = (await p.record()).invokes.filter((i) => i.name === 'ai-generate').map((i) => i.payload as { images: string[] });
    expect(sent).toHaveLength(1);
    const shrunk = sent[0].images[0];
    expect(shrunk.startsWith('data:image/webp')).toBe(true);
    const size = await p.page.evaluate((src) => new Promise<number[]>((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.src = src; }), shrunk);
    expect(size).toEqual([512, 256]);
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:p1' });
    await p.page.clock.runFor(2000);
    await runTask(p, dm([{ id: 'p1', from: 'them', text: '', imgData: img }, { id: 'm2', from: 'them', text: 'dam koto?' }]));
    const again = (await p.record()).invokes.filter((i) => i.name === 'ai-generate').map((i) => i.payload as { images: string[] });
    expect(again).toHaveLength(2);
    expect(again[1].images).toEqual([]);
  });
});

describe('exits of a run', () => {
  const cases: [string, Scripted, Record<string, unknown>, string | null, 'reply' | 'none'][] = [
    ['all the shop\'s messages', {}, dm([{ id: 'a', from: 'me', text: 'hello' }]), null, 'none'],
    ['a group', {}, dm([{ id: 'a', from: 'them', text: 'hi' }], { chatKind: 'group' }), 'গ্রুপ', 'none'],
    ['a call', {}, dm([{ id: 'a', from: 'them', text: '[CALL_EVENT]' }]), '📞 Call', 'reply'],
    ['already answered', {}, dm([{ id: 'a', from: 'them', text: 'hi' }, { id: 'b', from: 'me', text: 'bolun' }]), '(Rafi)', 'none'],
    ['no answer from the AI', { 'ai-generate': [{ value: { ok: false, error: 'quota' } }], 'similar-chats': [{ value: [] }] }, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }]), 'AI Error: quota', 'none'],
    ['a failing similar-chats query', { 'similar-chats': [{ reject: 'kb gone' }] }, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }]), 'System Error: kb gone', 'none'],
    ['no name, no number', { 'ai-generate': [{ value: { ok: true, text: 'জি বলুন' } }], 'similar-chats': [{ value: [] }] }, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }], { chatName: '', chatNumber: '' }), 'ভুল লোকের কাছে পাঠানো আটকানো হলো', 'none'],
    ['an answer of only the marker', { 'ai-generate': [{ value: { ok: true, text: '[ESCALATE]' } }], 'similar-chats': [{ value: [] }] }, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }]), 'Human support দরকার → Rafi', 'none'],
  ];
  it.each(cases)('%s', async (_case, scripted, read, line, outcome) => {
    const p = await open(scripted);
    await runTask(p, read);
    const replies = (await commands(p)).filter(([c]) => c === 'reply');
    expect(replies).toHaveLength(outcome === 'reply' ? 1 : 0);
    const lines = await logLines(p);
    if (line) expect(lines.some((l) => l.includes(line))).toBe(true);
  });

  it('an answer after the 180 s watchdog changes nothing', async () => {
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'late answer' }, delayMs: 200000 }],
      'similar-chats': [{ value: [] }],
    });
    await runTask(p, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }]), 190000);
    await p.page.clock.runFor(20000);
    expect((await commands(p)).filter(([c]) => c === 'reply')).toHaveLength(0);
    const lines = await logLines(p);
    expect(lines.some((l) => l.includes('timeout'))).toBe(true);
    expect(lines.some((l) => l.includes('AI Replied'))).toBe(false);
  });
});
