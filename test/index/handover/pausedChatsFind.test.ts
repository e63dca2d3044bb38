import { afterEach, describe, expect, it } from 'vitest';
import {
  findPausedChat, isChatPaused, loadPausedChats, PAUSED_CHATS_KEY, pausedChats, pausedChatsOf, waitingSince,
} from '../../../app/src/index/handover/pausedChats';
import { HOUR, MIN, pausedWorld, stored, T0, type PausedWorld } from './pausedSetup';

let world: PausedWorld;

afterEach(() => world.done());

describe('loading the stored cases', () => {
  it.each([
    ['not JSON', '{broken', []],
    ['not a list', '{"name":"Rahim"}', []],
    ['a plain text entry of an older build', '["Rahim"]', [{ name: 'Rahim', accId: null, at: null, listed: null, number: '' }]],
    ['entries without a name, empty names and numbers are dropped', '[{"accId":1},{"name":""},"",42,null,[1]]', []],
  ])('%s', (_name, text, expected) => {
    world = pausedWorld();
    world.store.data.set(PAUSED_CHATS_KEY, text);
    loadPausedChats();
    expect(pausedChats.map((c) => ({ name: c.name, accId: c.accId, at: c.at, listed: c.listed, number: c.number }))).toEqual(expected);
  });

  it('checks each field and starts every case with no alert on its way', () => {
    world = pausedWorld([
      { name: 'Rahim', accId: 2, at: T0, listed: true, number: '+8801711223344', tgMessageId: 77, lastForwarded: 'fp', reminded: true, alertPending: true,
        payment: { amount: '1200', txn: 'TX1', date: 7, status: 'ok', recipient: 'shop' } },
      { name: 'Karim', accId: '3', at: 'yesterday', listed: 'yes', number: 1711223344, tgMessageId: '78', lastForwarded: 5, reminded: 'no', payment: 'paid', extra: 1 },
      { name: 'Nila', accId: 'first tab' },
    ]);
    expect(pausedChats).toEqual([
      { name: 'Rahim', accId: 2, at: T0, listed: true, number: '+8801711223344', tgMessageId: 77, lastForwarded: 'fp', reminded: true, alertPending: false,
        payment: { amount: '1200', txn: 'TX1', date: '', status: 'ok', recipient: 'shop' } },
      { name: 'Karim', accId: 3, at: null, listed: null, number: '', alertPending: false },
      { name: 'Nila', accId: null, at: null, listed: null, number: '', alertPending: false },
    ]);
  });

  it('starts with no case when the store cannot be read', () => {
    world = pausedWorld([stored('Rahim', 1)]);
    world.store.failReads = true;
    loadPausedChats();
    expect(pausedChats).toEqual([]);
  });
});

describe('finding a case', () => {
  const cases = [
    stored('Rahim Store', 1, { number: '+880 1711-223344' }), // 0
    stored('Old Friend', null), // 1
    stored('Shared Name', 1), // 2
    stored('Shared Name', null), // 3
    stored('Nasrin', 2, { number: '01812345678' }), // 4
    stored('+880 1999-888777', 3), // 5
    stored('Short', 4, { number: '12345678' }), // 6
    stored('Legacy Only', null), // 7
  ];

  it.each([
    ['the name on its own account', 'Rahim Store', 1, undefined, 0],
    ['the name on another account', 'Rahim Store', 2, undefined, null],
    ['the account given as text compares as a number', 'Rahim Store', '1', undefined, 0],
    ['no-break space, direction mark, double blanks and case', '\u200erahim\u00a0 STORE\u200f', 1, undefined, 0],
    ['no account: the first case of the name', 'Rahim Store', undefined, undefined, 0],
    ['shown later under its bare number', '8801711223344', 1, undefined, 0],
    ['shown later without the country code', '01711223344', 1, undefined, 0],
    ['the bare number on another account', '8801711223344', 2, undefined, null],
    ['by number under another name', 'Someone', 1, '+8801711223344', 0],
    ['by number without the country code, no account', 'Someone', undefined, '1711223344', 0],
    ['by number first, before the name', 'Nasrin', 1, '8801711223344', 0],
    ['a number filed under another account, no name case', 'Someone', 2, '8801711223344', null],
    ['a case named by its number', '8801999888777', 3, undefined, 5],
    ['the number of a case named by its number is not its number field', 'X', 3, '8801999888777', null],
    ['a short number never matches by number', 'Someone', 4, '12345678', null],
    ['a short number as the name matches only by name', '12345678', 4, undefined, null],
    ['a short number on the read still finds by name', 'Nasrin', 2, '12345', 4],
    ['an older case from any account', 'Old Friend', 5, undefined, 1],
    ['an older case when another account has the name', 'Shared Name', 2, undefined, null],
    ['its own case before the older one', 'Shared Name', 1, undefined, 2],
    ['no account: the first of the two', 'Shared Name', undefined, undefined, 2],
    ['an older case from an account with nothing else', 'legacy  only', 9, null, 7],
    ['an empty name', '', 1, undefined, null],
    ['a name of marks only', '\u200e \u00a0', 1, undefined, null],
    ['no name at all', undefined, 1, undefined, null],
    ['an unknown name', 'Nobody', 1, undefined, null],
  ])('%s', (_name, chatName, accId, chatNumber, expected) => {
    world = pausedWorld(cases);
    const found = findPausedChat(chatName, accId, chatNumber);
    expect(found === undefined ? null : pausedChats.indexOf(found)).toBe(expected);
    expect(isChatPaused(chatName, accId, chatNumber)).toBe(expected !== null);
  });

  it("an account's cases are the live records filed under it", () => {
    world = pausedWorld(cases);
    const mine = pausedChatsOf('1');
    expect(mine.map((c) => pausedChats.indexOf(c))).toEqual([0, 2]);
  });

  it('a number filed without an account is found from any account', () => {
    world = pausedWorld([stored('Rahim', 2, { number: '8801711223344' }), stored('Rahim Old', null, { number: '+880 1711 223344' })]);
    expect(findPausedChat('Someone', 5, '01711223344')?.name).toBe('Rahim Old');
    expect(findPausedChat('Someone', 2, '01711223344')?.name).toBe('Rahim');
  });
});

describe('waiting time in words', () => {
  it.each([
    ['no time', null, ''],
    ['30 s ago', T0 - 30000, 'এইমাত্র'],
    ['a little ahead of the clock', T0 + 5000, 'এইমাত্র'],
    ['59 minutes', T0 - 59 * MIN - 59000, '59 মিনিট ধরে'],
    ['90 minutes', T0 - 90 * MIN, '1 ঘণ্টা ধরে'],
    ['23 h 59 min', T0 - 24 * HOUR + MIN, '23 ঘণ্টা ধরে'],
    ['50 hours', T0 - 50 * HOUR, '2 দিন ধরে'],
  ])('%s', (_name, at, expected) => {
    world = pausedWorld();
    expect(waitingSince(at)).toBe(expected);
  });
});
