// Silent-customer follow-ups on the real page in Chromium, in fake time, with a stand-in queue.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FOLLOWUP_DEFAULT } from '../../../app/src/index/handover/followUpTexts';
import { startPageHarness, type ControlPage, type PageHarness } from '../pageHarness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(__dirname, 'supportEntry.ts'));
});
afterAll(async () => {
  await harness?.close();
});

const MIN = 60000;
const HOUR = 60 * MIN;
const SWEEP = 5 * MIN;
const day = (h: number, m = 0, d = 28) => new Date(2026, 11, d, h, m).getTime();
const LABEL = 'চুপ থাকা কাস্টমারকে মনে করানো';

interface Entry { at: number; accId: number; chatName: string; sent?: boolean }

async function open(clockAt: number, entries: Entry[], more: Record<string, string> = {}, followUpText = ''): Promise<ControlPage> {
  const map = Object.fromEntries(entries.map((e) => [`${e.accId}:${e.chatName.toLowerCase()}`, { sent: false, ...e }]));
  const p = await harness.open({
    clockAt,
    storage: {
      'velmora-followups': JSON.stringify(map),
      velmora_settings: JSON.stringify({ followUpHours: 4, followUpText }),
      ...more,
    },
  });
  await p.page.clock.runFor(1000);
  loadedAt.set(p, clockAt);
  return p;
}

const loadedAt = new WeakMap<ControlPage, number>();

/** Runs the clock to just after the n-th sweep from now (sweeps run every 5 minutes from the load). */
async function toSweep(p: ControlPage, n: number): Promise<void> {
  const start = loadedAt.get(p) ?? 0;
  const now = await p.page.evaluate(() => Date.now());
  const next = start + (Math.floor((now - start) / SWEEP) + n) * SWEEP + 1;
  await p.page.clock.runFor(next - now);
}

async function commands(p: ControlPage, id: number): Promise<unknown[]> {
  return ((await p.record()).views[id]?.commands ?? []).filter((c) => ['open-chat', 'reply'].includes((c as string[])[0]));
}

const ops = (p: ControlPage) => p.page.evaluate(() => (window as unknown as { __ops: { seen: [string, string][] } }).__ops.seen);
const stored = async (p: ControlPage) => JSON.parse((await p.storage('velmora-followups')) ?? '{}') as Record<string, Entry>;
const support = (p: ControlPage, fn: string, ...args: unknown[]) => p.page.evaluate(([f, a]) => {
  const s = (window as unknown as { __support: Record<string, (...x: unknown[]) => void> }).__support;
  s[f](...a);
}, [fn, args] as const);

async function logs(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-logs-list .log-entry', (els) => els.map((e) =>
    `${e.querySelector('.log-icon')?.textContent ?? ''} ${e.querySelector('.log-body')?.textContent ?? ''}`.trim()).filter((l) => l.startsWith('💬')));
}

const followedUp = (chat: string) => [['open-chat', { chatName: chat }], ['reply', { text: FOLLOWUP_DEFAULT, expectChat: chat }]];

