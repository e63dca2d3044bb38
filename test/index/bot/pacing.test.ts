/*
 * Drives the pacing rules through a clock, a random source and a storage that the tests control,
 * so no real waiting takes place. A test moves `now`, logs sends or stamps, then asks how long a
 * number must wait or whether a chat has hit a cap. The log and the fresh starts live both in
 * memory and in the store, and the tests compare the two sides. Calling `loadSendLog` again plays
 * the part of a restart, because it rebuilds the memory side from what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStorage } from '../../../app/src/index/core/storage';
import {
  chatIsDeferred, chatOverLimit, clearDefer, deferChat, FRESH_STARTS_KEY, isRepeatingItself, justFinished,
  loadSendLog, markFreshStart, OVER_DAY, OVER_HOUR, recordSend, SEND_LOG_KEY, sendDelayFor, sendLogEntries,
  setPacingClock,
} from '../../../app/src/index/bot/pacing';
import { memoryStorage, type MemoryStorage } from '../memoryStorage';

const START = Date.UTC(2026, 4, 10, 9, 0, 0);
let now = START;
/**
 * With 0 the drawn extra is nothing, so the common gap is exactly 4000 ms unless a test sets
 * another roll.
 */
let dice = 0;
let store: MemoryStorage;

/**
 * `ms` counts from START, not from the previous send, and the clock stays at that moment
 * afterwards. Questions asked next are therefore answered as of the last send unless `now` is
 * moved.
 */
function sendAt(ms: number, acc: number, chat: string | null): void {
  now = START + ms;
  recordSend(acc, chat);
}

function storedLog(): { at: number; acc: number; key: string }[] {
  return JSON.parse(store.data.get(SEND_LOG_KEY) ?? '[]') as { at: number; acc: number; key: string }[];
}

beforeEach(() => {
  now = START;
  dice = 0;
  // The closures read the variables at call time, so a later assignment to `now` or `dice` takes
  // effect without setting the clock again.
  setPacingClock({ now: () => now, random: () => dice });
  store = memoryStorage();
  useStorage(store);
  // Must follow `useStorage`: loading from the new empty store is what clears the entries the
  // previous test left in memory.
  loadSendLog();
});

afterEach(() => {
  setPacingClock(null);
  useStorage(null);
});

describe('pace of a number and the common gap', () => {
  it('six sends of one number within 50 s hold the seventh until the first is 61 s old; another number waits only for the gap', () => {
    for (let i = 0; i < 6; i++) sendAt(i * 10000, 1, `c${i}`);
    // The newest send was at 50 s, so the 4 s gap ended at 54 s and only number 1 still waits: 61
    // - 55 = 6 s. At 51 s the gap still has 3 s to run for number 2.
    now = START + 55000;
    expect(sendDelayFor(1)).toBe(61000 - 55000);
    expect(sendDelayFor(2)).toBe(0);
    now = START + 51000;
    expect(sendDelayFor(2)).toBe(3000);
  });

  it.each([
    [0, 4000],
    [0.99999, 8999],
  ])('the gap from the newest send of any number is 4000 plus the drawn extra (dice %s)', (roll, gap) => {
    dice = roll;
    sendAt(0, 1, 'a');
    now = START + 3000;
    expect(sendDelayFor(2)).toBe(gap - 3000);
    expect(sendDelayFor(null)).toBe(gap - 3000);
    now = START + gap;
    expect(sendDelayFor(2)).toBe(0);
  });

  it('an hour cap of 90 per number holds until the oldest of them leaves the hour, plus the margin', () => {
    for (let i = 0; i < 90; i++) sendAt(i * 30000, 1, null);
    // The last send is at 2670 s and the clock at 2730 s, so the wait is 3601 - 2730 = 871 s.
    // Sends 30 s apart stay below six a minute, which leaves the hour cap as the only reason to
    // wait.
    now = START + 89 * 30000 + 60000;
    expect(sendDelayFor(1)).toBe(3600000 + 1000 - 89 * 30000 - 60000);
    expect(sendDelayFor(2)).toBe(0);
  });

  it('an empty log holds nothing', () => {
    expect(sendDelayFor(1)).toBe(0);
  });
});

