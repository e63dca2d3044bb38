/*
 * Checks how the stored settings become the list of AI services, their keys and base addresses,
 * the order of fallback and the marks for the key last used. The functions under test take no
 * settings argument: they read one shared settings object, which `use` replaces before each check.
 * The key marks and the redraw hook are shared in the same way, so those tests set their own
 * starting values. Apart from the hook, the checks simply compare returned values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  activeApiKey, activeProvider, allProviderIds, apiKeysFor, baseUrlFor, credentialsReady,
  fallbackChainIds, firstGeminiKey, noteUsedKey, providerConfigMap, providerInfo, providersWithKeys,
  setKeyBadgesHook,
} from '../../app/src/index/settings/providers';
import { BAI_BASE_URL, SLEEPY_BASE_URL } from '../../app/src/index/settings/catalogue';
import { defaultSettings, keyRotation, setKeyRotation, setSettings, type Settings } from '../../app/src/index/settings/settings';

/**
 * The given fields are laid over fresh defaults, so nothing from an earlier call stays behind. The
 * merge is shallow: a given `apiKeys` replaces the default one whole.
 */
function use(fields: Partial<Settings>): void {
  setSettings({ ...defaultSettings(), ...fields });
}

/**
 * The empty base address leaves the override in `baseUrls` as the only source of an address for
 * this service.
 */
const custom = { id: 'custom-lx2k9a', name: 'Shop LLM', baseUrl: '' };

// The settings live in the module and outlast a test, so each one starts again from the defaults.
beforeEach(() => use({}));

// The older `apiKey` counts only when the service's own entry is absent or blank text. An empty
// list is an answer in itself: no keys, even with 'old' still stored.
describe('keys of one service', () => {
  it.each([
    ['text with a line break and a comma', { apiKeys: { gemini: 'a\nb, c' } }, ['a', 'b', 'c']],
    ['text with CRLF and empty pieces', { apiKeys: { gemini: ' a \r\n\r\n,, b ' } }, ['a', 'b']],
    ['an empty list while apiKey is set', { apiKeys: { gemini: [] }, apiKey: 'old' }, []],
    ['absent while apiKey is set', { apiKey: 'old' }, ['old']],
    ['blank text while apiKey is set', { apiKeys: { gemini: '  ' }, apiKey: 'old' }, ['old']],
    ['a list keeps its entries as stored, empty ones dropped', { apiKeys: { gemini: ['k1', '', 'k2'] }, apiKey: 'old' }, ['k1', 'k2']],
  ])('gemini: %s', (_name, fields, keys) => {
    use(fields);
    expect(apiKeysFor('gemini')).toEqual(keys);
  });

  it('the older single key is Gemini only', () => {
    // With sleepy selected the old key does not make the service ready, yet it can still be found
    // as the first Gemini key.
    use({ apiKey: 'old', provider: 'sleepy' });
    expect(apiKeysFor('sleepy')).toEqual([]);
    expect(credentialsReady()).toBe(false);
    expect(firstGeminiKey()).toBe('old');
    expect(activeApiKey()).toBe('');
  });
});

