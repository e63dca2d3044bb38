import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNTS_KEY, accountSites, loadAccounts, saveAccounts, type Account,
} from '../../app/src/index/accounts/accounts';
import { defaultSettings, setSettings } from '../../app/src/index/settings/settings';
import { state } from '../../app/src/index/core/state';
import { useStorage } from '../../app/src/index/core/storage';
import { memoryStorage, type MemoryStorage } from './memoryStorage';

let store: MemoryStorage;

function load(stored?: string): void {
  store = memoryStorage(stored === undefined ? {} : { [ACCOUNTS_KEY]: stored });
  useStorage(store);
  loadAccounts();
}

function saved(): { list: Record<string, unknown>[]; nextId: number } {
  return JSON.parse(store.data.get(ACCOUNTS_KEY)!);
}

beforeEach(() => {
  state.accounts = [];
  state.nextId = 1;
});
afterEach(() => useStorage(null));

describe('loading the accounts store', () => {
  it.each([
    ['nothing stored', undefined],
    ['broken JSON', '{'],
    ['null', 'null'],
    ['a bare list', '[null,1,"x"]'],
    ['another record', '{"telegram":null,"baseUrls":null}'],
    ['[object Object]', '[object Object]'],
    ['an empty list', '{"list":[],"nextId":9}'],
    ['a list of non-records', '{"list":[null,1,"x"],"nextId":4}'],
  ])('%s gives the three defaults, next id 4, and writes nothing', (_name, stored) => {
    load(stored);
    expect(state.accounts.map((a) => [a.id, a.name, a.partition])).toEqual([
      [1, 'Account 1', 'persist:velmora1'],
      [2, 'Account 2', 'persist:velmora2'],
      [3, 'Account 3', 'persist:velmora3'],
    ]);
    expect(state.nextId).toBe(4);
    expect(store.writes).toEqual([]);
  });

  it('an unreadable store gives the defaults without throwing', () => {
    store = memoryStorage({ [ACCOUNTS_KEY]: '{"list":[{"id":5}]}' });
    store.failReads = true;
    useStorage(store);
    expect(() => loadAccounts()).not.toThrow();
    expect(state.accounts.map((a) => a.id)).toEqual([1, 2, 3]);
  });

  it.each([
    ['missing', undefined, 8],
    ['0', 0, 8],
    ['below the largest id', 3, 8],
    ['not a number', '"x"', 8],
    ['above the largest id', 12, 12],
  ])('next id %s -> %i (never at or below an id in use)', (_name, nextId, expected) => {
    const list = [{ id: 2, name: 'Shop' }, { id: 7, name: 'Other' }];
    load(JSON.stringify(nextId === undefined ? { list } : { list, nextId: typeof nextId === 'string' ? JSON.parse(nextId) : nextId }));
    expect(state.accounts.map((a) => a.id)).toEqual([2, 7]);
    expect(state.nextId).toBe(expected);
  });

  it('the session always follows the id, whatever was stored', () => {
    load(JSON.stringify({ list: [
      { id: 1, name: 'A', partition: 'persist:velmora2' },
      { id: 2, name: 'B', partition: 'persist:velmora2' },
      { id: 3, name: 'C' },
    ], nextId: 4 }));
    expect(state.accounts.map((a) => a.partition)).toEqual(['persist:velmora1', 'persist:velmora2', 'persist:velmora3']);
  });

  it('entries without a usable or with a repeated id keep their texts under fresh integer ids', () => {
    load(JSON.stringify({ list: [
      { id: '4', name: 'Text id', kb: 'k4' },
      { id: 4, name: 'Repeated', kb: 'dup' },
      { id: 2.5, name: 'Fraction' },
      { name: 'No id' },
      { id: -1, name: 'Negative' },
    ], nextId: 5 }));
    expect(state.accounts.map((a) => [a.id, a.name, a.partition])).toEqual([
      [4, 'Text id', 'persist:velmora4'],
      [5, 'Repeated', 'persist:velmora5'],
      [6, 'Fraction', 'persist:velmora6'],
      [7, 'No id', 'persist:velmora7'],
      [8, 'Negative', 'persist:velmora8'],
    ]);
    expect(state.accounts[1].kb).toBe('dup');
    expect(state.nextId).toBe(9);
  });

  it.each([
    ['first', [{ name: 'No id' }, { id: 1, name: 'One' }, { id: 2, name: 'Two' }], [[3, 'No id'], [1, 'One'], [2, 'Two']], 4],
    ['in the middle', [{ id: 5, name: 'Five' }, { id: 5, name: 'Again' }, { id: 'x', name: 'Bad' }, { id: 1, name: 'One' }], [[5, 'Five'], [6, 'Again'], [7, 'Bad'], [1, 'One']], 8],
  ])('an entry given a fresh id keeps its tab position (%s)', (_where, list, expected, nextId) => {
    load(JSON.stringify({ list }));
    expect(state.accounts.map((a) => [a.id, a.name])).toEqual(expected);
    expect(state.nextId).toBe(nextId);
  });

  it('ill-typed fields fall back field by field', () => {
    load(JSON.stringify({ list: [{ id: 3, name: null, kb: 7, paymentInfo: 'bKash 017', websites: ['a.example', 3, null], aiName: {} }] }));
    expect(state.accounts[0]).toEqual({
      id: 3, name: 'Account 3', partition: 'persist:velmora3', paymentInfo: 'bKash 017', websites: ['a.example'],
    });
  });
});

describe('saving the accounts store', () => {
  it('writes exactly the eight fields, with websites made from website when there is no list', () => {
    load(JSON.stringify({ list: [
      { id: 1, name: 'One', website: 'one.example', extra: 'dropped' },
      { id: 2, name: 'Two' },
      { id: 3, name: 'Three', websites: ['a.example', 'b.example'], website: 'a.example', kb: 'K', aiName: 'Rina' },
    ], nextId: 4 }));
    saveAccounts();
    const { list, nextId } = saved();
    expect(nextId).toBe(4);
    for (const entry of list) {
      expect(Object.keys(entry)).toEqual(['id', 'name', 'partition', 'kb', 'paymentInfo', 'aiName', 'websites', 'website']);
    }
    expect(list.map((e) => e.websites)).toEqual([['one.example'], [], ['a.example', 'b.example']]);
    expect(list[2]).toMatchObject({ kb: 'K', aiName: 'Rina', paymentInfo: '' });
  });

  it('a failed write is ignored', () => {
    load();
    store.failWrites = true;
    expect(() => saveAccounts()).not.toThrow();
    expect(store.data.has(ACCOUNTS_KEY)).toBe(false);
  });
});

describe('accountSites', () => {
  afterEach(() => setSettings(defaultSettings()));

  it.each<[string, Account | null, string[]]>([
    ['no account', null, []],
    ['a websites list gives its non-empty entries', { id: 1, name: 'a', partition: 'p', websites: ['x.example', '', '  ', 'y.example'], website: 'z.example' }, ['x.example', 'y.example']],
    ['an empty list stays empty', { id: 1, name: 'a', partition: 'p', websites: [], website: 'z.example' }, []],
    ['no list: its website', { id: 1, name: 'a', partition: 'p', website: 'z.example' }, ['z.example']],
    ['no list, no website: the settings website', { id: 1, name: 'a', partition: 'p' }, ['shop.example']],
  ])('%s', (_name, account, expected) => {
    setSettings({ ...defaultSettings(), website: 'shop.example' });
    expect(accountSites(account)).toEqual(expected);
  });
});