describe('customer caps and fresh starts', () => {
  it('12 sends in an hour report the hour cap; after a fresh start the count begins again', () => {
    for (let i = 0; i < 12; i++) sendAt(i * 60000, 1, 'Rahim');
    expect(chatOverLimit(1, ' rahim ')).toBe(OVER_HOUR);
    expect(chatOverLimit(2, 'Rahim')).toBe('');
    // Puts the stamp one millisecond after the twelfth send, so the result does not hang on how
    // equal times are counted.
    now += 1;
    markFreshStart(1, 'Rahim');
    expect(chatOverLimit(1, 'Rahim')).toBe('');
    // `sendAt` moves `now`, so the argument grows with each pass and the sends land one second
    // apart. Eleven stay under the cap and the twelfth reaches it.
    for (let i = 0; i < 11; i++) sendAt(now - START + 1000, 1, 'Rahim');
    expect(chatOverLimit(1, 'Rahim')).toBe('');
    sendAt(now - START + 1000, 1, 'Rahim');
    expect(chatOverLimit(1, 'Rahim')).toBe(OVER_HOUR);
  });

  it('40 sends within a day, few in the last hour, report the day cap', () => {
    for (let i = 0; i < 40; i++) sendAt(i * 30 * 60000, 1, 'Karim');
    // The last send was at 19.5 h and the clock is now at 21.5 h: the last hour is empty, yet all
    // 40 lie within the day. One millisecond past 24 h the first drops out and 39 remain.
    now += 2 * 3600000;
    expect(chatOverLimit(1, 'Karim')).toBe(OVER_DAY);
    now = START + 86400001;
    expect(chatOverLimit(1, 'Karim')).toBe('');
  });

  it('nameless sends and sends to "Unknown" count for the pace but for no cap', () => {
    for (let i = 0; i < 12; i++) sendAt(i * 1000, 3, i % 2 ? 'Unknown' : null);
    const keys = new Set(sendLogEntries().map((e) => e.key));
    // Twelve different keys for twelve sends: nameless ones must not share a key, or together they
    // would reach the hour cap of 12.
    expect(keys.size).toBe(12);
    expect(chatOverLimit(3, 'Unknown')).toBe('');
    expect(chatOverLimit(3, '')).toBe('');
    // The last send was at 11 s, so the common gap ended at 15 s. A wait at 20 s can only come
    // from the pace of number 3 itself.
    now = START + 20000;
    expect(sendDelayFor(3)).toBeGreaterThan(0);
  });

  it('justFinished lasts 30 minutes, also across a restart', () => {
    markFreshStart(1, 'Nila');
    markFreshStart(1, '');
    now = START + 29 * 60000;
    expect(justFinished(1, 'nila')).toBe(true);
    loadSendLog();
    expect(justFinished(1, 'Nila')).toBe(true);
    now = START + 31 * 60000;
    expect(justFinished(1, 'Nila')).toBe(false);
    expect(justFinished(1, '')).toBe(false);
    // The stamp outlives its 30 minutes in the store, and the empty name left none.
    expect(JSON.parse(store.data.get(FRESH_STARTS_KEY) ?? '[]')).toEqual([['1:nila', START]]);
  });

  it('a stamp of the next day is dropped with the next fresh start', () => {
    markFreshStart(1, 'Old');
    now = START + 86400001;
    markFreshStart(1, 'New');
    expect(JSON.parse(store.data.get(FRESH_STARTS_KEY) ?? '[]')).toEqual([['1:new', now]]);
  });
});