describe('provider table', () => {
  it('lists presets then custom services, and unknown ids read as Gemini', () => {
    // The second custom service has no name and must show as 'Custom AI'. The selected id 'gone'
    // matches no service and falls back to Gemini.
    use({ customProviders: [custom, { id: 'custom-2', name: '', baseUrl: 'https://own.example/v1' }], provider: 'gone' });
    expect(allProviderIds()).toEqual(['gemini', 'bai', 'sleepy', 'custom-lx2k9a', 'custom-2']);
    expect(activeProvider()).toBe('gemini');
    expect(providerInfo('custom-2')).toMatchObject({ custom: true, kind: 'openai', name: 'Custom AI', baseUrl: 'https://own.example/v1', help: '', model: '' });
    expect(providerInfo('nowhere')).toMatchObject({ id: 'gemini', custom: false, kind: 'gemini', baseUrl: '' });
  });

  it('a base address override wins over the preset and the custom entry, an empty one does not', () => {
    // Three cases in one map: a filled override for a preset, an empty one that must leave the
    // preset's address in place, and one for a custom service without an address.
    use({ customProviders: [custom], baseUrls: { bai: 'https://proxy.example/v1', sleepy: '', [custom.id]: 'https://mine.example' } });
    expect(baseUrlFor('bai')).toBe('https://proxy.example/v1');
    expect(baseUrlFor('sleepy')).toBe(SLEEPY_BASE_URL);
    expect(providerConfigMap()).toEqual({
      gemini: { kind: 'gemini', baseUrl: '' },
      bai: { kind: 'openai', baseUrl: 'https://proxy.example/v1' },
      sleepy: { kind: 'openai', baseUrl: SLEEPY_BASE_URL },
      [custom.id]: { kind: 'openai', baseUrl: 'https://mine.example' },
    });
    // [^/]+ cannot cross a slash, so it is the host itself that has to end in .example, not some
    // later part of the path.
    expect(BAI_BASE_URL).toMatch(/^https:\/\/[^/]+\.example\//);
  });
});

describe('fallback chain', () => {
  // Keys come in both stored forms, lists and text. bai has an entry with no keys in it, so it
  // must drop out of every chain below.
  const keyed = { apiKeys: { gemini: ['g'], sleepy: 's1,s2', bai: [], [custom.id]: ['c'] }, customProviders: [custom] };

  // Readiness and chain are separate results. With bai selected the chain still has three services
  // but the selected one is not ready; with fallback off the chain is empty and sleepy is ready.
  it.each([
    ['selected first, then the saved order, then the rest', { ...keyed, provider: 'sleepy', fallbackOrder: [custom.id, 'gemini'] }, ['sleepy', custom.id, 'gemini'], true],
    ['stale and keyless ids in the order are skipped', { ...keyed, provider: 'gemini', fallbackOrder: ['custom-gone', 'bai', 'sleepy'] }, ['gemini', 'sleepy', custom.id], true],
    ['a selected service without keys is left out', { ...keyed, provider: 'bai', fallbackOrder: [] }, ['gemini', 'sleepy', custom.id], false],
    ['fallback off', { ...keyed, provider: 'sleepy', fallbackEnabled: false }, [], true],
    ['an order that is not a list', { ...keyed, provider: 'gemini', fallbackOrder: 'sleepy' as unknown as string[] }, ['gemini', 'sleepy', custom.id], true],
  ])('%s', (_name, fields, chain, ready) => {
    use(fields);
    expect(fallbackChainIds()).toEqual(chain);
    expect(credentialsReady()).toBe(ready);
  });

  it('keyed services in table order', () => {
    use(keyed);
    expect(providersWithKeys()).toEqual(['gemini', 'sleepy', custom.id]);
  });
});

describe('key marks', () => {
  // Key numbers count from 1 and wrap after the last: key 3 of 3 is followed by 1, key 2 of 3 by
  // 3. With the total missing or zero the next key is 1.
  it.each([
    [{ usedKeyIndex: 3, totalKeys: 3 }, { lastUsedIndex: 3, nextIndex: 1 }],
    [{ usedKeyIndex: 2, totalKeys: 3 }, { lastUsedIndex: 2, nextIndex: 3 }],
    [{ usedKeyIndex: 2 }, { lastUsedIndex: 2, nextIndex: 1 }],
    [{ usedKeyIndex: 1, totalKeys: 0 }, { lastUsedIndex: 1, nextIndex: 1 }],
  ])('%j moves them to %j and redraws', (result, marks) => {
    let redraws = 0;
    // The hook stands in for the page's badge drawing and counts its calls. It is taken off at the
    // end because it is module state that later tests would share.
    setKeyBadgesHook(() => redraws++);
    setKeyRotation({ lastUsedIndex: 0, nextIndex: 1 });
    noteUsedKey(result);
    expect(keyRotation).toEqual(marks);
    expect(redraws).toBe(1);
    setKeyBadgesHook(null);
  });

  // Since numbering starts at 1, an index of 0 means that no key was used, the same as a missing
  // index or a null answer.
  it.each([[{}], [{ usedKeyIndex: 0, totalKeys: 2 }], [null]])('an answer without a key index (%j) changes nothing', (result) => {
    setKeyRotation({ lastUsedIndex: 2, nextIndex: 3 });
    noteUsedKey(result);
    expect(keyRotation).toEqual({ lastUsedIndex: 2, nextIndex: 3 });
  });
});
