// Every chat a run has read ends answered, handed over, or asked again: the page, its fake views
// and a scripted host in fake time. WhatsApp shows a read chat as read, so no unread report
// brings it back: after the first one, only the page's own queue may.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness } from '../pageHarness';
import {
  alerts, confirmSent, dm, invokes, logLines, markRead, nextRead, NUMBER, openRun, pausedCase, releases, runTask, sentOf,
  startRunHarness, them, type Scripted,
} from './runPage';

/**
 * The harness starts once for the file, and a case takes its page from it through openRun, with
 * that case's own scripted host answers and stored settings.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  // If beforeAll failed, harness is still undefined here. The optional call keeps the cleanup from
  // throwing a second error over the first.
  await harness?.close();
});

const ASK_AGAIN_REASON = '🔁 বারবার চেষ্টা করেও উত্তর দেওয়া যায়নি — মানুষের দেখা দরকার';
const ASK = dm([them('a', 'canva pro ache?')]);
/**
 * The texts become successive ai-generate answers, so their order is part of a case: the
 * blank-answer row lists the text that gets stripped first and the usable one second.
 */
const AI = (...texts: string[]): Scripted => ({
  'ai-generate': texts.map((text) => ({ value: { ok: true, text } })), 'similar-chats': { value: [] },
});
const count = async (p: ControlPage, part: string) => (await logLines(p)).filter((l) => l.includes(part)).length;

/**
 * A process-chat command is the page asking a view to read a chat. Its count shows how often the
 * chat was asked for, and the last one carries the taskId a report must quote.
 */
async function reads(p: ControlPage): Promise<Record<string, unknown>[]> {
  return sentOf(p, 'process-chat');
}

describe('a run that read the chat and could not answer it asks again later', () => {
  // In these rows the first attempt fails and the second can succeed, so one body can check both:
  // nothing is sent after the first run, one reply after the next read.
  it.each([
    ['the answer is blank once the unearned salam is stripped', AI('ওয়ালাইকুম আসসালাম!', 'জি, Canva Pro আছে।'), {}],
    ['the run fails (the similar-chats request rejects)', {
      'similar-chats': [{ reject: 'similar store gone' }, { value: [] }], 'ai-generate': { value: { ok: true, text: 'জি, Canva Pro আছে।' } },
    }, {}],
    ['the AI call fails', { 'ai-generate': [{ value: { ok: false, error: 'quota' } }, { value: { ok: true, text: 'জি, Canva Pro আছে।' } }], 'similar-chats': { value: [] } }, {}],
  ] as [string, Scripted, Record<string, string>][])('%s: the customer is answered without a new unread report', async (_label, scripted, storage) => {
    const p = await openRun(harness, scripted, storage);
    // markRead runs while the task is still going, so the view no longer shows the chat as unread
    // by the time the run gives up.
    await runTask(p, ASK, { during: markRead });
    expect(await sentOf(p)).toEqual([]);
    // no unread report from here on: the view shows the chat as read
    const again = (await reads(p)).length;
    // The read count was taken just before this call. The check below wants exactly one more, so
    // neither a lost chat nor a double ask passes.
    await nextRead(p, ASK);
    expect((await reads(p)).at(-1)).toMatchObject({ targetChat: 'Rafi' });
    expect((await reads(p)).length).toBe(again + 1);
    // Matching against a one-element array also fixes the length: a second reply would fail here
    // even if its text were right.
    expect(await sentOf(p)).toMatchObject([{ text: 'জি, Canva Pro আছে।', expectChat: 'Rafi' }]);
    expect(p.errors).toEqual([]);
  });

  it('without a usable key the chat is asked again, and after eight asks in 30 minutes handed to the owner', async () => {
    // Gemini is selected but its key list is empty, so the run stops before it needs any scripted
    // answer. That is why openRun gets an empty script.
    const noKey = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [] }, model: 'gemini-3.5-flash' });
    const p = await openRun(harness, {}, { velmora_settings: noKey });
    // one unread report only: every later read comes from the page's own queue
    await runTask(p, ASK, { during: markRead });
    // The first read came from runTask and eight more come from this loop: 1 + 8 = 9, the number
    // expected below for both the missing-key line and the reads.
    for (let i = 0; i < 8; i++) await nextRead(p, ASK, 330000);
    expect(await count(p, 'Gemini API Key is not set!')).toBe(9);
    expect(await alerts(p)).toEqual([{ chat: 'Rafi', reason: ASK_AGAIN_REASON }]);
    expect(await count(p, '"Rafi"-এর উত্তর বারবার দেওয়া যায়নি (API key নেই)')).toBe(1);
    // handed over: nothing asks for it any more
    await p.page.clock.runFor(600000);
    // Ten more fake minutes have passed and the count is still nine, so the hand-over also took
    // the chat out of the asking, not just raised an alert.
    expect((await reads(p)).length).toBe(9);
    expect(await invokes(p, 'ai-generate')).toEqual([]);
  });

  it('a failed AI call on a task queued by name asks again by that name when the read could not name the chat', async () => {
    const p = await openRun(harness, { 'ai-generate': { value: { ok: false, error: 'quota' } }, 'similar-chats': { value: [] } });
    // The read comes back with an empty chatName, so the name the task was queued under is the
    // only one left to ask again by.
    await runTask(p, dm([them('a', 'canva pro ache?')], { chatName: '' }), { queue: 'Rafi', during: markRead });
    await p.page.clock.runFor(15000);
    expect((await reads(p)).map((t) => t.targetChat)).toEqual(['Rafi', 'Rafi']);
  });

  it('the watchdog firing during a transcription asks again', async () => {
    const voice = dm([them('a', '', { audioData: 'data:audio/ogg;base64,T2dnUwACAAAAAAAA' })]);
    const p = await openRun(harness, { 'ai-generate': { none: true } });
    // 181000 ms is one second past the 180 s watchdog. The scripted host gives no answer to the
    // transcription, so the watchdog is what ends this task.
    await runTask(p, voice, { waitMs: 181000, during: markRead });
    expect(await count(p, 'timeout — moving to next')).toBe(1);
    await p.page.clock.runFor(15000);
    expect((await reads(p)).map((t) => t.targetChat)).toEqual(['Rafi', 'Rafi']);
  });
});

