import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHost } from '../../app/src/main/host';
import { secretsModule } from '../../app/src/main/secrets';
import { useBridge } from '../../app/src/index/core/bridge';
import { apiKeysFor, providerConfigMap, fallbackChainIds } from '../../app/src/index/settings/providers';
import {
  defaultSettings, loadSettings, saveSettings, SEALED_UNREADABLE_LINE, SEALING_OFF_LINE, settings, settingsForBackup,
  SETTINGS_KEY,
} from '../../app/src/index/settings/settings';
import { useStorage } from '../../app/src/index/core/storage';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform';
import { bridgeTo, fakeLogPanel, fakeStore, scriptedBridge, type FakeLogPanel, type FakeStore } from './pageFakes';

let store: FakeStore;
let panel: FakeLogPanel;
let fp: FakePlatform;

async function hostWithSecrets(available = true): Promise<FakePlatform> {
  const platform = fakePlatform();
  platform.secretsAvailable = available;
  const running = createHost(platform, [secretsModule()]).start();
  platform.emit.ready();
  await running;
  return platform;
}

function stored(): Record<string, unknown> {
  return JSON.parse(store.data.get(SETTINGS_KEY) ?? 'null') as Record<string, unknown>;
}

function settingsWrites(): number {
  return store.writes.filter((w) => w.key === SETTINGS_KEY).length;
}

beforeEach(async () => {
  store = fakeStore();
  useStorage(store);
  panel = fakeLogPanel();
  fp = await hostWithSecrets();
  useBridge(bridgeTo(fp));
});

afterEach(() => {
  useStorage(null);
  useBridge(null);
  panel.remove();
});

describe('loading the record', () => {
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{'],
    ['null', 'null'],
    ['a list', '[null,1,"x"]'],
    ['null sub-records', '{"telegram":null,"baseUrls":null}'],
    ['an object written as text', '[object Object]'],
  ])('%s gives the defaults and working helpers', async (_name, text) => {
    if (text !== null) store.data.set(SETTINGS_KEY, text);
    await loadSettings();
    expect(settings).toEqual(defaultSettings());
    expect(apiKeysFor('gemini')).toEqual([]);
    expect(Object.keys(providerConfigMap())).toEqual(['gemini', 'bai', 'sleepy']);
    expect(fallbackChainIds()).toEqual([]);
    expect(panel.lines()).toEqual([]);
  });

  it('an ill-typed field falls back to its default, the rest is kept', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({
      keepAwake: 'no', waitReminderMinutes: '20x', followUpHours: 0, botLang: 'fr', website: 42,
      supportList: 'Help desk', fallbackEnabled: false, fallbackOrder: ['sleepy', 7, null],
      customProviders: [null, { id: 5 }, { id: 'custom-a', name: 9 }],
      apiKeys: { gemini: ['k1', 3], sleepy: 'x, y', bai: { no: 1 } },
      telegram: { enabled: true, token: 12, chatId: -100123, allowedUsers: ['1', 2] },
    }));
    await loadSettings();
    expect(settings).toMatchObject({
      keepAwake: true, waitReminderMinutes: 20, followUpHours: 0, botLang: 'bn', website: '',
      supportList: 'Help desk', fallbackEnabled: false, fallbackOrder: ['sleepy'],
      customProviders: [{ id: 'custom-a', name: '', baseUrl: '' }],
      apiKeys: { gemini: ['k1'], sleepy: 'x, y' },
      telegram: { enabled: true, token: '', chatId: '-100123', allowedUsers: ['1', '2'], useTopics: false, confirmText: '' },
    });
  });
});

