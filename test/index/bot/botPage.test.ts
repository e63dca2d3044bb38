// The bot on the real page in Chromium: router, scheduler, queue strip, pacing and view status,
// with fake views, a paused page clock and paused cases answered by the test entry.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type ControlPage, type OpenOptions, type PageHarness } from '../pageHarness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(__dirname, 'botEntry.ts'));
});
afterAll(async () => {
  await harness?.close();
});

const T0 = Date.UTC(2026, 4, 10, 9, 0, 0);

async function open(options: OpenOptions = {}, botMode = true): Promise<ControlPage> {
  const p = await harness.open({ clockAt: T0, answers: { botMode }, ...options });
  await p.page.clock.runFor(10);
  return p;
}

const run = (p: ControlPage, ms: number) => p.page.clock.runFor(ms);

async function logs(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-logs-list .log-entry', (els) => els.map((e) =>
    `${e.querySelector('.log-icon')?.textContent ?? ''} ${e.querySelector('.log-body')?.textContent ?? ''}`.trim()));
}

async function tasks(p: ControlPage, id: number): Promise<unknown[]> {
  const rec = await p.record();
  return (rec.views[id]?.commands ?? []).filter((c) => (c as unknown[])[0] === 'process-chat').map((c) => (c as unknown[])[1]);
}

async function allTasks(p: ControlPage): Promise<[number, unknown][]> {
  const rec = await p.record();
  const out: [number, unknown][] = [];
  for (const [id, v] of Object.entries(rec.views)) {
    for (const c of v.commands) if ((c as unknown[])[0] === 'process-chat') out.push([Number(id), (c as unknown[])[1]]);
  }
  return out;
}

async function chips(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-queue-status .queue-chip', (els) => els.map((e) => e.textContent ?? ''));
}

async function doorCalls(p: ControlPage, names: string[]): Promise<string[]> {
  return (await p.record()).calls.map((c) => c.name).filter((n) => names.includes(n));
}

const unread = (p: ControlPage, id: number, chats: string[], total = chats.length || 1) =>
  p.report(id, 'unread', { total, chats });
const sent = (p: ControlPage, id: number, taskId: unknown, extra: Record<string, unknown> = {}) =>
  p.report(id, 'send-status', { ok: true, taskId, ...extra });

async function activeTab(p: ControlPage): Promise<string | undefined> {
  return p.page.$eval('#tabs .tab.active', (t) => (t as HTMLElement).dataset.id);
}

