import { afterEach, describe, expect, it } from 'vitest';
import { useStorage } from '../../../app/src/index/core/storage';
import {
  clearAwaitingCustomer, FOLLOW_UPS_KEY, followUps, followUpText, loadFollowUps, noteAwaitingCustomer, withinNudgeHours,
} from '../../../app/src/index/handover/followUps';
import { FOLLOWUP_DEFAULT } from '../../../app/src/index/handover/followUpTexts';
import { setPageClock } from '../../../app/src/index/core/time';
import { defaultSettings, setSettings } from '../../../app/src/index/settings/settings';
import type { FollowUp } from '../../../app/src/shared/page';
import { memoryStorage, type MemoryStorage } from '../memoryStorage';

const T0 = new Date(2026, 11, 28, 10, 0).getTime();
let store: MemoryStorage;
let time = T0;

afterEach(() => {
  useStorage(null);
  setPageClock(null);
  setSettings(defaultSettings());
});

function open(entries: unknown): void {
  store = memoryStorage(entries === undefined ? {} : { [FOLLOW_UPS_KEY]: typeof entries === 'string' ? entries : JSON.stringify(entries) });
  useStorage(store);
  time = T0;
  setPageClock(() => time);
  loadFollowUps();
}

const storedMap = () => JSON.parse(store.data.get(FOLLOW_UPS_KEY) ?? 'null') as Record<string, FollowUp>;
const entry = (more: Partial<FollowUp> = {}): FollowUp => ({ at: T0 - 1000, accId: 1, chatName: 'Rahim', sent: false, ...more });

describe('loading the follow-up clocks', () => {
  it.each([
    ['nothing stored', undefined],
    ['unreadable text', '{oops'],
    ['a list', '[1,2]'],
  ])('%s gives no entry', (_n, raw) => {
    open(raw);
    expect(followUps.size).toBe(0);
  });

  it('drops entries that could not be sent safely and counts anything but false as sent', () => {
    open({
      a: entry(),
      b: entry({ chatName: 'Karim', sent: 'no' as unknown as boolean }),
      c: { at: T0, accId: '2', chatName: 'Mita' },
      noAccount: { at: T0, chatName: 'X', sent: false },
      noName: { at: T0, accId: 1, chatName: ' \u200e', sent: false },
      noTime: { at: 'yesterday', accId: 1, chatName: 'Y', sent: false },
      infinite: { at: null, accId: 1, chatName: 'Z', sent: false },
      notRecord: 'Rahim',
    });
    expect([...followUps.entries()]).toEqual([
      ['1:rahim', entry()],
      ['1:karim', entry({ chatName: 'Karim', sent: true })],
      ['2:mita', { at: T0, accId: 2, chatName: 'Mita', sent: true }],
    ]);
  });
});

describe('the silent-customer clock', () => {
  it('starts at a confirmed reply, moves with each later one, and is saved', () => {
    open(undefined);
    noteAwaitingCustomer(1, 'Rahim');
    time = T0 + 60000;
    noteAwaitingCustomer(1, 'rahim ');
    expect(storedMap()).toEqual({ '1:rahim': { at: T0 + 60000, accId: 1, chatName: 'rahim ', sent: false } });
  });

  it.each([['no name', ''], ['marks only', '\u00a0'], ['the nameless task', 'Unknown']])('%s starts nothing', (_n, name) => {
    open(undefined);
    noteAwaitingCustomer(1, name);
    expect(followUps.size).toBe(0);
    expect(store.writes).toEqual([]);
  });

  it('never restarts before the customer writes, then starts afresh', () => {
    open({ '1:rahim': entry({ sent: true }) });
    time = T0 + 3600000;
    noteAwaitingCustomer(1, 'Rahim');
    expect(followUps.get('1:rahim')).toEqual(entry({ sent: true }));
    clearAwaitingCustomer(1, 'RAHIM');
    expect(storedMap()).toEqual({});
    noteAwaitingCustomer(1, 'Rahim');
    expect(followUps.get('1:rahim')).toEqual(entry({ at: T0 + 3600000 }));
  });

  it('clearing is per account, and a missing entry writes nothing', () => {
    open({ '1:rahim': entry(), '2:rahim': entry({ accId: 2 }) });
    clearAwaitingCustomer(2, 'Rahim');
    clearAwaitingCustomer(2, 'Rahim');
    clearAwaitingCustomer(1, '');
    expect(Object.keys(storedMap())).toEqual(['1:rahim']);
    expect(store.writes).toHaveLength(1);
  });
});

describe('follow-up rules', () => {
  it.each([
    [7, 59, false],
    [8, 0, true],
    [21, 59, true],
    [22, 0, false],
    [2, 0, false],
  ])('at %i:%i local time the nudge hours hold: %s', (h, m, ok) => {
    expect(withinNudgeHours(new Date(2026, 11, 28, h, m).getTime())).toBe(ok);
  });

  it.each([
    ['', FOLLOWUP_DEFAULT],
    ['  \n ', FOLLOWUP_DEFAULT],
    ['  কোনো প্রশ্ন আছে?  ', 'কোনো প্রশ্ন আছে?'],
  ])('the text %j sends %j', (text, sent) => {
    setSettings({ ...defaultSettings(), followUpText: text });
    expect(followUpText()).toBe(sent);
  });
});
