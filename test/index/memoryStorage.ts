// A Storage stand-in for Node tests: a Map, optionally failing on reads or writes.
import type { KeyValueStore } from '../../app/src/index/core/storage';

export interface MemoryStorage extends KeyValueStore {
  data: Map<string, string>;
  writes: [string, string][];
  failReads: boolean;
  failWrites: boolean;
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const store: MemoryStorage = {
    data: new Map(Object.entries(initial)),
    writes: [],
    failReads: false,
    failWrites: false,
    getItem(key) {
      if (store.failReads) throw new Error('SecurityError: storage is disabled');
      return store.data.get(key) ?? null;
    },
    setItem(key, value) {
      if (store.failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      store.writes.push([key, value]);
      store.data.set(key, String(value));
    },
    removeItem(key) {
      store.data.delete(key);
    },
  };
  return store;
}