describe('a read that failed', () => {
  // The last value is the total number of reads: 2 is the failed one plus a repeat, 1 is the
  // failed one alone.
  it.each([
    ['the view could not find the chat', '"Rafi" chat-টি খুঁজে পাওয়া যায়নি।', 2],
    ['WhatsApp cleared the unread mark first (quiet)', 'no unread chats found', 1],
  ])('%s: the chat is read again only after a real failure', async (_name, error, readsAfter) => {
    const p = await openRun(harness, AI('জি, Canva Pro আছে।'));
    await p.report(1, 'unread', { total: 1, chats: ['Rafi'] });
    await p.page.clock.runFor(2500);
    // The failure report has to carry the id of the task that is running, so it is taken from the
    // process-chat command the page has just sent.
    const taskId = Number((await reads(p)).at(-1)?.taskId);
    await p.report(1, 'task-chat-content', { ok: false, error, taskId });
    await markRead(p);
    // A whole minute passes so that the quiet row proves something: a repeat that was merely slow
    // would show up as a second read.
    await p.page.clock.runFor(60000);
    expect(await reads(p)).toHaveLength(readsAfter);
    if (readsAfter > 1) expect((await reads(p)).at(-1)).toMatchObject({ targetChat: 'Rafi' });
  });
});

describe('the open chat', () => {
  /** The run's read is in; the customer writes into the open chat 5 s later; the reply goes out. */
  async function writesWhileReplying(): Promise<ControlPage> {
    const p = await openRun(harness, AI('জি, Canva Pro আছে।', 'ঢাকার ভেতরে ৬০ টাকা।'));
    await runTask(p, ASK, {
      // The order matters: the chat is marked read first, then the incoming report arrives 5 s
      // into the run. The follow-up therefore has to come from that report and not from an unread
      // count.
      during: async (page) => {
        await markRead(page);
        await page.page.clock.runFor(5000);
        await page.report(1, 'incoming', { chatName: 'Rafi', chatNumber: NUMBER });
      },
    });
    // Until the send is confirmed the first task still holds the queue. The message written
    // meanwhile can be read only after this.
    await confirmSent(p);
    return p;
  }

  it('a customer writing again while the task still runs is answered once the task ends', async () => {
    const p = await writesWhileReplying();
    // the reply landed below the message the customer wrote while it was on its way
    await nextRead(p, dm([them('a', 'canva pro ache?'), them('c', 'delivery koto?'), { id: 'b', from: 'me', text: 'জি, Canva Pro আছে।' }]));
    // Our reply b stands last in the read, yet c is answered. Position alone must not decide that
    // a customer message has had its reply.
    expect((await sentOf(p)).map((r) => r.text)).toEqual(['জি, Canva Pro আছে।', 'ঢাকার ভেতরে ৬০ টাকা।']);
  });

  it('after a reload, our reply that landed below a newer message is still no answer to it', async () => {
    const p = await writesWhileReplying();
    await p.reload();
    await p.page.clock.runFor(500);
    // This copy of our reply has a doubled space and a trailing one, unlike the text that was
    // sent. Recognising it after the reload must not depend on exact whitespace.
    await nextRead(p, dm([them('a', 'canva pro ache?'), them('c', 'delivery koto?'), { id: 'b', from: 'me', text: 'জি,  Canva Pro আছে। ' }]));
    // the page's record and its scripted host start again with the reload
    expect(await sentOf(p)).toMatchObject([{ expectChat: 'Rafi' }]);
  });

  // ASK holds only message a. Key a is covered by the read and a missing key points to nothing
  // new, so one read is enough; key c is not in it, so a second read is due.
  it.each([
    ['the one the agent sends when the task opens the chat asks for nothing more', { messageKey: 'a' }, 1],
    ['one from an agent that names no message asks for nothing more', {}, 1],
    ['one of a message the read does not hold has the chat read again', { messageKey: 'c' }, 2],
  ])('a report of the task\'s chat before its read: %s', async (_name, key, readsAfter) => {
    const p = await openRun(harness, AI('জি, Canva Pro আছে।', 'ঢাকার ভেতরে ৬০ টাকা।'));
    await p.report(1, 'unread', { total: 1, chats: ['Rafi'] });
    // After 100 ms the task has asked for its read but has no answer yet. The incoming report must
    // land in that gap, before task-chat-content.
    await p.page.clock.runFor(100);
    const taskId = Number((await reads(p)).at(-1)?.taskId);
    await p.report(1, 'incoming', { chatName: 'Rafi', chatNumber: NUMBER, ...key });
    await p.report(1, 'task-chat-content', { ok: true, ...ASK, taskId });
    await markRead(p);
    await p.page.clock.runFor(5000);
    await confirmSent(p);
    await p.page.clock.runFor(60000);
    expect(await reads(p)).toHaveLength(readsAfter);
  });
});

