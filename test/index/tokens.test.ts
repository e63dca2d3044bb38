/*
 * Checks the daily token tally and the page's AI client against a fake clock, an in-memory store,
 * a fake log panel and a scripted bridge. The tally lives in module state shared by the tests, so
 * each one begins with an empty store and a fresh load from it. Usage enters either through direct
 * recording calls or through an answer from the bridge, and the tests then read the live tally,
 * the stored JSON and the panel's lines. The clock decides which day a request belongs to and when
 * a dead key may be reported again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBridge } from '../../app/src/index/core/bridge';
import { invokeGemini, reportKeyFailures, usedKeyLabel } from '../../app/src/index/settings/aiClient';
import { SECRET_MASK } from '../../app/src/index/core/log';
import { defaultSettings, keyRotation, setKeyRotation, setSettings } from '../../app/src/index/settings/settings';
import { useStorage } from '../../app/src/index/core/storage';
import {
  initTokenStats, lastComposition, logRequestSize, logTokenSummary, recordTokenUsage, TOKEN_STATS_KEY,
  tokenStats,
} from '../../app/src/index/core/tokens';
import { fakeLogPanel, fakeStore, scriptedBridge, type FakeLogPanel, type FakeStore } from './pageFakes';

let panel: FakeLogPanel;
let store: FakeStore;

/**
 * Months count from zero, so 11 is December; the time is local, and at(28, 10) is 10:00 on
 * 2026-12-28.
 */
function at(day: number, hour: number, minute = 0): void {
  vi.setSystemTime(new Date(2026, 11, day, hour, minute));
}

/**
 * Reads the panel anew on each call, so a count taken earlier can be compared with a later one.
 */
const bodies = () => panel.lines().map((l) => l.body);

// The order matters: the tally is loaded last, when the date is fixed and the empty store is in
// place. Loading sooner would read the previous test's store or the real date.
beforeEach(() => {
  vi.useFakeTimers();
  at(28, 10);
  store = fakeStore();
  useStorage(store);
  panel = fakeLogPanel();
  initTokenStats();
});

// Takes the store and bridge away again and restores real time, so nothing set here reaches the
// next test through module state.
afterEach(() => {
  vi.useRealTimers();
  useStorage(null);
  useBridge(null);
  panel.remove();
  setSettings(defaultSettings());
});

