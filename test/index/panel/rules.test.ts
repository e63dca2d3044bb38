// The settings dialog's rules that need no page: key marks, models, fallback rows, clamps, Telegram.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSecretSource, SECRET_MASK } from '../../../app/src/index/core/log';
import { GEMINI_MODELS, PLACEHOLDER_MODELS } from '../../../app/src/index/settings/catalogue';
import { fallbackChainIds, providerInfo } from '../../../app/src/index/settings/providers';
import {
  configuredSecrets, defaultSettings, discoveredModels, setSettings,
  type Settings,
} from '../../../app/src/index/settings/settings';
import { DEFAULT_CONFIRM, DEFAULT_WAIT } from '../../../app/src/shared/telegram';
import { keyMarks, keysFromRows, newCustomId, withoutRow } from '../../../app/src/index/panel/keyRows';
import {
  geminiModelList, modelGroups, modelLabel, modelsFor, openaiModelList, pickedModel,
} from '../../../app/src/index/panel/models';
import { fallbackRows, movedChain } from '../../../app/src/index/panel/fallback';
import {
  clampedNumber, keepAwakeLine, redactTyped, withinHostWait,
} from '../../../app/src/index/panel/dialogRules';
import {
  findPush, savedTelegram, seenChatKind, telegramConfig, testOutcome, testPush, type TelegramForm,
} from '../../../app/src/index/panel/telegramRules';
import * as T from '../../../app/src/index/panel/texts';

function use(fields: Partial<Settings>): void {
  setSettings({ ...defaultSettings(), ...fields });
}

beforeEach(() => {
  use({});
  for (const id of Object.keys(discoveredModels)) delete discoveredModels[id];
});

describe('key marks', () => {
  const now = { text: T.MARK_NOW, title: T.MARK_NOW_TIP, style: 'now' };
  const next = { text: T.MARK_NEXT, title: T.MARK_NEXT_TIP, style: 'next' };
  const none = { text: '', title: '', style: '' };
  it.each([
    ['one empty row before any answer', 1, { lastUsedIndex: 0, nextIndex: 1 }, [next]],
    ['three rows, cursor 5 folds onto row 2', 3, { lastUsedIndex: 0, nextIndex: 5 }, [none, next, none]],
    ['last used 4 of three rows marks no row in use', 3, { lastUsedIndex: 4, nextIndex: 1 }, [next, none, none]],
    ['one key that answered: in use wins', 1, { lastUsedIndex: 1, nextIndex: 1 }, [now]],
    ['key 2 of 3 answered', 3, { lastUsedIndex: 2, nextIndex: 3 }, [none, now, next]],
    ['no rows, nothing marked', 0, { lastUsedIndex: 1, nextIndex: 1 }, []],
  ])('%s', (_name, total, rotation, marks) => {
    expect(keyMarks(total, rotation)).toEqual(marks);
  });
});

describe('key rows', () => {
  it('stash splits rows at line breaks and commas, keeps duplicates, drops blanks, keeps row order', () => {
    expect(keysFromRows(['', 'a, b', ' c\r\nd\n', 'a', '  '])).toEqual(['a', 'b', 'c', 'd', 'a']);
  });

  it('removing row 2 of [blank, a, b] leaves [blank, b]; the last row gives one blank row', () => {
    expect(withoutRow(['', 'a', 'b'], 1)).toEqual(['', 'b']);
    expect(withoutRow(['only'], 0)).toEqual(['']);
  });

  it('a custom id is "custom-" + base-36 time, moving on a millisecond while taken', () => {
    const at = 1767000000000;
    expect(newCustomId(at, () => false)).toBe(`custom-${at.toString(36)}`);
    const taken = new Set([`custom-${at.toString(36)}`, `custom-${(at + 1).toString(36)}`]);
    expect(newCustomId(at, (id) => taken.has(id))).toBe(`custom-${(at + 2).toString(36)}`);
  });
});

