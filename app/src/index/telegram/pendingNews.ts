// Cases whose news (or alert) may not have reached the owner yet, kept across a restart: the
// retry timers die with the page, and a chat read by a forward shows no unread mark again.
import { chatNameOf } from '../core/guard';
import { readJson, storeJson, type StoreLabel } from '../core/storage';

export const PENDING_NEWS_KEY = 'velmora_pending_news';
export const PENDING_NEWS_STORE: StoreLabel = { what: 'টেলিগ্রামে এখনো না যাওয়া খবরের তালিকা', vital: true };
export const PENDING_NEWS_MAX = 500;

const pending = new Map<string, [accId: number, name: string]>();
let loaded = false;

const keyOf = (accId: number, name: string): string => `${accId}|${name}`;

function load(): void {
  if (loaded) return;
  loaded = true;
  const raw = readJson(PENDING_NEWS_KEY);
  if (!Array.isArray(raw)) return;
  for (const entry of raw.slice(0, PENDING_NEWS_MAX)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [accId, value] = entry as unknown[];
    const name = chatNameOf(value);
    if (typeof accId !== 'number' || !Number.isSafeInteger(accId) || accId < 1 || name === null) continue;
    pending.set(keyOf(accId, name), [accId, name]);
  }
}

function save(): void {
  storeJson(PENDING_NEWS_KEY, [...pending.values()].slice(-PENDING_NEWS_MAX), PENDING_NEWS_STORE);
}

export function markNewsPending(accId: number | null, name: string): void {
  if (accId === null) return;
  load();
  const key = keyOf(accId, name);
  if (pending.has(key)) return;
  pending.set(key, [accId, name]);
  save();
}

export function clearNewsPending(accId: number | null, name: string): void {
  if (accId === null) return;
  load();
  if (pending.delete(keyOf(accId, name))) save();
}

/** What the last run of the page left waiting. */
export function pendingNews(): [accId: number, name: string][] {
  load();
  return [...pending.values()];
}