describe('counting an answer', () => {
  // An answer counts by its total: a zero or absent one is ignored even when the prompt and
  // completion figures are there.
  it.each([
    ['no usage', {}],
    ['null usage', { usage: null }],
    ['a total of 0', { usage: { prompt: 10, completion: 0, total: 0 } }],
    ['a total that is absent', { usage: { prompt: 10, completion: 2 } }],
  ])('%s changes nothing', (_name, result) => {
    // Gives the tally, the make-up text, the panel and the store something to lose; from an
    // all-empty start an unwanted reset would go unnoticed.
    recordTokenUsage({ usage: { prompt: 1, completion: 1, total: 2 } });
    logRequestSize('prompt', '', '', []);
    // A deep copy is needed because the tally can change in place; holding the same object would
    // compare it with itself.
    const before = structuredClone(tokenStats);
    const composition = lastComposition;
    const lines = bodies().length;
    const writes = store.writes.length;
    // The cast lets through shapes that the parameter's type would refuse.
    recordTokenUsage(result as never);
    expect(tokenStats).toEqual(before);
    expect(lastComposition).toBe(composition);
    expect(bodies()).toHaveLength(lines);
    expect(store.writes).toHaveLength(writes);
  });

  it('writes the tally line with separators and the last make-up once', () => {
    // The prompt's 1,500 characters include 1,000 of knowledge and 200 of chat, which leaves 300
    // for the instructions. The picture is measured by its whole data URL: 23 characters of prefix
    // and 4 of data make 27.
    logRequestSize('x'.repeat(1500), 'k'.repeat(1000), 'c'.repeat(200), ['data:image/webp;base64,AAAA']);
    recordTokenUsage({ usage: { prompt: 12345, completion: 678, total: 13023 }, usedModel: 'gemini-3.6-flash' });
    // With no model named, the usage goes under "unknown". The make-up line belongs to the first
    // answer after a request was measured, so this second tally line stands without it, and the
    // day's total becomes 13,023 + 1,000 = 14,023.
    recordTokenUsage({ usage: { prompt: 1000, completion: 0, total: 1000 } }, 'Payment check');
    expect(bodies()).toEqual([
      'Reply: 13,023 token (প্রশ্ন 12,345 + উত্তর 678) · আজ মোট 13,023 · request 1টি\n   গঠন — নির্দেশ 300 অক্ষর · Knowledge Base 1,000 · চ্যাট 200 · ছবি 1টি (27 অক্ষর)',
      'Payment check: 1,000 token (প্রশ্ন 1,000 + উত্তর 0) · আজ মোট 14,023 · request 2টি',
    ]);
    expect(tokenStats.byModel).toEqual({ 'gemini-3.6-flash': { total: 13023, requests: 1 }, unknown: { total: 1000, requests: 1 } });
    // The stored copy must match the live tally after each recording, or a restart would lose
    // counts.
    expect(JSON.parse(store.data.get(TOKEN_STATS_KEY)!)).toEqual(tokenStats);
  });

  it('after midnight starts a new day and keeps the previous one', () => {
    at(28, 23, 59);
    recordTokenUsage({ usage: { prompt: 1000, completion: 200, total: 1200 }, usedModel: 'm' });
    // Two minutes later the date has changed, so the 1,200 tokens move to the previous day, which
    // keeps just its date and total, and the new day counts from zero.
    at(29, 0, 1);
    recordTokenUsage({ usage: { prompt: 250, completion: 50, total: 300 }, usedModel: 'm' });
    expect(tokenStats).toEqual({
      date: '2026-12-29', prompt: 250, completion: 50, total: 300, requests: 1,
      byModel: { m: { total: 300, requests: 1 } }, previous: { date: '2026-12-28', total: 1200 },
    });
    expect(JSON.parse(store.data.get(TOKEN_STATS_KEY)!)).toEqual(tokenStats);
  });

  // The ill-typed row carries today's date, so it can't be dismissed as an old day: its total of
  // -5 must not be added in, and a byModel of 7 must give way to a real map.
  it.each([
    ['broken JSON', '{'],
    ['a list', '[1,2]'],
    ['ill-typed counts', JSON.stringify({ date: '2026-12-28', prompt: 'x', total: -5, requests: 2, byModel: 7 })],
  ])('a stored tally with %s reads as a usable record', (_name, text) => {
    store.data.set(TOKEN_STATS_KEY, text);
    // The load in beforeEach saw an empty store, so the tally has to be loaded again to meet the
    // text just put there.
    initTokenStats();
    recordTokenUsage({ usage: { prompt: 1, completion: 1, total: 2 } });
    expect(tokenStats).toMatchObject({ date: '2026-12-28', total: 2, byModel: { unknown: { total: 2, requests: 1 } } });
  });
});