describe('migration at start-up', () => {
  it.each([
    ['a removed service', { provider: 'gone', model: 'gone-large' }, 'gemini', 'gemini-3.6-flash', true],
    ['a removed service with a listed Gemini model', { provider: 'gone', model: 'gemini-3.5-flash' }, 'gemini', 'gemini-3.5-flash', false],
    ['a retired 2.5 model', { provider: 'gemini', model: 'gemini-2.5-pro' }, 'gemini', 'gemini-3.6-flash', true],
    ['a retired 2.0 model, provider absent', { model: 'gemini-2.0-flash' }, 'gemini', 'gemini-3.6-flash', true],
    ['a model from a refreshed list', { provider: 'gemini', model: 'gemini-3.7-ultra' }, 'gemini', 'gemini-3.6-flash', true],
    ['an empty Gemini model', { provider: 'gemini', model: '' }, 'gemini', 'gemini-3.6-flash', true],
    ['a listed Gemini model', { provider: 'gemini', model: 'gemini-3.1-pro-preview' }, 'gemini', 'gemini-3.1-pro-preview', false],
    ['an empty sleepy model', { provider: 'sleepy', model: '' }, 'sleepy', '', false],
    ['a bai model', { provider: 'bai', model: 'gemini-2.5-pro' }, 'bai', 'gemini-2.5-pro', false],
    ['a custom service', { provider: 'custom-k1', model: 'm-1', customProviders: [{ id: 'custom-k1', name: 'Mine', baseUrl: '' }] }, 'custom-k1', 'm-1', false],
  ])('%s', async (_name, record, provider, model, written) => {
    store.data.set(SETTINGS_KEY, JSON.stringify(record));
    await loadSettings();
    expect(settings.provider).toBe(provider);
    expect(settings.model).toBe(model);
    expect(settingsWrites()).toBe(written ? 1 : 0);
    if (written) expect(stored().model).toBe(model);
  });

  it('a field this build does not know survives the next save', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({ model: 'gemini-3.6-flash', laterField: { on: [1, 2] } }));
    await loadSettings();
    settings.website = 'https://shop.example';
    await saveSettings();
    expect(stored()).toMatchObject({ laterField: { on: [1, 2] }, website: 'https://shop.example' });
  });

  it.each([
    ['constructor', 'x'],
    ['toString', { on: 1 }],
    ['hasOwnProperty', [1, 2]],
  ])('a field named %s that this build does not know survives the next save', async (name, value) => {
    store.data.set(SETTINGS_KEY, JSON.stringify({ model: 'gemini-3.6-flash', [name]: value }));
    await loadSettings();
    await saveSettings();
    expect(Object.hasOwn(stored(), name)).toBe(true);
    expect(stored()[name]).toEqual(value);
  });

  it('a failed write leaves the record in memory as it is', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({ provider: 'gemini', model: 'gemini-2.5-flash', website: 'a' }));
    store.failWrites = true;
    await loadSettings();
    expect(settings).toMatchObject({ model: 'gemini-3.6-flash', website: 'a' });
    expect(JSON.parse(store.data.get(SETTINGS_KEY)!)).toMatchObject({ model: 'gemini-2.5-flash' });
  });
});

const KEYS = {
  gemini1: 'AIzaSyGeminiKeyNumberOne',
  gemini2: 'AIzaSyGeminiKeyNumberTwo',
  sleepy: 'sk-sleepy-0123456789',
  single: 'AIzaSyOlderSingleKey000',
  token: '123456789:AAtelegram-token-abcdef',
};

const sealNew = (p: unknown) => ({ ok: true, sealed: `new:${String(p).length}` });

function fillSecrets() {
  settings.apiKeys = { gemini: [KEYS.gemini1, KEYS.gemini2], sleepy: `${KEYS.sleepy}\n` };
  settings.apiKey = KEYS.single;
  settings.telegram = { ...settings.telegram, enabled: true, token: KEYS.token, chatId: '-1001' };
}

function expectNoClearSecret() {
  const text = store.data.get(SETTINGS_KEY) ?? '';
  for (const secret of Object.values(KEYS)) expect(text).not.toContain(secret);
}

