// Guarded local storage: a read that fails or finds the wrong shape gives the caller's default.
// A refused write leaves the stored copy whole (the engine refuses a write past the origin's
// ceiling without touching the old value); `storeJson`/`storeText` also tell the owner. Nothing
// here throws.
import { isRecord } from '../../shared/record';
import { addAILog } from './log';

export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

let override: KeyValueStore | null = null;

/** Swaps the store (Node tests); null goes back to the page's local storage. */
export function useStorage(store: KeyValueStore | null): void {
  override = store;
}

function backend(): KeyValueStore | null {
  if (override) return override;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // a locked-down profile throws on the mere lookup
    return null;
  }
}

export function readText(key: string): string | null {
  try {
    const value = backend()?.getItem(key);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The parsed value, or undefined when missing, unreadable or not JSON. */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Keys a restore wrote: the page's own writes to them are dropped until the reload. */
const held = new Set<string>();

export function holdKeys(keys: Iterable<string>): void {
  for (const key of keys) held.add(key);
}

/** Why a write did not land: the origin's storage is full, or it cannot be written at all. */
export type WriteRefusal = 'full' | 'unavailable';

function refusalOf(err: unknown): WriteRefusal {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError' ? 'full' : 'unavailable';
}

/** One write past the hold; null when it landed. */
function attempt(key: string, text: string): WriteRefusal | null {
  try {
    const store = backend();
    if (!store) return 'unavailable';
    store.setItem(key, text);
    return null;
  } catch (err) {
    return refusalOf(err);
  }
}

function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** A restore's own write, past the hold: null when it landed, else why not. */
export function writeRestored(key: string, text: string): WriteRefusal | null {
  return attempt(key, text);
}

/** A quiet write (the caller tells any refusal itself); false also for a key a restore holds. */
export function writeText(key: string, text: string): boolean {
  return !held.has(key) && attempt(key, text) === null;
}

export function writeJson(key: string, value: unknown): boolean {
  const text = jsonText(value);
  return text !== null && writeText(key, text);
}

// --- saves that tell the owner ---

/** A store as the owner knows it: `what` names it in the words of a refusal. */
export interface StoreLabel {
  readonly what: string;
  /** Customers depend on it: every refusal is an error line, not only the first. */
  readonly vital?: boolean;
}

/** What a save answers: `said` holds the owner's words of a refusal, empty when there is none to tell. */
export interface SaveAnswer {
  saved: boolean;
  said: string;
}

export const NOT_SAVED = ' সেভ হয়নি — ';
export const REASON_FULL = 'storage ভরে গেছে, আর জায়গা নেই।';
export const REASON_UNAVAILABLE = 'storage-এ লেখা যাচ্ছে না।';
export const KEPT_BEFORE = ' আগের সেভ করা কপি ঠিক আছে, কিন্তু এই পরিবর্তন অ্যাপ বন্ধ করলে হারিয়ে যাবে।';
export const FREE_SPACE_HINT = ' Knowledge Base-এর অপ্রয়োজনীয় অংশ বা পুরনো quick reply মুছে জায়গা খালি করুন।';

/** The owner's words of one refused write. */
export function refusedText(what: string, why: WriteRefusal): string {
  return why === 'full'
    ? `${what}${NOT_SAVED}${REASON_FULL}${KEPT_BEFORE}${FREE_SPACE_HINT}`
    : `${what}${NOT_SAVED}${REASON_UNAVAILABLE}${KEPT_BEFORE}`;
}

/** Keys whose refusal the log already told; a write that lands clears its key. */
const told = new Set<string>();

function settle(key: string, why: WriteRefusal | null, label: StoreLabel): SaveAnswer {
  if (why === null) {
    told.delete(key);
    return { saved: true, said: '' };
  }
  const said = refusedText(label.what, why);
  if (label.vital || !told.has(key)) {
    told.add(key);
    addAILog(`❌ ${said}`, true);
  }
  return { saved: false, said };
}

/** Tells a write the caller could not even make (no text to write) the way a refused one is told. */
export function tellRefused(key: string, label: StoreLabel, why: WriteRefusal = 'unavailable'): SaveAnswer {
  return settle(key, why, label);
}

/**
 * Writes `text` under `key`. A refused write leaves the stored copy as it was and the log tells
 * it: a vital store every time, any other once until a write of it lands again. A key that a
 * restore holds until the reload answers not saved, with nothing to tell.
 */
export function storeText(key: string, text: string, label: StoreLabel): SaveAnswer {
  if (held.has(key)) return { saved: false, said: '' };
  return settle(key, attempt(key, text), label);
}

/** `storeText` of the value as JSON; a value that cannot become JSON is refused as unwritable. */
export function storeJson(key: string, value: unknown, label: StoreLabel): SaveAnswer {
  if (held.has(key)) return { saved: false, said: '' };
  const text = jsonText(value);
  return settle(key, text === null ? 'unavailable' : attempt(key, text), label);
}

/** Forgets which refusals the log told (a test's fresh page). */
export function forgetToldRefusals(): void {
  told.clear();
}

export function removeKey(key: string): void {
  if (held.has(key)) return;
  try {
    backend()?.removeItem(key);
  } catch {
    // ignored like every other failed write
  }
}

export { isRecord };

export function textField(rec: Record<string, unknown>, name: string, fallback = ''): string {
  const value = rec[name];
  return typeof value === 'string' ? value : fallback;
}

export function numberField(rec: Record<string, unknown>, name: string, fallback: number): number {
  const value = rec[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function booleanField(rec: Record<string, unknown>, name: string, fallback: boolean): boolean {
  const value = rec[name];
  return typeof value === 'boolean' ? value : fallback;
}

export function listField(rec: Record<string, unknown>, name: string): unknown[] {
  const value = rec[name];
  return Array.isArray(value) ? value : [];
}

export function recordField(rec: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = rec[name];
  return isRecord(value) ? value : {};
}