describe('summary of the day', () => {
  it('with no request today is one line', () => {
    logTokenSummary();
    expect(bodies()).toEqual(['আজ এখনো কোনো request যায়নি।']);
  });

  it('lists models by total, the previous day, and warns above a 20,000 average', () => {
    // Dated the day before the fixed clock, so this record becomes the previous day and its 98,765
    // tokens stay out of today's sum.
    store.data.set(TOKEN_STATS_KEY, JSON.stringify({ date: '2026-12-27', total: 98765, requests: 9 }));
    initTokenStats();
    recordTokenUsage({ usage: { prompt: 20000, completion: 1000, total: 21000 }, usedModel: 'small' });
    recordTokenUsage({ usage: { prompt: 30000, completion: 1000, total: 31000 }, usedModel: 'big' });
    // Brings "small" to 21,000 + 10,000 = 31,000, level with "big"; on this tie the model counted
    // first is listed first. The average is 62,000 / 3, rounded to 20,667, which is above the
    // limit and adds the warning.
    recordTokenUsage({ usage: { prompt: 10000, completion: 0, total: 10000 }, usedModel: 'small' });
    logTokenSummary();
    expect(bodies().at(-1)).toBe([
      'আজকের হিসাব (2026-12-28)',
      '   মোট: 62,000 token — প্রশ্ন 60,000 + উত্তর 2,000',
      '   request: 3টি · গড়ে 20,667 token প্রতি request',
      '   small: 31,000 token · 2টি request',
      '   big: 31,000 token · 1টি request',
      '   আগের দিন (2026-12-27): 98,765 token',
      '   ⚠️ প্রতি request গড়ে অনেক বড়। Knowledge Base ছোট করলে খরচ অনেক কমবে।',
    ].join('\n'));
  });

  it('an average of exactly 20,000 does not warn, and a summary after midnight rolls over', () => {
    recordTokenUsage({ usage: { prompt: 40000, completion: 0, total: 40000 } });
    // The two answers with a total of 0 are not counted; the one with a total of 1 is, so the
    // recorded day stands at 40,001 tokens in 2 requests.
    recordTokenUsage({ usage: { prompt: 0, completion: 0, total: 0 } });
    recordTokenUsage({ usage: { prompt: 0, completion: 0, total: 0 } });
    recordTokenUsage({ usage: { prompt: 0, completion: 0, total: 1 } });
    // Set by hand to reach 40,000 / 2 = 20,000 exactly, the highest average that gives no warning.
    // The edit isn't stored.
    tokenStats.total = 40000;
    tokenStats.requests = 2;
    logTokenSummary();
    expect(bodies().at(-1)).not.toContain('⚠️');
    at(29, 8);
    logTokenSummary();
    expect(bodies().at(-1)).toBe('আজ এখনো কোনো request যায়নি।');
    // The previous day shows the recorded 40,001 and not the 40,000 set in memory above.
    expect(tokenStats.previous).toEqual({ date: '2026-12-28', total: 40001 });
  });
});

describe('size of a reply request', () => {
  const big = (n: number, ch = 'x') => ch.repeat(n);

  // Above 12,000 estimated tokens a request is warned about. Pictures count three characters to a
  // token: 35,970 make 11,990, the 36 prompt letters bring the other 10, and three more picture
  // characters tip it over. In the last two rows the prompt contains the knowledge and chat texts,
  // so just its first 100 characters count as instructions.
  it.each([
    ['exactly 12,000 by a picture', big(36), '', '', [big(35970)], null],
    ['one more by a picture', big(36), '', '', [big(35973)], 'ছবিটি'],
    ['Bengali text counts 1.2 per token: 14,400 is 12,000', big(14400, 'ক'), '', '', [], null],
    ['Bengali text 14,401', big(14401, 'ক'), '', '', [], 'অ্যাপের নিজের নির্দেশ'],
    ['the knowledge text', big(100) + big(50000, 'k') + big(10, 'c'), big(50000, 'k'), big(10, 'c'), [], 'Knowledge Base'],
    ['the chat', big(100) + big(10, 'k') + big(50000, 'c'), big(10, 'k'), big(50000, 'c'), [], 'চ্যাট ইতিহাস'],
  ])('%s', (_name, prompt, knowledge, chat, images, biggest) => {
    logRequestSize(prompt, knowledge, chat, images);
    const lines = panel.lines();
    // At or below the limit, measuring a request leaves the panel empty.
    if (biggest === null) {
      expect(lines).toEqual([]);
      return;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0].kind).toBe('warn');
    // The label goes into the pattern unescaped, which works because none of the labels holds a
    // character special to regular expressions.
    expect(lines[0].body).toMatch(new RegExp(`^বড় request ~[\\d,]+ token · সবচেয়ে বড় অংশ: ${biggest}\\n   গঠন — নির্দেশ `));
    // The warning ends in the same make-up text that is kept for the next tally line.
    expect(lines[0].body.endsWith(lastComposition)).toBe(true);
  });
});