describe('secrets at rest', () => {
  it('are stored sealed and a restart reads them back', async () => {
    await loadSettings();
    fillSecrets();
    await saveSettings();
    expectNoClearSecret();
    expect(stored()).toMatchObject({ apiKey: '', apiKeys: {}, telegram: { token: '', chatId: '-1001', enabled: true } });

    const restarted = loadSettings();
    expect(settings.telegram.token).toBe('');
    await restarted;
    expect(apiKeysFor('gemini')).toEqual([KEYS.gemini1, KEYS.gemini2]);
    expect(apiKeysFor('sleepy')).toEqual([KEYS.sleepy]);
    expect(settings.apiKey).toBe(KEYS.single);
    expect(settings.telegram).toMatchObject({ token: KEYS.token, chatId: '-1001' });
    expect(panel.lines()).toEqual([]);
  });

  it('a record with clear secrets (an older build, a restored backup) is read as is and sealed at once', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({
      provider: 'gemini', model: 'gemini-3.6-flash', apiKeys: { gemini: `${KEYS.gemini1}, ${KEYS.gemini2}` },
      telegram: { enabled: true, token: KEYS.token, chatId: '5' },
    }));
    const loading = loadSettings();
    expect(apiKeysFor('gemini')).toEqual([KEYS.gemini1, KEYS.gemini2]);
    await loading;
    expect(settingsWrites()).toBe(1);
    expectNoClearSecret();
    await saveSettings();
    expectNoClearSecret();
    await loadSettings();
    expect(apiKeysFor('gemini')).toEqual([KEYS.gemini1, KEYS.gemini2]);
    expect(settings.telegram.token).toBe(KEYS.token);
  });

  it('a backup carries the stored record with its secrets opened, or without them when they cannot be opened', async () => {
    await loadSettings();
    fillSecrets();
    settings.website = 'https://shop.example';
    await saveSettings();
    const out = await settingsForBackup();
    expect(out).toMatchObject({ hasSecrets: true, secretsLeftOut: false });
    const record = JSON.parse(out.text ?? '') as Record<string, unknown>;
    expect(record.sealedSecrets).toBeUndefined();
    expect(record).toMatchObject({
      website: 'https://shop.example', apiKey: KEYS.single,
      apiKeys: { gemini: [KEYS.gemini1, KEYS.gemini2], sleepy: `${KEYS.sleepy}\n` },
      telegram: { token: KEYS.token, chatId: '-1001' },
    });
    useBridge(scriptedBridge({ 'secret-open': () => ({ ok: false, error: 'no' }) }));
    const without = await settingsForBackup();
    expect(without).toMatchObject({ hasSecrets: false, secretsLeftOut: true });
    for (const secret of Object.values(KEYS)) expect(without.text).not.toContain(secret);
    store.data.delete(SETTINGS_KEY);
    expect(await settingsForBackup()).toEqual({ text: null, hasSecrets: false, secretsLeftOut: false });
  });

  it('without protected storage says so once, keeps working and never writes them in clear', async () => {
    fp = await hostWithSecrets(false);
    useBridge(bridgeTo(fp));
    await loadSettings();
    fillSecrets();
    await saveSettings();
    settings.website = 'https://shop.example';
    await saveSettings();
    expectNoClearSecret();
    expect(stored()).toMatchObject({ website: 'https://shop.example', apiKeys: {} });
    expect(stored().sealedSecrets).toBeUndefined();
    expect(apiKeysFor('gemini')).toEqual([KEYS.gemini1, KEYS.gemini2]);
    expect(panel.lines()).toEqual([{ kind: 'warn', icon: '⚠️', body: SEALING_OFF_LINE.replace('⚠️ ', '') }]);
  });

  it.each([
    ['opening refused', () => scriptedBridge({ 'secret-open': () => ({ ok: false, error: 'no' }), 'secret-seal': sealNew })],
    ['opening fails to return', () => scriptedBridge({ 'secret-open': () => Promise.reject(new Error('gone')), 'secret-seal': sealNew })],
    ['opened text is not a secrets record', () => scriptedBridge({ 'secret-open': () => ({ ok: true, text: 'garbage' }), 'secret-seal': sealNew })],
  ])('a sealed record that cannot be opened (%s) is kept until new secrets are entered', async (_name, makeBridge) => {
    await loadSettings();
    fillSecrets();
    await saveSettings();
    const sealedBefore = stored().sealedSecrets;
    // another computer, or protected storage gone
    useBridge(makeBridge());
    await loadSettings();
    expect(apiKeysFor('gemini')).toEqual([]);
    expect(settings.telegram).toMatchObject({ token: '', chatId: '-1001' });
    expect(panel.lines().map((l) => l.body)).toEqual([SEALED_UNREADABLE_LINE.replace('⚠️ ', '')]);
    settings.website = 'https://shop.example';
    await saveSettings();
    expect(stored()).toMatchObject({ website: 'https://shop.example', sealedSecrets: sealedBefore });
    settings.apiKeys = { gemini: [KEYS.gemini1] };
    await saveSettings();
    expect(stored().sealedSecrets).toMatch(/^new:/);
  });

  it('without any host the page still starts with what it has', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({ website: 'w', sealedSecrets: 'sealed:abc' }));
    useBridge(null);
    await loadSettings();
    expect(settings.website).toBe('w');
    expect(panel.lines()).toHaveLength(1);
  });

  it('a host that never answers the opening does not hold saves back for ever', async () => {
    store.data.set(SETTINGS_KEY, JSON.stringify({ website: 'old', sealedSecrets: 'sealed:xyz' }));
    useBridge(scriptedBridge({ 'secret-open': () => new Promise(() => undefined) }));
    vi.useFakeTimers();
    try {
      const loading = loadSettings();
      settings.website = 'new';
      const saving = saveSettings();
      await vi.advanceTimersByTimeAsync(10000);
      await loading;
      await saving;
    } finally {
      vi.useRealTimers();
    }
    expect(stored()).toMatchObject({ website: 'new', sealedSecrets: 'sealed:xyz' });
  });

  it('saves land in the order they were asked for, even when sealing answers out of order', async () => {
    let first = true;
    useBridge(scriptedBridge({
      'secret-seal': async (p) => {
        const slow = first;
        first = false;
        if (slow) await new Promise((r) => setTimeout(r, 30));
        return { ok: true, sealed: `s:${String(p).length}` };
      },
    }));
    await loadSettings();
    settings.apiKeys = { gemini: [KEYS.gemini1] };
    settings.website = 'first';
    const a = saveSettings();
    settings.apiKeys = { gemini: [KEYS.gemini1, KEYS.gemini2] };
    settings.website = 'second';
    const b = saveSettings();
    await Promise.all([a, b]);
    expect(stored().website).toBe('second');
    expect(stored().sealedSecrets).toBe(`s:${JSON.stringify({ apiKey: '', apiKeys: { gemini: [KEYS.gemini1, KEYS.gemini2] }, token: '' }).length}`);
  });
});