describe('replies that never reached the customer', () => {
  it('two refused replies are no repeats: the third identical answer goes out', async () => {
    const same = 'Canva Pro এক বছর ৫০০ টাকা।';
    const p = await openRun(harness, AI(same, same, same));
    await runTask(p, ASK, { during: markRead });
    // Both refusals quote the taskId and messageKey of the reply just sent, so the page can tie
    // the status to it. Reads in all: one from runTask and two here, giving three identical sends.
    for (let i = 0; i < 2; i++) {
      const reply = (await sentOf(p)).at(-1);
      await p.report(1, 'send-status', { ok: false, code: 'COMPOSER_BUSY', expectChat: 'Rafi', taskId: reply?.taskId, messageKey: reply?.messageKey });
      await nextRead(p, ASK);
    }
    expect((await sentOf(p)).map((r) => r.text)).toEqual([same, same, same]);
    expect(await count(p, 'বট একই উত্তর বারবার দিচ্ছে')).toBe(0);
    expect(await alerts(p)).toEqual([]);
  });

  it('"AI Replied" is written only for a reply that goes out', async () => {
    const p = await openRun(harness, AI('জি আছে'));
    await runTask(p, dm([them('a', 'canva pro ache?')], { chatName: '', chatNumber: '' }));
    expect(await sentOf(p)).toEqual([]);
    expect(await count(p, 'AI Replied')).toBe(0);
  });
});

describe('one task, one reply', () => {
  it('a second report of the task while the paused chat\'s voice ask is on its way ends nothing', async () => {
    // The task is queued as Karim while the read says Rafi, so the pause is met on the chat that
    // was actually read and not on the queued name.
    const p = await openRun(harness, {}, { velmora_paused_chats: pausedCase('Rafi') });
    const read = dm([them('v', '[VOICE_MESSAGE]')]);
    const taskId = await runTask(p, read, { waitMs: 500, queue: 'Karim' });
    expect(await sentOf(p)).toHaveLength(1);
    // This repeats the same read under the same taskId before the voice ask is confirmed. It must
    // be logged as already processed and must not release the queue; only the confirmation below
    // does that.
    await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
    await p.page.clock.runFor(3000);
    expect(await releases(p)).toBe(0);
    expect(await count(p, 'আগেই process করা হয়েছে')).toBe(1);
    await confirmSent(p);
    expect(await releases(p)).toBe(1);
  });

  it('a fixed reply under a task that has ended goes nowhere and leaves the running task alone', async () => {
    // With no answer from the AI the run stays open, so taskId belongs to a task that is still
    // running when dispatch is called.
    const p = await openRun(harness, { 'ai-generate': { none: true }, 'similar-chats': { value: [] } });
    const taskId = await runTask(p, ASK, { waitMs: 500 });
    // taskId + 1 cannot equal the running task's id, so dispatch has to refuse although the
    // account and the chat name both fit.
    const gone = { accId: 1, taskId: taskId + 1, chatName: 'Rafi' };
    expect(await p.page.evaluate((t) => (window as unknown as { __pipe: { dispatch(...a: unknown[]): boolean } }).__pipe.dispatch(t, 'x', 'Rafi', 'k', ''), gone)).toBe(false);
    expect(await sentOf(p)).toEqual([]);
    expect(await releases(p)).toBe(0);
    expect(await p.page.$eval('#ai-queue-status', (e) => e.textContent ?? '')).toContain('▶ Rafi');
  });
});