describe('models offered', () => {
  it.each([
    ['fetched list first', 'sleepy', { provider: 'sleepy', model: 'x' }, { sleepy: [{ id: 'f1', name: '', tier: 'free' as const }] }, ['f1']],
    ['gemini gets its curated rows', 'gemini', {}, {}, GEMINI_MODELS.map((m) => m.id)],
    ['the saved model of the selected provider, then the placeholder', 'bai', { provider: 'bai', model: 'claude-sonnet-4-6' }, {}, ['claude-sonnet-4-6', '']],
    ['a saved model of another provider does not count', 'sleepy', { provider: 'bai', model: 'claude-sonnet-4-6' }, {}, ['']],
    ['an empty saved model gives the placeholder', 'sleepy', { provider: 'sleepy', model: '' }, {}, ['']],
  ])('%s', (_name, provider, fields, fetched, ids) => {
    use(fields);
    Object.assign(discoveredModels, fetched);
    expect(modelsFor(provider).map((m) => m.id)).toEqual(ids);
  });

  it('groups: ids become free entries, first id wins, empty ids skipped; labels and the picked entry', () => {
    const groups = modelGroups(['b', { id: 'p', name: 'দামি', tier: 'paid' }, { id: 'b', name: 'again', tier: 'paid' }, ...PLACEHOLDER_MODELS, { id: 'a', name: '' }]);
    expect(groups.free.map((m) => m.id)).toEqual(['b', 'a']);
    expect(groups.paid.map(modelLabel)).toEqual(['p — দামি']);
    expect(pickedModel(groups, 'p')).toBe('p');
    expect(pickedModel(groups, 'gone')).toBe('b');
    expect(pickedModel(modelGroups(PLACEHOLDER_MODELS), 'x')).toBe('');
  });

  it('a Gemini answer: known rows with names, speech and embedding gone, pro and ultra paid', () => {
    const list = geminiModelList(['gemini-3.1-pro-preview', 'gemini-3.6-flash', 'text-embedding-004', 'gemini-2.5-flash-preview-tts', 'gemini-4-Ultra-exp', 'gemini-live-x', 'gemini-4-flash']);
    expect(list).toEqual([
      GEMINI_MODELS[0],
      GEMINI_MODELS[3],
      { id: 'gemini-4-Ultra-exp', name: '', tier: 'paid' },
      { id: 'gemini-4-flash', name: '', tier: 'free' },
    ]);
    const groups = modelGroups(list);
    expect(groups.free.map((m) => m.id)).toEqual(['gemini-3.6-flash', 'gemini-4-flash']);
    expect(groups.paid.map((m) => m.id)).toEqual(['gemini-3.1-pro-preview', 'gemini-4-Ultra-exp']);
    expect(geminiModelList(['text-embedding-004'])).toEqual([]);
  });

  it('an OpenAI-kind answer keeps its order and every id, all free', () => {
    expect(openaiModelList(['z-model', 'a-pro-embedding'])).toEqual([
      { id: 'z-model', name: '', tier: 'free' }, { id: 'a-pro-embedding', name: '', tier: 'free' },
    ]);
  });
});

describe('fallback rows and moves', () => {
  const name = (id: string) => providerInfo(id).name;

  it('gemini selected with keys, sleepy keyed: pinned primary, every arrow off', () => {
    use({ apiKeys: { gemini: ['g'], sleepy: ['s'] } });
    const rows = fallbackRows(fallbackChainIds(), 'gemini', name);
    expect(rows).toEqual([
      { id: 'gemini', number: 1, label: 'Google Gemini · প্রথম (Primary)', upDisabled: true, downDisabled: true },
      { id: 'sleepy', number: 2, label: 'SleepyAI', upDisabled: true, downDisabled: true },
    ]);
    expect(movedChain(fallbackChainIds(), 'gemini', 'sleepy', -1)).toBeNull();
    expect(movedChain(fallbackChainIds(), 'gemini', 'gemini', 1)).toBeNull();
  });

  it('gemini selected without keys: bai first unpinned, sleepy may move up to make the order sleepy, bai', () => {
    use({ apiKeys: { bai: ['b'], sleepy: ['s'] } });
    const chain = fallbackChainIds();
    expect(fallbackRows(chain, 'gemini', name)).toEqual([
      { id: 'bai', number: 1, label: `${name('bai')} · প্রথম`, upDisabled: true, downDisabled: false },
      { id: 'sleepy', number: 2, label: 'SleepyAI', upDisabled: false, downDisabled: true },
    ]);
    expect(movedChain(chain, 'gemini', 'sleepy', -1)).toEqual(['sleepy', 'bai']);
    expect(movedChain(chain, 'gemini', 'sleepy', 1)).toBeNull();
    expect(movedChain(chain, 'gemini', 'gone', -1)).toBeNull();
  });
});

