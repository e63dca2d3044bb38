import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  forgetToldRefusals, holdKeys, readJson, readText, removeKey, storeJson, storeText, useStorage, writeJson,
  type StoreLabel,
} from '../../app/src/index/core/storage';
import { clearAILogs } from '../../app/src/index/core/log';
import { memoryStorage } from './memoryStorage';
import { fakeLogPanel, type FakeLogPanel } from './pageFakes';

afterEach(() => useStorage(null));

describe('guarded storage', () => {
  it('reads and writes fail silently when the store throws', () => {
    const store = memoryStorage({ k: '{"a":1}' });
    store.failReads = true;
    store.failWrites = true;
    useStorage(store);
    expect(readText('k')).toBeNull();
    expect(readJson('k')).toBeUndefined();
    expect(writeJson('k', { a: 2 })).toBe(false);
    expect(() => removeKey('k')).not.toThrow();
  });

  it('without any local storage (Node) nothing throws', () => {
    expect(readJson('k')).toBeUndefined();
    expect(writeJson('k', 1)).toBe(false);
  });

  it.each([['{'], ['[object Object]'], ['']])('unparsable text %j reads as undefined', (text) => {
    useStorage(memoryStorage({ k: text }));
    expect(readJson('k')).toBeUndefined();
  });

  it('a value that cannot become JSON is not written', () => {
    const store = memoryStorage();
    useStorage(store);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(writeJson('k', loop)).toBe(false);
    expect(writeJson('n', 10n)).toBe(false);
    expect(store.writes).toEqual([]);
  });
});

describe('saves that tell the owner', () => {
  const QUIET: StoreLabel = { what: 'Quick reply-র তালিকা' };
  const VITAL: StoreLabel = { what: 'Human Support-এ রাখা চ্যাটের তালিকা', vital: true };
  let panel: FakeLogPanel;
  beforeEach(() => {
    panel = fakeLogPanel();
    clearAILogs();
    forgetToldRefusals();
  });
  afterEach(() => panel.remove());

  it('a store that is full keeps its old text and says so once, until a write of it lands again', () => {
    const store = memoryStorage({ qr: '["old"]' });
    useStorage(store);
    store.failWrites = true;
    const first = storeJson('qr', ['old', 'new'], QUIET);
    expect(first.saved).toBe(false);
    expect(first.said).toContain('Quick reply-র তালিকা সেভ হয়নি — storage ভরে গেছে');
    expect(storeJson('qr', ['old', 'newer'], QUIET)).toEqual(first);
    expect(store.data.get('qr')).toBe('["old"]');
    expect(panel.lines()).toEqual([{ kind: 'error', icon: '❌', body: first.said }]);
    store.failWrites = false;
    expect(storeJson('qr', ['old', 'newer'], QUIET)).toEqual({ saved: true, said: '' });
    store.failWrites = true;
    storeText('qr', '[]', QUIET);
    expect(panel.lines()).toHaveLength(2);
  });

  it('a store customers depend on is an error line at every refusal', () => {
    const store = memoryStorage();
    store.failWrites = true;
    useStorage(store);
    for (let i = 0; i < 3; i++) storeJson('paused', [i], VITAL);
    expect(panel.lines().map((l) => l.kind)).toEqual(['error', 'error', 'error']);
  });

  it.each([
    ['no storage at all', () => useStorage(null), 'storage-এ লেখা যাচ্ছে না।'],
    ['a locked store', () => useStorage({ ...memoryStorage(), setItem: () => { throw new DOMException('denied', 'SecurityError'); } }), 'storage-এ লেখা যাচ্ছে না।'],
  ])('%s is told as not writable, without the hint to free space', (_name, arrange, reason) => {
    arrange();
    const { said } = storeJson('k', 1, QUIET);
    expect(said).toContain(reason);
    expect(said).not.toContain('জায়গা খালি করুন');
  });

  it('a value that cannot become JSON is told, not thrown', () => {
    useStorage(memoryStorage());
    expect(storeJson('k', 10n, QUIET).saved).toBe(false);
    expect(panel.lines()).toHaveLength(1);
  });

  it('a key that a restore holds is not written and not told', () => {
    const store = memoryStorage({ held: 'restored' });
    useStorage(store);
    holdKeys(['held']);
    expect(storeJson('held', 'page', VITAL)).toEqual({ saved: false, said: '' });
    expect(store.data.get('held')).toBe('restored');
    expect(panel.lines()).toEqual([]);
  });
});