describe('queueing', () => {
  it('queues a chat once, reported twice or while it runs; the shown account runs at once', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim']);
    expect(await tasks(p, 1)).toEqual([{ taskId: 1, targetChat: 'Rahim' }]);
    await unread(p, 1, ['Rahim', 'Karim']);
    await unread(p, 1, ['Karim', 'Rahim'], 3);
    await run(p, 4000);
    expect(await chips(p)).toEqual(['▶ Rahim T1', '1. Karim T1']);
    expect(await p.page.$eval('#ai-logs-panel', (e) => e.classList.contains('busy'))).toBe(true);
    expect(await tasks(p, 1)).toHaveLength(1);
  });

  it('a held-back chat at the front lets the ready one behind go; all held back retry at the shortest hold', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim']);
    await p.report(1, 'send-status', { ok: false, code: 'WRONG_CHAT', taskId: 1, expectChat: 'Rahim', openChat: 'Karim' });
    expect(await chips(p)).toEqual(['1. Rahim T1']);
    await run(p, 1500);
    expect(await tasks(p, 1)).toHaveLength(1);
    await unread(p, 1, ['Nila'], 2);
    expect((await tasks(p, 1))[1]).toEqual({ taskId: 2, targetChat: 'Nila' });
    await sent(p, 1, 2);
    // 1500 ms after the release Rahim is still held (8500 ms left); the gap has passed by then
    await run(p, 10000 - 1500 - 1);
    expect(await tasks(p, 1)).toHaveLength(2);
    await run(p, 1);
    expect((await tasks(p, 1))[2]).toEqual({ taskId: 3, targetChat: 'Rahim' });
  });

  it('a number at its minute cap holds its own task, not another number\'s ready task', async () => {
    const log = Array.from({ length: 6 }, (_, i) => ({ at: T0 - 50000 + i * 8000, acc: 1, key: `1:c${i}` }));
    const p = await open({ storage: { 'velmora-send-log': JSON.stringify(log) } });
    await unread(p, 1, ['Rahim']);
    expect(await tasks(p, 1)).toEqual([]);
    await unread(p, 2, ['Karim']);
    expect(await activeTab(p)).toBe('2');
    await run(p, 1999);
    expect(await tasks(p, 2)).toEqual([]);
    await unread(p, 3, ['Nila']);
    await run(p, 1);
    expect(await allTasks(p)).toEqual([[2, { taskId: 1, targetChat: 'Karim' }]]);
    await p.report(2, 'send-status', { ok: false, error: 'no composer', taskId: 1 });
    await run(p, 1500 + 2000);
    // Rahim's number frees at T0 - 50000 + 61000; Nila goes first
    expect((await allTasks(p)).map(([id]) => id)).toEqual([2, 3]);
  });

  it('a queued task of a removed account ends with its line and switches no tab', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim']);
    await unread(p, 3, ['Karim']);
    p.confirms.push(true);
    await p.page.click('#tabs .tab[data-id="3"] .tab-close');
    await sent(p, 1, 1);
    await run(p, 5000);
    expect(await logs(p)).toContain('❌ Tab 3-এর WhatsApp view পাওয়া যায়নি — task বাতিল।');
    expect(await activeTab(p)).toBe('1');
    expect(await chips(p)).toEqual(['idle']);
  });
});

describe('chats that must not be lost', () => {
  const LONG = 'ক'.repeat(81);

  it.each([
    ['while the bot is idle', false],
    ['while a task of that account runs', true],
  ])('a name too long to use queues a nameless task beside the named ones, %s', async (_label, busy) => {
    const p = await open();
    if (busy) await unread(p, 1, ['Rahim']);
    await unread(p, 1, [busy ? 'Rahim' : 'Karim', LONG], 2);
    await run(p, 10);
    expect(await chips(p)).toEqual(busy ? ['▶ Rahim T1', '1. Unknown T1'] : ['▶ Karim T1', '1. Unknown T1']);
  });

  it('a nameless report on a tab with a paused case queues nothing, while that account runs or not', async () => {
    const p = await open();
    await p.page.evaluate(() => { (window as unknown as { __doorAnswers: { paused: unknown[] } }).__doorAnswers.paused = [{ name: 'Nila', accId: 1 }]; });
    await unread(p, 1, ['Rahim']);
    await unread(p, 1, ['Rahim', LONG], 2);
    await unread(p, 1, [], 3);
    expect(await chips(p)).toEqual(['▶ Rahim T1']);
    expect((await logs(p)).filter((l) => l.includes('মানুষের অপেক্ষায় আছে'))).toHaveLength(1);
  });

  it('a reload with three chats queued and one held back takes all four up; damaged stored entries are dropped', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim', 'Karim', 'Nila', 'Sumi'], 4);
    await p.report(1, 'send-status', { ok: false, code: 'COMPOSER_BUSY', taskId: 1, expectChat: 'Rahim' });
    expect(await chips(p)).toEqual(['1. Karim T1', '2. Nila T1', '3. Sumi T1', '4. Rahim T1']);
    const stored = JSON.parse((await p.storage('velmora_bot_queue')) ?? '[]') as unknown[];
    await p.page.evaluate((list) => localStorage.setItem('velmora_bot_queue', JSON.stringify([
      ...list, { accId: 1, chatName: 'x'.repeat(81), due: 0, why: '' }, { accId: '1', chatName: 'Evil', due: 0, why: '' },
      { accId: 1, chatName: 'Late', due: -5, why: '' }, { accId: 1, chatName: 7, due: 0, why: '' }, null, 'Rahim',
    ])), stored);
    await p.reload();
    await run(p, 2100);
    expect(await chips(p)).toEqual(['▶ Karim T1', '1. Nila T1', '2. Sumi T1', '3. Rahim T1']);
    const started: unknown[] = [];
    for (let i = 1; i <= 4; i++) {
      for (let t = 0; t < 30 && (await tasks(p, 1)).length < i; t++) await run(p, 1000);
      await sent(p, 1, i);
    }
    for (const task of await tasks(p, 1)) started.push((task as { targetChat: string }).targetChat);
    expect(started).toEqual(['Karim', 'Nila', 'Sumi', 'Rahim']);
    expect(await chips(p)).toEqual(['idle']);
  });

  it('a store that will not take the queue writes an error line every time', async () => {
    const p = await open();
    await p.page.evaluate(() => {
      const setItem = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as (this: Storage, k: string, v: string) => void;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        if (key === 'velmora_bot_queue') throw new DOMException('full', 'QuotaExceededError');
        setItem.call(this, key, value);
      };
    });
    // one write for both names, one for Karim taken once the gap after Rahim's send has passed
    await unread(p, 1, ['Rahim', 'Karim'], 2);
    await sent(p, 1, 1);
    await run(p, 4000);
    expect(await tasks(p, 1)).toHaveLength(2);
    const failed = (await logs(p)).filter((l) => l.startsWith('❌ অপেক্ষমাণ chat-এর তালিকা সেভ হয়নি — storage ভরে গেছে'));
    expect(failed.length).toBe(2);
  });
});

