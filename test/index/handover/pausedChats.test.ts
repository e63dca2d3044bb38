import { afterEach, describe, expect, it } from 'vitest';
import { chatIsDeferred, deferChat, isRepeatingItself, justFinished } from '../../../app/src/index/bot/pacing';
import { state } from '../../../app/src/index/core/state';
import {
  clearChatState, markChatListed, pauseChat, pausedChats, releaseForgottenChats, resumeChat,
} from '../../../app/src/index/handover/pausedChats';
import { defaultSettings, setSettings } from '../../../app/src/index/settings/settings';
import type { PauseInfo } from '../../../app/src/shared/page';
import { HOUR, MIN, pausedWorld, stored, T0, type PausedWorld } from './pausedSetup';

let world: PausedWorld;

afterEach(() => world.done());

const info = (chatNumber = ''): PauseInfo => ({ reason: 'wants a person', lastMessage: 'call me', messages: [], chatNumber });
const names = () => pausedChats.map((c) => `${c.name}@${c.accId}`);
const logBodies = () => world.log.lines().map((l) => `${l.icon} ${l.body}`);
const doneMessages = () => world.sent.filter((s) => s.name === 'telegram-case-done').map((s) => s.payload);

describe('pausing a chat', () => {
  it('files a new case, saves and draws it, and prepares one alert', () => {
    world = pausedWorld([stored('Karim', 1)]);
    world.time = T0 + 5000;
    pauseChat('Rahim', 2, info('+880 1711-223344'));
    expect(pausedChats[1]).toEqual({ name: 'Rahim', accId: 2, at: T0 + 5000, listed: null, number: '+880 1711-223344' });
    expect(world.stored().map((c) => c.name)).toEqual(['Karim', 'Rahim']);
    expect(world.doors.drawPausedPanel).toHaveBeenCalledTimes(1);
    expect(world.doors.sendTelegramAlert).toHaveBeenCalledExactlyOnceWith('Rahim', 2, info('+880 1711-223344'));
    expect(world.tones).toBe(2);
  });

  it('an already paused chat is refiled under the pausing account and takes the number, with no second alert', () => {
    world = pausedWorld([stored('Rahim', null)]);
    world.time = T0 + HOUR;
    pauseChat('rahim', 3, info('8801711223344'));
    expect(pausedChats).toEqual([expect.objectContaining({ name: 'Rahim', accId: 3, at: T0 - MIN, number: '8801711223344' })]);
    expect(world.stored()[0].accId).toBe(3);
    expect(world.doors.drawPausedPanel).toHaveBeenCalledTimes(1);
    expect(world.doors.sendTelegramAlert).not.toHaveBeenCalled();
    expect(world.tones).toBe(0);
  });

  it('keeps the number it had and stays filed when no account is given', () => {
    world = pausedWorld([stored('Rahim', 2, { number: '01711223344' })]);
    pauseChat('Rahim', undefined, info('01999888777'));
    expect(pausedChats).toEqual([expect.objectContaining({ accId: 2, number: '01711223344' })]);
  });

  it('the same name on another account is a case of its own', () => {
    world = pausedWorld([stored('Rahim', 1)]);
    pauseChat('Rahim', 2, info());
    expect(names()).toEqual(['Rahim@1', 'Rahim@2']);
    expect(world.doors.sendTelegramAlert).toHaveBeenCalledOnce();
  });

  it.each([['empty', ''], ['marks only', '\u200e\u00a0']])('a name that is %s does nothing', (_n, name) => {
    world = pausedWorld();
    pauseChat(name, 1, info());
    expect(pausedChats).toEqual([]);
    expect(world.store.writes).toEqual([]);
    expect(world.doors.sendTelegramAlert).not.toHaveBeenCalled();
  });

  it('a failed write keeps the case in memory', () => {
    world = pausedWorld();
    world.store.failWrites = true;
    pauseChat('Rahim', 1, info());
    expect(names()).toEqual(['Rahim@1']);
  });
});

