// The Account records and their store.
import { SESSION_PREFIX } from '../../shared/sessions';
import { settings } from '../settings/settings';
import { state, type Account } from '../core/state';
import { isRecord, listField, readJson, storeJson, textField, type SaveAnswer, type StoreLabel } from '../core/storage';

export const ACCOUNTS_KEY = 'velmora_accounts';
export const DEFAULT_ACCOUNT_COUNT = 3;

export type { Account } from '../core/state';

export function partitionFor(id: number): string {
  return SESSION_PREFIX + id;
}

export function newAccount(id: number): Account {
  return { id, name: `Account ${id}`, partition: partitionFor(id) };
}

export function defaultAccounts(): Account[] {
  return Array.from({ length: DEFAULT_ACCOUNT_COUNT }, (_, i) => ({ ...newAccount(i + 1), kb: '', paymentInfo: '' }));
}

function storedId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * One stored entry, field by field. The session always follows the id, so no two accounts can
 * share one whatever the store says.
 */
function readAccount(raw: Record<string, unknown>, id: number): Account {
  const account: Account = {
    id,
    name: textField(raw, 'name') || `Account ${id}`,
    partition: partitionFor(id),
  };
  for (const field of ['kb', 'paymentInfo', 'aiName', 'website'] as const) {
    if (typeof raw[field] === 'string') account[field] = raw[field];
  }
  if (Array.isArray(raw.websites)) account.websites = raw.websites.filter((w): w is string => typeof w === 'string');
  return account;
}

/** The stored list and next id, or null when nothing usable is stored. */
export function parseAccounts(stored: unknown): { list: Account[]; nextId: number } | null {
  if (!isRecord(stored)) return null;
  const entries = listField(stored, 'list').filter(isRecord);
  if (!entries.length) return null;
  const taken = new Set<number>();
  const ids = entries.map((raw) => {
    const id = storedId(raw.id);
    if (id === null || taken.has(id)) return null;
    taken.add(id);
    return id;
  });
  let next = Math.max(0, ...taken) + 1;
  const storedNext = storedId(stored.nextId);
  if (storedNext !== null && storedNext > next) next = storedNext;
  // entries without a usable (or with a repeated) id keep their texts and their place under a fresh id
  const list = entries.map((raw, i) => readAccount(raw, ids[i] ?? next++));
  return { list, nextId: next };
}

export function loadAccounts(): void {
  const parsed = parseAccounts(readJson(ACCOUNTS_KEY));
  state.accounts = parsed ? parsed.list : defaultAccounts();
  state.nextId = parsed ? parsed.nextId : DEFAULT_ACCOUNT_COUNT + 1;
}

function storedWebsites(account: Account): string[] {
  if (Array.isArray(account.websites)) return account.websites;
  return account.website ? [account.website] : [];
}

/** Exactly the eight fields, in this order. */
export function accountRecord(account: Account): Required<Account> {
  return {
    id: account.id,
    name: account.name,
    partition: account.partition,
    kb: account.kb ?? '',
    paymentInfo: account.paymentInfo ?? '',
    aiName: account.aiName ?? '',
    websites: storedWebsites(account),
    website: account.website ?? '',
  };
}

/** One record holds every account's knowledge text, so this is the store that fills up first. */
export const ACCOUNTS_STORE: StoreLabel = { what: 'Account-গুলোর তথ্য ও Knowledge Base' };

export function saveAccounts(): SaveAnswer {
  return storeJson(ACCOUNTS_KEY, { list: state.accounts.map(accountRecord), nextId: state.nextId }, ACCOUNTS_STORE);
}

export function findAccount(id: number | null | undefined): Account | undefined {
  return state.accounts.find((a) => a.id === id);
}

/** The shop websites of one account. */
export function accountSites(account: Account | null | undefined): string[] {
  if (!account) return [];
  if (Array.isArray(account.websites)) return account.websites.filter((w) => typeof w === 'string' && w.trim() !== '');
  const one = account.website || (typeof settings.website === 'string' ? settings.website : '');
  return one ? [one] : [];
}