describe('ending a task', () => {
  it('the watchdog ends a silent task at 180 s, the next starts 1500 ms later, a late report is ignored', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim', 'Karim']);
    await run(p, 180000 - 1);
    expect((await logs(p)).some((l) => l.startsWith('⏱️'))).toBe(false);
    await run(p, 1);
    expect(await logs(p)).toContain('⏱️ Queue task 1 timeout — moving to next.');
    await run(p, 1499);
    expect(await tasks(p, 1)).toHaveLength(1);
    await run(p, 1);
    expect((await tasks(p, 1))[1]).toEqual({ taskId: 2, targetChat: 'Karim' });
    await sent(p, 1, 1);
    expect(await p.storage('velmora-send-log')).toBeNull();
    // the view may have opened Rahim's chat, so WhatsApp shows it read: Rahim is asked again
    expect(await logs(p)).toContain('🔄 "Rahim" আবার চেষ্টা হবে — 10 সেকেন্ড পরে (সময় শেষ)।');
    expect(await chips(p)).toEqual(['▶ Karim T1', '1. Rahim T1']);
  });

  it('a confirmed send is logged, knocks the doors in order, clears unread, and paces the next command by 4000 ms', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim', 'Karim']);
    await run(p, 1000);
    await sent(p, 1, 1, { messageKey: 'm-1' });
    expect(JSON.parse((await p.storage('velmora-send-log')) ?? '[]')).toEqual([{ at: T0 + 1010, acc: 1, key: '1:rahim' }]);
    expect(await doorCalls(p, ['noteAwaitingCustomer', 'rememberProcessedBotMessage', 'flushPendingListTag', 'clearInFlightBotKeys']))
      .toEqual(['noteAwaitingCustomer', 'rememberProcessedBotMessage', 'flushPendingListTag', 'flushPendingListTag', 'clearInFlightBotKeys']);
    expect(await p.page.$eval('#tabs .tab[data-id="1"]', (t) => t.classList.contains('has-unread'))).toBe(false);
    expect(await logs(p)).toContain('📤 Reply sent from tab 1.');
    await run(p, 3999);
    expect(await tasks(p, 1)).toHaveLength(1);
    await run(p, 1);
    expect(await tasks(p, 1)).toHaveLength(2);
  });

  it('WRONG_CHAT on a nameless task queues the named customer held 10 s; COMPOSER_BUSY without a name queues nothing', async () => {
    const p = await open();
    await unread(p, 1, []);
    expect(await tasks(p, 1)).toEqual([{ taskId: 1, targetChat: '' }]);
    await p.report(1, 'send-status', { ok: false, code: 'WRONG_CHAT', taskId: 1, expectChat: 'Rahim', openChat: 'Karim' });
    // a refused send leaves the tab marked: the customer still waits
    expect(await p.page.$eval('#tabs .tab[data-id="1"]', (t) => t.classList.contains('has-unread'))).toBe(true);
    // the owner opened the chat, so the view reports nothing unread and the poll queues nothing
    await unread(p, 1, [], 0);
    const lines = await logs(p);
    expect(lines).toContain('🛑 "Rahim"-এর উত্তর পাঠানো হয়নি — তখন "Karim" খোলা ছিল। ভুল লোকের কাছে যাওয়া আটকানো হলো।');
    expect(lines).toContain('🔄 "Rahim" queue-তে থাকল — 10 সেকেন্ড পরে আবার চেষ্টা হবে। আপনি ঐ chat থেকে সরলেই চলে যাবে।');
    await run(p, 9999);
    expect(await tasks(p, 1)).toHaveLength(1);
    await run(p, 1);
    expect((await tasks(p, 1))[1]).toEqual({ taskId: 2, targetChat: 'Rahim' });
    await sent(p, 1, 2);
    await unread(p, 1, []);
    await run(p, 4000);
    expect((await tasks(p, 1))[2]).toEqual({ taskId: 3, targetChat: '' });
    await p.report(1, 'send-status', { ok: false, code: 'COMPOSER_BUSY', taskId: 3 });
    expect((await logs(p)).slice(-2)).toEqual([
      '🛑 ""-এর উত্তর পাঠানো হয়নি — আপনি নিজে কিছু লিখছিলেন।',
      '⚠️ কোন customer-এর জন্য reply ছিল বোঝা যায়নি — chat-টি WhatsApp-এ নিজে দেখে নিন।',
    ]);
    expect(await chips(p)).toEqual(['idle']);
  });

  it('reports without an id, from another view, with another task\'s id, or a stale release leave the running task alone', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim']);
    await p.report(1, 'send-status', { ok: true });
    await p.report(2, 'send-status', { ok: true, taskId: 1 });
    await p.report(1, 'send-status', { ok: true, taskId: 0 });
    await p.report(2, 'task-chat-content', { ok: false, error: 'boom', taskId: 1 });
    // the running task's own view, but another task's content
    await p.report(1, 'task-chat-content', { ok: false, error: 'boom', taskId: 9 });
    await p.page.evaluate(() => (window as unknown as { __bot: { releaseBotLock(id: number): void } }).__bot.releaseBotLock(7));
    expect(await chips(p)).toEqual(['▶ Rahim T1']);
    expect(await p.storage('velmora-send-log')).toBeNull();
    expect(await p.page.$eval('#tabs .tab[data-id="1"]', (t) => t.classList.contains('has-unread'))).toBe(true);
  });

  it('three quiet scan errors write one 👀 hint; a fourth within the minute none', async () => {
    const p = await open();
    for (let i = 1; i <= 4; i++) {
      await unread(p, 1, ['Rahim']);
      await p.report(1, 'task-chat-content', { ok: false, error: i % 2 ? 'No unread chats found right now.' : 'LAST MESSAGE IS NOT FROM CUSTOMER.', taskId: i });
      await run(p, 1500);
    }
    expect(await tasks(p, 1)).toHaveLength(4);
    expect((await logs(p)).filter((l) => l.startsWith('👀'))).toEqual([
      '👀 unread দেখাচ্ছে কিন্তু WhatsApp-এ unread chat খুঁজে পাওয়া যাচ্ছে না (3 বার)। WhatsApp tab-টি খোলা ও পুরোপুরি load হয়েছে কিনা দেখুন।',
    ]);
  });

  it('a throwing door stops nothing: the send still ends the task and the next one runs', async () => {
    const p = await open({ answers: { botMode: true, failingHooks: ['noteAwaitingCustomer', 'flushPendingListTag', 'handleBotChatContent'] } });
    await run(p, 10);
    await unread(p, 1, ['Rahim', 'Karim']);
    await sent(p, 1, 1);
    await run(p, 4000);
    expect(await tasks(p, 1)).toHaveLength(2);
    await p.report(1, 'task-chat-content', { ok: true, chatName: 'Karim', messages: [{ text: 'hi' }], taskId: 2 });
    await run(p, 1500);
    expect(await chips(p)).toEqual(['idle']);
    expect(p.errors).toEqual([]);
  });
});