describe('form rules', () => {
  it.each([
    ['', 240, 0], ['500', 240, 240], ['2.5', 72, 2.5], ['-3', 168, 0], ['abc', 72, 0], ['  20 ', 240, 20], ['0', 240, 0],
  ])('number %j with max %i stores %d', (text, max, stored) => {
    expect(clampedNumber(text, max)).toBe(stored);
  });

  it('keep-awake lines', () => {
    expect(keepAwakeLine(true, true)).toEqual({ text: T.KEEP_AWAKE_HELD, isError: false });
    expect(keepAwakeLine(true, false)).toEqual({ text: T.KEEP_AWAKE_NOT_HELD, isError: true });
    expect(keepAwakeLine(false, false)).toEqual({ text: T.KEEP_AWAKE_OFF, isError: false });
  });

  describe('host deadline', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('an answer in time passes, none within 3000 ms rejects, a rejection passes through', async () => {
      await expect(withinHostWait(Promise.resolve(7))).resolves.toBe(7);
      const silent = withinHostWait(new Promise<never>(() => undefined));
      const caught = silent.catch((e: unknown) => (e as Error).message);
      await vi.advanceTimersByTimeAsync(2999);
      let settled = false;
      void caught.then(() => { settled = true; });
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBe('no answer within 3000 ms');
      await expect(withinHostWait(Promise.reject(new Error('gone')))).rejects.toThrow('gone');
    });
  });

  it('masking covers the configured keys and what was typed but not saved', () => {
    use({ apiKeys: { gemini: ['AIzaSyStoredKey123'] } });
    setSecretSource(configuredSecrets);
    expect(redactTyped('bad AIzaSyStoredKey123 and 123:typed-token-x, short abc', ['123:typed-token-x', 'abc']))
      .toBe(`bad ${SECRET_MASK} and ${SECRET_MASK}, short abc`);
  });
});

describe('Telegram configuration', () => {
  const form: TelegramForm = {
    enabled: false, token: ' 123:tok ', chatId: ' -100 ', allowedUsers: ' 1, 2 ', confirmText: '  ', waitText: ' wait ', useTopics: true,
  };

  it('from Settings: booleans, texts, the default button texts for empty ones', () => {
    use({ telegram: { enabled: true, token: 't', chatId: '5', allowedUsers: ['1', '2'], confirmText: '', waitText: 'w', useTopics: false } });
    expect(telegramConfig()).toEqual({ enabled: true, token: 't', chatId: '5', allowedUsers: '1, 2', confirmText: DEFAULT_CONFIRM, waitText: 'w', useTopics: false });
    setSettings({ ...defaultSettings(), telegram: undefined as unknown as Settings['telegram'] });
    expect(telegramConfig()).toEqual({ enabled: false, token: '', chatId: '', allowedUsers: '', confirmText: DEFAULT_CONFIRM, waitText: DEFAULT_WAIT, useTopics: false });
  });

  it('Save trims and fills the defaults; find pushes no button texts; test pushes the typed record enabled', () => {
    const saved = { enabled: false, token: '123:tok', chatId: '-100', allowedUsers: '1, 2', confirmText: DEFAULT_CONFIRM, waitText: 'wait', useTopics: true };
    expect(savedTelegram(form)).toEqual(saved);
    expect(findPush(form)).toEqual({ enabled: true, token: '123:tok', chatId: '-100', allowedUsers: '1, 2', useTopics: true });
    expect(testPush(form)).toEqual({ ...saved, enabled: true });
  });

  it('seen chat kinds and test outcomes', () => {
    expect([
      seenChatKind({ type: 'private', isForum: false }),
      seenChatKind({ type: 'supergroup', isForum: true }),
      seenChatKind({ type: 'group', isForum: false }),
    ]).toEqual([T.KIND_PRIVATE, T.KIND_FORUM, T.KIND_GROUP]);
    const mask = (t: string) => t.replace('secret', '••');
    expect(testOutcome({ ok: true, botName: 'shop_bot', topics: true }, mask)).toBe('✅ Topics কাজ করছে! @shop_bot একটি টেস্ট Topic বানিয়েছে — গ্রুপে দেখে নিন।');
    expect(testOutcome({ ok: true, botName: 'shop_bot' }, mask)).toBe('✅ কাজ করছে! @shop_bot থেকে আপনার ফোনে মেসেজ গেছে — দেখে নিন।');
    expect(testOutcome({ ok: false, error: 'bad secret' }, mask)).toBe('❌ bad ••');
  });
});
