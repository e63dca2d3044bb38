// Guarded local storage: a read that fails or finds the wrong shape gives the caller's default,
// a write that fails is dropped. Nothing here throws.
import { isRecord } from '../../shared/record';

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

/** A restore's own write, past the hold. */
export function writeRestored(key: string, text: string): boolean {
  try {
    const store = backend();
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function writeText(key: string, text: string): boolean {
  return !held.has(key) && writeRestored(key, text);
}

export function writeJson(key: string, value: unknown): boolean {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return typeof text === 'string' && writeText(key, text);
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

/** Raw text or null; the name the settings and token stores use. */
export function storageGet(key: string): string | null {
  return readText(key);
}

/** Writes raw text; a failure is ignored. */
export function storageSet(key: string, text: string): void {
  writeText(key, text);
}