describe('repeats and hold-backs', () => {
  it('the same reply a third time in a row is a repeat; another text starts again', () => {
    // The order matters, since each call adds to the run for this chat. Spacing is ignored, so the
    // second text counts as the same; the fourth breaks the run, and the count needs three equal
    // texts again.
    const answers = ['দাম 500 টাকা', '  দাম   500 টাকা ', 'দাম 500 টাকা', 'অন্য', 'দাম 500 টাকা', 'দাম 500 টাকা', 'দাম 500 টাকা']
      .map((t) => isRepeatingItself(1, 'Rep', t));
    expect(answers).toEqual([false, false, true, false, false, false, true]);
    expect(isRepeatingItself(1, 'Rep', '   ')).toBe(false);
  });

  it('refusals hold 10, 20, 40, 80, 160, 300, 300 s; after a confirmed send 10 s again', () => {
    const waits = Array.from({ length: 7 }, () => deferChat(1, 'Def'));
    expect(waits).toEqual([10, 20, 40, 80, 160, 300, 300]);
    // `deferChat` answers in seconds, `chatIsDeferred` in milliseconds left.
    expect(chatIsDeferred(1, 'def')).toBe(300000);
    now += 300000;
    expect(chatIsDeferred(1, 'Def')).toBe(0);
    // Waiting out the hold does not reset the steps; only `clearDefer` brings the next one back to
    // 10 s.
    expect(deferChat(1, 'Def')).toBe(300);
    clearDefer(1, 'Def');
    expect(chatIsDeferred(1, 'Def')).toBe(0);
    expect(deferChat(1, 'Def')).toBe(10);
    expect(deferChat(1, '')).toBe(0);
    expect(chatIsDeferred(1, null)).toBe(0);
  });
});

describe('the stored log', () => {
  it('keeps the newest 500 and prunes a day only once the oldest expired', () => {
    for (let i = 0; i < 520; i++) sendAt(i * 100, 1, `c${i % 7}`);
    expect(sendLogEntries()).toHaveLength(520);
    const stored = storedLog();
    expect(stored).toHaveLength(500);
    // The 20 oldest are cut from the stored copy, so it begins with i = 20: 20 * 100 = 2000 ms,
    // and 20 % 7 = 6 gives `c6`. Memory still holds all 520.
    expect(stored[0]).toEqual({ at: START + 2000, acc: 1, key: '1:c6' });
    now = START + 86400000 + 150;
    // Asking for the delay triggers the pruning. The sends at 0 and 100 ms are more than a day old
    // by then, which leaves 518.
    sendDelayFor(1);
    expect(sendLogEntries()).toHaveLength(518);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"at":1}'],
    ['bad entries', JSON.stringify([{ at: 'x', acc: 1, key: 'k' }, null, { at: 5, acc: 1 }, [1, 2]])],
  ])('a stored log that is %s gives an empty log', (_what, text) => {
    store.data.set(SEND_LOG_KEY, text);
    store.data.set(FRESH_STARTS_KEY, text);
    loadSendLog();
    expect(sendLogEntries()).toEqual([]);
    expect(justFinished(1, 'x')).toBe(false);
  });

  it('an unreadable store starts empty and a failed write keeps the memory copy', () => {
    store.failReads = true;
    loadSendLog();
    expect(sendLogEntries()).toEqual([]);
    store.failReads = false;
    store.failWrites = true;
    sendAt(0, 1, 'a');
    expect(sendLogEntries()).toHaveLength(1);
  });

  it('a send or stamp later than now (clock set back) counts as made now, and is stored so', () => {
    const later = START + 3600000;
    store.data.set(SEND_LOG_KEY, JSON.stringify([{ at: START - 1000, acc: 1, key: '1:a' }, { at: later, acc: 1, key: '1:b' }]));
    store.data.set(FRESH_STARTS_KEY, JSON.stringify([['1:b', later]]));
    loadSendLog();
    expect(storedLog().map((e) => e.at)).toEqual([START - 1000, START]);
    // Had the later time been kept, the wait would be an hour longer; set to now, it is just the
    // full gap.
    expect(sendDelayFor(2)).toBe(4000);
    now = START + 29 * 60000;
    expect(justFinished(1, 'b')).toBe(true);
    now = START + 31 * 60000;
    expect(justFinished(1, 'b')).toBe(false);
    expect(JSON.parse(store.data.get(FRESH_STARTS_KEY) ?? '[]')).toEqual([['1:b', START]]);
  });

  it('a send logged before the clock went back mid-run is set to now at the next question', () => {
    sendAt(60000, 1, 'a');
    now = START;
    // The question itself corrects the entry in memory and in the store. Unchanged, the send at 60
    // s would give a wait of 64 s instead of 4 s.
    expect(sendDelayFor(1)).toBe(4000);
    expect(storedLog()[0].at).toBe(START);
  });
});