describe('marking a case listed', () => {
  it.each([
    ['exact name first', 'Rahim  Store', true, undefined, 1],
    ['white space, no-break space and case', ' rahim\u00a0store ', false, undefined, 0],
    ['the given account first', 'Rahim Store', true, 2, 2],
    ['an account without the name falls back to any', 'rahim store', true, 7, 0],
  ])('%s', (_n, chatName, ok, accId, index) => {
    world = pausedWorld([stored('Rahim Store', 1), stored('Rahim  Store', 1), stored('Rahim Store', 2)]);
    markChatListed(chatName, ok, accId);
    expect(pausedChats.map((c) => c.listed)).toEqual([0, 1, 2].map((i) => (i === index ? ok : null)));
    expect(world.stored()[index].listed).toBe(ok);
    expect(world.doors.drawPausedPanel).toHaveBeenCalledOnce();
  });

  it('direction marks are not taken out, so such a name finds nothing and nothing is written', () => {
    world = pausedWorld([stored('Rahim', 1)]);
    markChatListed('\u200eRahim', true);
    expect(pausedChats[0].listed).toBeNull();
    expect(world.store.writes).toEqual([]);
    expect(world.doors.drawPausedPanel).not.toHaveBeenCalled();
  });
});

describe('resuming a chat', () => {
  it("the panel's Resume (name only) removes the customer's cases on every account and clears each slate", () => {
    world = pausedWorld([stored('Rina', 1, { tgMessageId: 11 }), stored('Other', 1), stored('rina', 2, { tgMessageId: 12 }), stored('Rina', null)]);
    resumeChat('Rina');
    expect(names()).toEqual(['Other@1']);
    expect(doneMessages()).toEqual([{ messageId: 11 }]);
    expect(world.doors.clearAwaitingCustomer.mock.calls).toEqual([[1, 'Rina'], [2, 'rina']]);
    expect([justFinished(1, 'Rina'), justFinished(2, 'Rina'), justFinished(1, 'Other')]).toEqual([true, true, false]);
    expect(world.stored().map((c) => c.name)).toEqual(['Other']);
    expect(logBodies()).toEqual(['✅ "Rina" শেষ — বট আবার নিজে থেকে উত্তর দেবে। দরকার হলে (কাস্টমার মানুষ চাইলে, পেমেন্টে সমস্যা হলে) আবার আপনার কাছে পাঠাবে।']);
  });

  it("Telegram's done removes its account's and unfiled cases and its alert's case anywhere, and sends no done message", () => {
    world = pausedWorld([
      stored('Sumi', 1, { tgMessageId: 21 }), stored('Sumi', 2, { tgMessageId: 22 }), stored('Sumi', null),
      stored('Renamed', 3, { tgMessageId: 21 }), stored('Keep', 1),
    ]);
    resumeChat('Sumi', 1, 21, true);
    expect(names()).toEqual(['Sumi@2', 'Keep@1']);
    expect(doneMessages()).toEqual([]);
    expect(world.doors.clearAwaitingCustomer.mock.calls).toEqual([[1, 'Sumi'], [3, 'Renamed']]);
    expect(justFinished(2, 'Sumi')).toBe(false);
  });

  it('finds the case by its alert when the name no longer matches, and finishes that alert', () => {
    world = pausedWorld([stored('Mita Fashion', 4, { tgMessageId: 31 })]);
    resumeChat('Mita', 4, 31);
    expect(names()).toEqual([]);
    expect(doneMessages()).toEqual([{ messageId: 31 }]);
    expect(world.doors.clearAwaitingCustomer.mock.calls).toEqual([[4, 'Mita'], [4, 'Mita Fashion']]);
  });

  it('a case whose alert never went out sends no done message', () => {
    world = pausedWorld([stored('Tuli', 1)]);
    resumeChat('Tuli', 1);
    expect(names()).toEqual([]);
    expect(world.sent).toEqual([]);
  });

  it('removing nothing still clears the slate, saves and redraws, without the ✅ line', () => {
    world = pausedWorld([stored('Rina', 2)]);
    resumeChat('Rina', 5, undefined, true);
    expect(names()).toEqual(['Rina@2']);
    expect(justFinished(5, 'Rina')).toBe(true);
    expect(world.store.writes.map(([key]) => key)).toContain('velmora_paused_chats');
    expect(world.doors.drawPausedPanel).toHaveBeenCalledOnce();
    expect(logBodies()).toEqual([]);
  });

  it('the clean slate clears streak, last reply and hold-back of this account and chat only', () => {
    world = pausedWorld();
    state.unhelpfulStreaks['6|dipa shop'] = 2;
    state.unhelpfulStreaks['7|dipa shop'] = 2;
    isRepeatingItself(6, 'Dipa Shop', 'same text');
    isRepeatingItself(6, 'Dipa Shop', 'same text');
    deferChat(6, 'Dipa Shop');
    deferChat(6, 'Dipa Shop');
    clearChatState(6, 'Dipa\u00a0Shop');
    expect(state.unhelpfulStreaks).toEqual({ '7|dipa shop': 2 });
    expect(isRepeatingItself(6, 'Dipa Shop', 'same text')).toBe(false);
    expect(chatIsDeferred(6, 'Dipa Shop')).toBe(0);
    expect(deferChat(6, 'Dipa Shop')).toBe(10);
    expect(justFinished(6, 'Dipa Shop')).toBe(true);
    world.time = T0 + 31 * MIN;
    expect(justFinished(6, 'Dipa Shop')).toBe(false);
    expect(world.doors.clearAwaitingCustomer).toHaveBeenCalledExactlyOnceWith(6, 'Dipa\u00a0Shop');
    delete state.unhelpfulStreaks['7|dipa shop'];
  });

  it('the clean slate without a name does nothing', () => {
    world = pausedWorld();
    clearChatState(6, '');
    expect(world.doors.clearAwaitingCustomer).not.toHaveBeenCalled();
    expect(world.store.writes).toEqual([]);
  });
});