describe('Telegram and bot mode', () => {
  it('Telegram busy holds the bot in 2000 ms steps; the next task starts 500 ms after the release', async () => {
    const p = await open();
    await p.page.evaluate(() => (window as unknown as { __bot: { setTelegramSendBusy(b: boolean): void } }).__bot.setTelegramSendBusy(true));
    await unread(p, 1, ['Rahim']);
    await run(p, 4100);
    expect(await tasks(p, 1)).toEqual([]);
    await p.page.evaluate(() => (window as unknown as { __bot: { releaseTelegramSendLock(): void } }).__bot.releaseTelegramSendLock());
    await run(p, 499);
    expect(await tasks(p, 1)).toEqual([]);
    await run(p, 1);
    expect(await tasks(p, 1)).toHaveLength(1);
  });

  it('a tg- send status mid-task answers the host and counts only from its own account; the task runs on', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim']);
    await p.page.evaluate(() => (window as unknown as { __bot: { addTelegramSend(...a: unknown[]): void } }).__bot.addTelegramSend('tg-1', 77, 2, 'Karim'));
    await p.report(1, 'send-status', { ok: true, taskId: 'tg-1' });
    expect((await p.record()).sends.filter((s) => s.name === 'telegram-send-result')).toEqual([]);
    await p.report(2, 'send-status', { ok: true, taskId: 'tg-1' });
    const rec = await p.record();
    expect(rec.sends.filter((s) => s.name === 'telegram-send-result')).toEqual([
      { name: 'telegram-send-result', payload: { messageId: 77, ok: true, detail: '' } }]);
    expect(JSON.parse((await p.storage('velmora-send-log')) ?? '[]')).toEqual([{ at: T0 + 10, acc: 2, key: '2:karim' }]);
    expect(await p.page.evaluate(() => (window as unknown as { __reads: unknown[] }).__reads)).toEqual([['resolved', 'tg-1', 'done']]);
    expect(await chips(p)).toEqual(['▶ Rahim T1']);
    await sent(p, 1, 1);
    expect(await chips(p)).toEqual(['idle']);
  });

  it('with Auto Bot Mode off, a tab marked unread gets the hint at 2, 64 and 126 s and nothing is queued', async () => {
    const p = await open({}, false);
    await unread(p, 2, ['Rahim']);
    const at: number[] = [];
    for (let s = 1; s <= 130; s++) {
      await run(p, 1000);
      const n = (await logs(p)).filter((l) => l.startsWith('⏸️ নতুন message')).length;
      if (n > at.length) at.push(s + 0);
    }
    expect(at).toEqual([2, 64, 126]);
    expect(await allTasks(p)).toEqual([]);
    expect(await chips(p)).toEqual(['idle']);
  });

  it('a read reaches its receiver only from its own view and id, once', async () => {
    const p = await open();
    await p.page.evaluate(() => (window as unknown as { __bot: { expectRead(r: string, a: number): void } }).__bot.expectRead('r1', 2));
    await p.report(1, 'chat-content', { ok: true, chatName: 'A', messages: [], requestId: 'r1' });
    await p.report(2, 'chat-content', { ok: true, chatName: 'B', messages: [], requestId: 'r2' });
    await p.report(2, 'chat-content', { ok: true, chatName: 'C', messages: [], requestId: 'r1' });
    await p.report(2, 'chat-content', { ok: true, chatName: 'D', messages: [], requestId: 'r1' });
    const reads = await p.page.evaluate(() => (window as unknown as { __reads: [string, string, { chatName: string }][] }).__reads);
    expect(reads.map((r) => r[2].chatName)).toEqual(['C']);
  });
});