describe('page AI client', () => {
  it('sends the payload unchanged, moves the key marks, counts the tokens and masks secrets', async () => {
    setSettings({ ...defaultSettings(), apiKeys: { gemini: ['AIzaSyFirstKey123', 'AIzaSySecondKey45'] } });
    setKeyRotation({ lastUsedIndex: 0, nextIndex: 1 });
    const calls: { name: string; payload: unknown }[] = [];
    // Key indexes count from 1. With two keys, an answer from key 2 makes key 1 next, and one from
    // key 1 makes key 2 next.
    useBridge(scriptedBridge({
      'ai-generate': () => ({
        ok: true, text: 'উত্তর', usage: { prompt: 90, completion: 10, total: 100 }, usedModel: 'gemini-3.6-flash',
        usedKeyIndex: 2, totalKeys: 2, keyFailures: ['key #1 (AIzaSyFirstKey123): 429'],
      }),
      'payment-verify': () => ({ ok: false, error: 'bad key AIzaSySecondKey45', usedKeyIndex: 1, totalKeys: 2, usage: { prompt: 5, completion: 5, total: 10 } }),
    }, calls));
    const payload = { prompt: 'hi', provider: 'gemini', images: ['data:image/png;base64,AA'] };
    // Sends a copy, so that a client altering its argument could not alter the expected payload
    // along with it.
    const reply = await invokeGemini('ai-generate', structuredClone(payload));
    expect(calls[0]).toEqual({ name: 'ai-generate', payload });
    expect(reply).toMatchObject({ ok: true, text: 'উত্তর', keyFailures: [`key #1 (${SECRET_MASK}): 429`] });
    expect(keyRotation).toEqual({ lastUsedIndex: 2, nextIndex: 1 });
    expect(usedKeyLabel(reply)).toBe(' · key #2/2');

    const check = await invokeGemini('payment-verify', { image: 'data:image/png;base64,AA' });
    // A failed answer is treated like a good one: its error text is masked, the key marks move and
    // its 10 tokens are counted, giving 110 in 2 requests.
    expect(check.error).toBe(`bad key ${SECRET_MASK}`);
    expect(keyRotation).toEqual({ lastUsedIndex: 1, nextIndex: 2 });
    // The part before the first colon is the label, which follows from the channel called. The
    // failed key in the first answer adds no line here; reporting it is a separate call.
    expect(bodies().map((b) => b.split(':')[0])).toEqual(['Reply', 'Payment check']);
    expect(tokenStats).toMatchObject({ total: 110, requests: 2 });
  });

  // A rejected call is passed on as it is, before any usage exists to count.
  it('a request that fails to return reaches the caller and counts nothing', async () => {
    useBridge(scriptedBridge({ 'ai-generate': () => Promise.reject(new Error('gone')) }));
    await expect(invokeGemini('ai-generate', { prompt: 'x' })).rejects.toThrow('gone');
    expect(tokenStats.requests).toBe(0);
    expect(usedKeyLabel({})).toBe('');
  });

  // Waiting times run per key. At 9 minutes keys 1 and 2 stay quiet while key 3 is new and gets
  // its line; one minute later exactly 10 have passed, which is enough for key 1 to be reported
  // again.
  it('reports each dead key at most every 10 minutes', () => {
    const result = { keyFailures: ['key #1: 403 Forbidden', 'key #2: quota'] };
    reportKeyFailures(result);
    vi.advanceTimersByTime(9 * 60000);
    reportKeyFailures(result);
    reportKeyFailures({ keyFailures: ['key #3: 500'] });
    vi.advanceTimersByTime(60000);
    reportKeyFailures({ keyFailures: ['key #1: 403 Forbidden'] });
    expect(bodies()).toEqual([
      'key #1: 403 Forbidden — এই key টি কাজ করছে না, প্রতিবার একটি request নষ্ট হচ্ছে। Settings-এ গিয়ে বদলে নিন।',
      'key #2: quota — এই key টি কাজ করছে না, প্রতিবার একটি request নষ্ট হচ্ছে। Settings-এ গিয়ে বদলে নিন।',
      'key #3: 500 — এই key টি কাজ করছে না, প্রতিবার একটি request নষ্ট হচ্ছে। Settings-এ গিয়ে বদলে নিন।',
      'key #1: 403 Forbidden — এই key টি কাজ করছে না, প্রতিবার একটি request নষ্ট হচ্ছে। Settings-এ গিয়ে বদলে নিন।',
    ]);
  });
});