describe('silent-customer follow-ups', () => {
  it('a customer answered at 10:00 gets one follow-up at the first sweep after 14:00, ended by its own status', async () => {
    const p = await open(day(13, 52), [{ at: day(10), accId: 1, chatName: 'Rahim' }]);
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual([]);
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual(followedUp('Rahim'));
    expect(await ops(p)).toEqual([[LABEL, 'running']]);
    expect((await stored(p))['1:rahim'].sent).toBe(true);
    expect(await logs(p)).toEqual(['💬 "Rahim" 4 ঘণ্টা চুপ — একবার মনে করিয়ে দেওয়া হচ্ছে।']);
    // another chat's status or another tab's leaves it waiting; its own, taskless, ends it
    await p.report(1, 'send-status', { ok: true, taskId: '', expectChat: 'Karim' });
    await p.report(2, 'send-status', { ok: true, taskId: '', expectChat: 'Rahim' });
    expect(await ops(p)).toEqual([[LABEL, 'running']]);
    await p.report(1, 'send-status', { ok: true, taskId: '', messageKey: '', expectChat: 'rahim' });
    expect(await ops(p)).toEqual([[LABEL, 'ended']]);
    // not a bot reply: no send log, no new clock
    expect(await p.storage('velmora-send-log')).toBeNull();
    await p.reload();
    loadedAt.set(p, await p.page.evaluate(() => Date.now()));
    await toSweep(p, 2);
    expect(await ops(p)).toEqual([]);
  });

  it('a customer answered at 19:00 is followed up the next morning after 08:00, with the owner\'s text', async () => {
    const p = await open(day(7, 52, 29), [{ at: day(19), accId: 2, chatName: 'Nila' }], {}, '  আর কিছু লাগবে?  ');
    await toSweep(p, 1);
    expect(await commands(p, 2)).toEqual([]);
    await toSweep(p, 1);
    expect(await commands(p, 2)).toEqual([['open-chat', { chatName: 'Nila' }], ['reply', { text: 'আর কিছু লাগবে?', expectChat: 'Nila' }]]);
  });

  it('skips a paused chat and a tab that is gone, sends the next due one, one a sweep, oldest first', async () => {
    const p = await open(day(15), [
      { at: day(9), accId: 1, chatName: 'Paused' },
      { at: day(9, 10), accId: 9, chatName: 'Gone' },
      { at: day(9, 30), accId: 1, chatName: 'Karim' },
      { at: day(9, 20), accId: 3, chatName: 'Mita' },
      { at: day(10), accId: 1, chatName: 'Sent', sent: true },
    ], { velmora_paused_chats: JSON.stringify([{ name: 'Paused', accId: 1, at: day(11), listed: null, number: '' }]) });
    await toSweep(p, 1);
    expect(await commands(p, 3)).toEqual(followedUp('Mita'));
    expect(await commands(p, 1)).toEqual([]);
    // the stand-in queue runs one operation at a time: only the store shows a second one taken
    expect((await stored(p))['1:karim'].sent).toBe(false);
    await p.report(3, 'send-status', { ok: false, error: 'WRONG_CHAT', code: 'WRONG_CHAT', expectChat: 'Mita' });
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual(followedUp('Karim'));
    // the skipped ones stay as they were
    const left = await stored(p);
    expect([left['1:paused'].sent, left['9:gone'].sent]).toEqual([false, false]);
  });

  it('holds the whole sweep while the number must keep its pace', async () => {
    // ninety sends from 14:06 to 14:09: the number's hour cap holds at 15:05 and frees by 15:10
    const log = Array.from({ length: 90 }, (_, i) => ({ at: day(14, 6) + i * 2000, acc: 1, key: `1:c${i}` }));
    const p = await open(day(15), [{ at: day(9), accId: 1, chatName: 'Rahim' }, { at: day(9, 5), accId: 2, chatName: 'Karim' }],
      { 'velmora-send-log': JSON.stringify(log) });
    await toSweep(p, 1);
    expect([await commands(p, 1), await commands(p, 2)]).toEqual([[], []]);
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual(followedUp('Rahim'));
  });

  it.each([
    ['the customer wrote meanwhile', 'clearAwaitingCustomer', [1, 'Rahim']],
    ['the chat was handed to a person meanwhile', 'pauseChat', ['Rahim', 1]],
  ])('sends nothing at its turn when %s', async (_n, fn, args) => {
    const p = await open(day(15), [{ at: day(9), accId: 1, chatName: 'Rahim' }]);
    await p.page.evaluate(() => { (window as unknown as { __ops: { hold: boolean } }).__ops.hold = true; });
    await toSweep(p, 1);
    expect(await ops(p)).toEqual([[LABEL, 'queued']]);
    await support(p, fn, ...args);
    await p.page.evaluate(() => (window as unknown as { __ops: { release(): void } }).__ops.release());
    await p.page.clock.runFor(10);
    expect(await ops(p)).toEqual([[LABEL, 'ended']]);
    expect(await commands(p, 1)).toEqual([]);
  });

  it('without its status the operation ends after 15000 ms, and the delivery is never retried', async () => {
    const p = await open(day(15), [{ at: day(9), accId: 1, chatName: 'Rahim' }]);
    await toSweep(p, 1);
    await p.page.clock.runFor(15000 - 2);
    expect(await ops(p)).toEqual([[LABEL, 'running']]);
    await p.page.clock.runFor(1);
    expect(await ops(p)).toEqual([[LABEL, 'ended']]);
    await toSweep(p, 1);
    expect(await commands(p, 1)).toHaveLength(2);
  });

  it('sends nothing while its mark cannot be stored, and once it can', async () => {
    const p = await open(day(15), [{ at: day(9), accId: 1, chatName: 'Rahim' }]);
    await p.page.evaluate(() => {
      const w = window as unknown as { __storeFails: boolean };
      w.__storeFails = true;
      type SetItem = (this: Storage, key: string, value: string) => void;
      const real = Object.getOwnPropertyDescriptor(Storage.prototype, 'setItem')?.value as SetItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if (w.__storeFails && key === 'velmora-followups') throw new Error('QuotaExceededError');
        real.call(this, key, value);
      };
    });
    await toSweep(p, 1);
    expect([await ops(p), await commands(p, 1), await logs(p)]).toEqual([[], [], []]);
    await p.page.evaluate(() => { (window as unknown as { __storeFails: boolean }).__storeFails = false; });
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual(followedUp('Rahim'));
    expect((await stored(p))['1:rahim'].sent).toBe(true);
  });

  it('a customer who writes again after the follow-up, is answered and goes quiet again gets another', async () => {
    const p = await open(day(15), [{ at: day(9), accId: 1, chatName: 'Rahim' }]);
    await toSweep(p, 1);
    await p.report(1, 'send-status', { ok: true, expectChat: 'Rahim' });
    await support(p, 'noteAwaitingCustomer', 1, 'Rahim');
    expect((await stored(p))['1:rahim'].sent).toBe(true);
    await support(p, 'clearAwaitingCustomer', 1, 'Rahim');
    await support(p, 'noteAwaitingCustomer', 1, 'Rahim');
    // answered just after the 15:05 sweep: the 19:05 sweep is a moment early, the 19:10 one sends
    await toSweep(p, (4 * HOUR) / SWEEP);
    expect(await commands(p, 1)).toHaveLength(2);
    await toSweep(p, 1);
    expect(await commands(p, 1)).toEqual([...followedUp('Rahim'), ...followedUp('Rahim')]);
  });
});
