import { afterEach, describe, expect, it, vi } from 'vitest';
import { wireLogPanel } from '../../../app/src/index/core/log';
import { state } from '../../../app/src/index/core/state';
import { loadPausedChats, pausedChats } from '../../../app/src/index/handover/pausedChats';
import { checkWaitingChats } from '../../../app/src/index/handover/reminders';
import { defaultSettings, defaultTelegram, setSettings } from '../../../app/src/index/settings/settings';
import { HOUR, MIN, pausedWorld, stored, T0, type PausedWorld } from './pausedSetup';

let world: PausedWorld;
const savedAccounts = state.accounts;

afterEach(() => {
  world.done();
  state.accounts = savedAccounts;
  vi.useRealTimers();
});

function open(cases: unknown[], waitReminderMinutes = 20, enabled = true): PausedWorld {
  vi.useFakeTimers({ now: T0 });
  world = pausedWorld(cases);
  setSettings({ ...defaultSettings(), waitReminderMinutes, telegram: { ...defaultTelegram(), enabled } });
  state.accounts = [{ id: 1, name: 'Dhaka Shop', partition: 'persist:velmora1' }];
  // a fresh log: the quiet lines of an earlier test must not hold this one's back
  wireLogPanel();
  return world;
}

/** Moves the shared clock (cases and the quiet log) to `t`, then sweeps once. */
async function sweepAt(t: number): Promise<void> {
  world.time = t;
  vi.setSystemTime(t);
  await checkWaitingChats();
}

const reminders = () => world.invoked.filter((i) => i.name === 'telegram-reminder').map((i) => i.payload);
const logBodies = () => world.log.lines().map((l) => `${l.icon} ${l.body}`);
const marks = () => world.stored().map((c) => `${c.name}:${c.reminded === true}`);
const STALE = '⏳ 1টি পুরনো chat অনেকক্ষণ ধরে অপেক্ষায় — এগুলোর জন্য আলাদা করে জানানো হচ্ছে না। Human Support তালিকা একবার দেখে নিন।';

describe('waiting-case reminders', () => {
  it('reminds a case past the minutes and marks a stale one silently, saying so once', async () => {
    open([
      stored('Rahim', 1, { at: T0 - 25 * MIN, tgMessageId: 77 }),
      stored('Old', 1, { at: T0 - 7 * HOUR }),
      stored('Fresh', 1, { at: T0 - 5 * MIN }),
    ]);
    await sweepAt(T0);
    expect(reminders()).toEqual([{ messageId: 77, chatName: 'Rahim', waited: '25 মিনিট ধরে', tabName: 'Dhaka Shop' }]);
    expect(marks()).toEqual(['Rahim:true', 'Old:true', 'Fresh:false']);
    expect(logBodies()).toEqual([STALE, '⏳ "Rahim" 25 মিনিট ধরে অপেক্ষা করছেন — টেলিগ্রামে মনে করিয়ে দেওয়া হলো।']);
    // a reload finds every mark: nobody is reminded twice
    loadPausedChats();
    await sweepAt(T0 + MIN);
    expect(reminders()).toHaveLength(1);
  });

  it.each([
    // minutes, age of the case, reminded by a message
    [60, 5, true],
    [60, 7, false],
    [120, 11, true],
    [120, 13, false],
  ])('with %i minutes a case %i hours old is reminded by a message: %s', async (minutes, hours, sent) => {
    open([stored('Rina', 1, { at: T0 - hours * HOUR })], minutes);
    await sweepAt(T0);
    expect(reminders()).toHaveLength(sent ? 1 : 0);
    expect(pausedChats[0].reminded).toBe(true);
  });

  it('reminds one due case a sweep, oldest first, with the backlog line at most every 15 minutes', async () => {
    open([
      stored('B', 1, { at: T0 - 30 * MIN }),
      stored('A', 1, { at: T0 - 40 * MIN }),
      stored('C', 1, { at: T0 - 21 * MIN }),
    ]);
    for (let i = 0; i < 4; i++) {
      await sweepAt(T0 + i * MIN);
      loadPausedChats();
    }
    expect(reminders().map((p) => (p as { chatName: string }).chatName)).toEqual(['A', 'B', 'C']);
    expect(logBodies().filter((l) => l.includes('আরও'))).toEqual(['⏳ আরও 2 জন অপেক্ষায় আছেন — প্রতি মিনিটে একজন করে জানানো হচ্ছে।']);
  });

  it.each([
    ['Telegram off', 20, false],
    ['minutes 0', 0, true],
  ])('%s: nothing is sent and nothing marked', async (_n, minutes, enabled) => {
    open([stored('Rahim', 1, { at: T0 - 9 * HOUR }), stored('Karim', 1, { at: T0 - 30 * MIN })], minutes, enabled);
    await sweepAt(T0);
    expect(reminders()).toEqual([]);
    expect(pausedChats.map((c) => c.reminded)).toEqual([undefined, undefined]);
    expect(world.store.writes).toEqual([]);
  });

  it.each([
    ['refused', () => Promise.resolve({ ok: false, error: 'Forbidden' })],
    ['rejected', () => Promise.reject(new Error('host gone'))],
    ['unreadable', () => Promise.resolve(null)],
  ])('a %s request logs nothing and is never repeated', async (_n, answer) => {
    open([stored('Rahim', 2, { at: T0 - 30 * MIN })]);
    world.notice = answer;
    await sweepAt(T0);
    await sweepAt(T0 + MIN);
    // no alert id and a removed account: both fields still go, empty or left out
    expect(reminders()).toEqual([{ chatName: 'Rahim', waited: '30 মিনিট ধরে', tabName: '' }]);
    expect(logBodies()).toEqual([]);
    expect(marks()).toEqual(['Rahim:true']);
  });

  it('sends nothing while the mark cannot be stored, and reminds once it can', async () => {
    open([stored('Rahim', 1, { at: T0 - 30 * MIN })]);
    world.store.failWrites = true;
    await sweepAt(T0);
    expect(reminders()).toEqual([]);
    expect(pausedChats[0].reminded).toBe(false);
    world.store.failWrites = false;
    await sweepAt(T0 + MIN);
    expect(reminders()).toHaveLength(1);
    expect(marks()).toEqual(['Rahim:true']);
  });

  it('damaged stored marks count as not reminded; cases without a time are never reminded', async () => {
    open([
      { name: 'Rahim', accId: 1, at: T0 - 30 * MIN, reminded: 'yes' },
      { name: 'Legacy', accId: null, at: null },
      'Oldest build',
    ]);
    await sweepAt(T0);
    expect(reminders().map((p) => (p as { chatName: string }).chatName)).toEqual(['Rahim']);
    expect(marks()).toEqual(['Rahim:true', 'Legacy:false', 'Oldest build:false']);
  });
});