describe('queue strip', () => {
  it('shows idle, running and waiting; Clear drops three waiting and leaves the running task; folding survives a reload', async () => {
    const p = await open();
    expect(await chips(p)).toEqual(['idle']);
    await unread(p, 1, ['<b>Rahim</b>', 'A', 'B', 'C']);
    expect(await chips(p)).toEqual(['▶ <b>Rahim</b> T1', '1. A T1', '2. B T1', '3. C T1']);
    expect(await p.page.$eval('#ai-queue-status .queue-count', (e) => e.textContent)).toBe('3 waiting');
    await p.page.$eval('#ai-queue-status .queue-clear', (e) => (e as HTMLElement).click());
    expect(await chips(p)).toEqual(['▶ <b>Rahim</b> T1']);
    expect((await logs(p)).slice(-1)[0]).toBe('🧹 Queue পরিষ্কার করা হয়েছে — 3 জন অপেক্ষমাণ chat বাদ দেওয়া হলো। চলতি reply-টি শেষ হবে।');
    expect(await p.page.$eval('#ai-queue-status', (e) => e.classList.contains('collapsed'))).toBe(false);
    await p.page.$eval('#ai-queue-status .queue-head', (e) => (e as HTMLElement).click());
    expect(await p.storage('velmora_queue_collapsed')).toBe('1');
    await p.reload();
    await run(p, 10);
    expect(await p.page.$eval('#ai-queue-status', (e) => e.classList.contains('collapsed'))).toBe(true);
    expect(await p.page.$eval('#ai-queue-status .queue-list', (e) => (e as HTMLElement).hidden)).toBe(true);
  });

  it('tasks ending one by one leave the waiting chips, renumbered as each starts, and idle at the end', async () => {
    const p = await open();
    await unread(p, 1, ['Rahim', 'A', 'B']);
    const seen: string[][] = [await chips(p)];
    for (const taskId of [1, 2, 3]) {
      await sent(p, 1, taskId);
      seen.push(await chips(p));
      await run(p, 4000);
      if (taskId < 3) seen.push(await chips(p));
    }
    expect(seen).toEqual([
      ['▶ Rahim T1', '1. A T1', '2. B T1'], ['1. A T1', '2. B T1'],
      ['▶ A T1', '1. B T1'], ['1. B T1'],
      ['▶ B T1'], ['idle'],
    ]);
    expect(await p.page.$$eval('#ai-queue-status .queue-list', (els) => els.length)).toBe(1);
  });
});