describe('releasing forgotten cases', () => {
  const cases = () => [
    stored('Old One', 1, { at: T0 - 13 * HOUR, tgMessageId: 41 }),
    stored('Fresh', 1, { at: T0 - 11 * HOUR }),
    stored('No Time', 2, { at: null }),
    stored('Old Two', 2, { at: T0 - 30 * HOUR }),
  ];

  it('frees every case older than the hours, with its done message, clean slate and one notice', () => {
    world = pausedWorld(cases());
    releaseForgottenChats();
    expect(names()).toEqual(['Fresh@1', 'No Time@2']);
    expect(doneMessages()).toEqual([{ messageId: 41 }]);
    expect([justFinished(1, 'Old One'), justFinished(2, 'Old Two'), justFinished(1, 'Fresh')]).toEqual([true, true, false]);
    expect(logBodies()).toEqual([
      '🔓 "Old One" 12 ঘণ্টার বেশি মানুষের অপেক্ষায় ছিল — বট আবার দায়িত্ব নিচ্ছে।',
      '✅ "Old One" শেষ — বট আবার নিজে থেকে উত্তর দেবে। দরকার হলে (কাস্টমার মানুষ চাইলে, পেমেন্টে সমস্যা হলে) আবার আপনার কাছে পাঠাবে।',
      '🔓 "Old Two" 12 ঘণ্টার বেশি মানুষের অপেক্ষায় ছিল — বট আবার দায়িত্ব নিচ্ছে।',
      '✅ "Old Two" শেষ — বট আবার নিজে থেকে উত্তর দেবে। দরকার হলে (কাস্টমার মানুষ চাইলে, পেমেন্টে সমস্যা হলে) আবার আপনার কাছে পাঠাবে।',
    ]);
    expect(world.invoked).toEqual([{ name: 'telegram-notice', payload: '🔓 2টি পুরনো chat অনেকক্ষণ খোলা ছিল — বট আবার দায়িত্ব নিয়েছে। দরকার হলে সেগুলো আবার আপনার কাছে আসবে।' }]);
  });

  it.each([
    ['absent hours read as 12', undefined, ['Fresh@1', 'No Time@2']],
    ['24 hours', 24, ['Old One@1', 'Fresh@1', 'No Time@2']],
    ['0 turns it off', 0, null],
    ['a negative value frees nothing', -5, null],
    ['not a number turns it off', '12', null],
    ['infinity turns it off', Infinity, null],
  ])('%s', (_n, hours, left) => {
    world = pausedWorld(cases());
    const s = defaultSettings() as unknown as Record<string, unknown>;
    if (hours === undefined) delete s.autoReleaseHours;
    else s.autoReleaseHours = hours;
    setSettings(s as unknown as ReturnType<typeof defaultSettings>);
    releaseForgottenChats();
    expect(names()).toEqual(left ?? cases().map((c) => `${c.name}@${c.accId}`));
    if (!left) expect([world.invoked, world.sent, world.store.writes]).toEqual([[], [], []]);
  });

  it('nothing stale sends no notice', () => {
    world = pausedWorld([stored('Fresh', 1, { at: T0 - 11 * HOUR })]);
    releaseForgottenChats();
    expect(world.invoked).toEqual([]);
  });

  it.each([
    ['refused', () => Promise.reject(new Error('telegram off'))],
    ['thrown', () => { throw new Error('bridge gone'); }],
  ])('a notice that is %s is ignored', async (_n, notice) => {
    world = pausedWorld(cases());
    world.notice = notice;
    expect(() => releaseForgottenChats()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual(['Fresh@1', 'No Time@2']);
  });
});