describe('view status', () => {
  const badge = (p: ControlPage, id: number) => p.page.$eval(`#tabs .tab[data-id="${id}"]`, (t) => ({
    text: t.querySelector('.nbadge')?.textContent, hidden: (t.querySelector('.nbadge') as HTMLElement).hidden,
    unread: t.classList.contains('has-unread'),
  }));
  const chimes = (p: ControlPage) => p.page.evaluate(() => (window as unknown as { __chimes: number[][] }).__chimes);

  it('badge 1, 150 and 0; bad totals read 0', async () => {
    const p = await open({}, false);
    await p.report(2, 'unread', { total: 1, chats: ['A'] });
    expect(await badge(p, 2)).toEqual({ text: '1', hidden: false, unread: true });
    await p.report(2, 'unread', 150);
    expect(await badge(p, 2)).toEqual({ text: '99+', hidden: false, unread: true });
    await p.report(2, 'unread', { total: 0 });
    expect(await badge(p, 2)).toMatchObject({ hidden: true, unread: false });
    await p.report(2, 'unread', { total: -3, chats: ['A'] });
    await p.report(3, 'unread', { total: Number.NaN });
    expect(await badge(p, 2)).toMatchObject({ hidden: true, unread: false });
  });

  it('newness by normalised names, one chime per 5 s for everyone, two tones', async () => {
    const p = await open();
    await p.report(2, 'unread', { total: 1, chats: ['A'] });
    expect(await chimes(p)).toEqual([[880, 1320]]);
    await run(p, 3000);
    await p.report(3, 'unread', { total: 1, chats: ['Z'] });
    expect(await chimes(p)).toHaveLength(1);
    await run(p, 3000);
    await p.report(2, 'unread', { total: 1, chats: ['B'] });
    expect(await chimes(p)).toHaveLength(2);
    await run(p, 6000);
    await p.report(2, 'unread', { total: 2, chats: ['A', 'B'] });
    expect(await chimes(p)).toHaveLength(3);
    await run(p, 6000);
    await p.report(2, 'unread', { total: 1, chats: ['\u200ea\u00a0'] });
    await run(p, 6000);
    await p.report(2, 'unread', { total: 1, chats: [' A '] });
    expect(await chimes(p)).toHaveLength(3);
  });

  it('forwards a paused chat\'s news with the bot off; the one-case rule for a nameless report', async () => {
    const p = await open({}, false);
    await p.page.evaluate(() => {
      (window as unknown as { __doorAnswers: { paused: unknown[] } }).__doorAnswers.paused = [
        { name: 'Rahim', accId: 1 }, { name: 'Karim', accId: 2 }, { name: 'Nila', accId: 2 }];
    });
    await p.report(1, 'unread', { total: 1, chats: ['rahim'] });
    await p.report(3, 'unread', { total: 2, chats: ['Other'] });
    await p.report(1, 'incoming', { chatName: '', chatNumber: '01711000000' });
    await p.report(2, 'incoming', { chatName: '', chatNumber: '' });
    await p.report(2, 'incoming', { chatName: 'Nila', chatNumber: '01711222333' });
    const forwards = (await p.record()).calls.filter((c) => c.name === 'queuePausedFollowUp').map((c) => c.args);
    expect(forwards).toEqual([[1, 'rahim'], [1, 'Rahim'], [2, 'Nila']]);
    expect(await p.page.evaluate(() => (window as unknown as { __doorAnswers: { paused: { number?: string }[] } }).__doorAnswers.paused[2].number)).toBe('01711222333');
    expect(await doorCalls(p, ['savePausedChats'])).toEqual(['savePausedChats']);
    expect(await allTasks(p)).toEqual([]);
  });

  it('warns of a tab broken 11 minutes, not 9; hourly repeats from when it broke; an escaped recovery notice', async () => {
    const p = await open();
    await p.page.evaluate(() => document.querySelector('#tabs .tab[data-id="2"] .label-text')!.textContent);
    await p.report(1, 'health', { ok: false, reason: 'QR <code>' });
    await p.report(3, 'health', { ok: 'no', reason: 'x' });
    await p.report(2, 'health', { ok: false, reason: 'logged out' });
    await run(p, 9 * 60000);
    await p.report(2, 'health', { ok: true, chats: 3 });
    await run(p, 2 * 60000);
    const notices = async () => (await p.record()).invokes.filter((i) => i.name === 'telegram-notice').map((i) => i.payload);
    expect((await logs(p)).filter((l) => /^[✅⚠]/u.test(l))).toEqual([
      '✅ Account 2 আবার ঠিকভাবে চলছে।',
      '⚠️ Account 1: QR <code> (11 মিনিট ধরে) — কাস্টমারের মেসেজ ধরা পড়ছে না!',
    ]);
    expect(await notices()).toEqual([
      '⚠️ <b>WhatsApp সমস্যা — Account 1</b>\n\nQR &lt;code&gt;\n11 মিনিট ধরে এই অবস্থা। এই নাম্বারে আসা মেসেজ এখন ধরা পড়ছে না — কম্পিউটারে গিয়ে দেখুন।',
    ]);
    await run(p, 59 * 60000);
    expect(await notices()).toHaveLength(1);
    await run(p, 60000);
    expect((await logs(p)).slice(-1)[0]).toContain('(71 মিনিট ধরে)');
    await p.page.evaluate(() => { document.querySelector('#tabs .tab[data-id="1"] .label-text')!.textContent = 'x'; });
    await p.report(1, 'health', { ok: true, chats: 1 });
    expect((await notices()).slice(-1)[0]).toBe('✅ <b>Account 1</b> আবার ঠিকভাবে চলছে।');
  });
});
