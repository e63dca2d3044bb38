import { describe, expect, it } from 'vitest';
import { createAiContext } from '../../../app/src/main/ai/context';
import {
  KEY_COOLDOWN_MS, collectKeys, explainGeminiError, keyState, withKeyRotation,
} from '../../../app/src/main/ai/keyRotation';
import type { ClientResult, QuotaHints } from '../../../app/src/main/ai/context';
import type { ProviderKind } from '../../../app/src/shared/ai';
import { fakeClock } from '../../support/fakeClock';

function rig() {
  const clock = fakeClock();
  const ctx = createAiContext({ clock });
  const tried: string[] = [];
  /** Keys listed in `good` answer; the rest fail with their own name. */
  const attempt = (good: string[]) => async (key: string): Promise<ClientResult> => {
    tried.push(key);
    return good.includes(key) ? { ok: true, text: `from ${key}`, via: 'x', usage: null } : { ok: false, error: `${key} down` };
  };
  return { clock, ctx, tried, attempt };
}

describe('key rotation', () => {
  it('A fails, B answers; the next request starts at C and passes over resting A', async () => {
    const { ctx, clock, tried, attempt } = rig();
    expect(keyState(ctx, 'gemini')).toEqual({ nextIndex: 1, lastUsedIndex: 0 });
    const first = await withKeyRotation(ctx, 'gemini', ['A', 'B', 'C'], attempt(['B']));
    expect(first).toMatchObject({ ok: true, text: 'from B', usedKeyIndex: 2, totalKeys: 3, keyFailures: ['key #1: A down'] });
    expect(keyState(ctx, 'gemini')).toEqual({ nextIndex: 3, lastUsedIndex: 2 });

    await clock.advance(60000);
    tried.length = 0;
    const second = await withKeyRotation(ctx, 'gemini', ['A', 'B', 'C'], attempt(['C']));
    expect(tried).toEqual(['C']);
    expect(second).toMatchObject({
      ok: true, usedKeyIndex: 3,
      keyFailures: ['1টি key কিছুক্ষণ আগে ব্যর্থ হয়েছে — এবার বাদ দেওয়া হলো'],
    });
    // C answered, so the cursor wraps to A, which is still resting: B goes first, then A is skipped
    tried.length = 0;
    await withKeyRotation(ctx, 'gemini', ['A', 'B', 'C'], attempt([]));
    expect(tried).toEqual(['B', 'C']);
  });

  it('a failed key rests until exactly +5 minutes', async () => {
    const { ctx, clock, tried, attempt } = rig();
    const t0 = clock.now();
    await withKeyRotation(ctx, 'p', ['A', 'B'], attempt(['B']));
    // cursor is back at A (after B); A still rests one ms before its time
    clock.set(t0 + KEY_COOLDOWN_MS - 1);
    tried.length = 0;
    await withKeyRotation(ctx, 'p', ['A', 'B'], attempt(['B']));
    expect(tried).toEqual(['B']);
    clock.set(t0 + KEY_COOLDOWN_MS);
    tried.length = 0;
    await withKeyRotation(ctx, 'p', ['A', 'B'], attempt(['A']));
    expect(tried).toEqual(['A']);
  });

  it('with every key resting all are tried in order, and no passed-over line', async () => {
    const { ctx, tried, attempt } = rig();
    const failed = await withKeyRotation(ctx, 'p', ['A', 'B', 'C'], attempt([]));
    expect(failed).toEqual({
      ok: false, totalKeys: 3,
      error: 'সব key ব্যর্থ হয়েছে:\nkey #1: A down\nkey #2: B down\nkey #3: C down',
    });
    // the next rotation starts one past this one's start
    expect(keyState(ctx, 'p').nextIndex).toBe(2);
    tried.length = 0;
    const again = await withKeyRotation(ctx, 'p', ['A', 'B', 'C'], attempt(['A']));
    expect(tried).toEqual(['B', 'C', 'A']);
    expect(again).toMatchObject({ ok: true, usedKeyIndex: 1, keyFailures: ['key #2: B down', 'key #3: C down'] });
  });

  it('six awake keys: only #1 to #4 are tried and nothing names the other two', async () => {
    const { ctx, tried, attempt } = rig();
    const keys = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6'];
    const r = await withKeyRotation(ctx, 'p', keys, attempt([]));
    expect(tried).toEqual(['k1', 'k2', 'k3', 'k4']);
    expect(r.ok).toBe(false);
    expect(r.totalKeys).toBe(6);
    expect((r as { error: string }).error).not.toMatch(/#5|#6/);
  });

  it('starts no key after 110 s: a clock moved past it during key #2 stops before #3', async () => {
    const { ctx, clock } = rig();
    const tried: string[] = [];
    const r = await withKeyRotation(ctx, 'p', ['A', 'B', 'C'], async (key) => {
      tried.push(key);
      if (key === 'B') clock.set(clock.now() + 110001);
      return { ok: false, error: 'no' };
    });
    expect(tried).toEqual(['A', 'B']);
    expect((r as { error: string }).error).toBe(
      'সব key ব্যর্থ হয়েছে:\nkey #1: no\nkey #2: no\nসময় শেষ — বাকি key গুলো এবার চেষ্টা করা হয়নি',
    );
  });

  it('a fatal answer stops the rotation and leaves cursor and rests alone', async () => {
    const { ctx } = rig();
    const tried: string[] = [];
    const r = await withKeyRotation(ctx, 'p', ['A', 'B', 'C'], async (key) => {
      tried.push(key);
      return key === 'A' ? { ok: false, error: 'down' } : { ok: false, fatal: true, error: 'unreadable' };
    });
    expect(tried).toEqual(['A', 'B']);
    expect(r).toEqual({ ok: false, fatal: true, error: 'unreadable', usedKeyIndex: 2, totalKeys: 3 });
    expect(keyState(ctx, 'p')).toEqual({ nextIndex: 1, lastUsedIndex: 0 });
  });

  it('a throwing attempt counts as a failed key', async () => {
    const { ctx } = rig();
    const r = await withKeyRotation(ctx, 'p', ['A'], async () => {
      throw new Error('boom');
    });
    expect(r).toMatchObject({ ok: false, error: 'সব key ব্যর্থ হয়েছে:\nkey #1: boom' });
  });
});

describe('collectKeys', () => {
  it.each([
    ['text with line breaks and commas', { apiKeysByProvider: { bai: 'a,b\r\nc\n a ,,' } }, 'bai', ['a', 'b', 'c']],
    ['a list unchanged but trimmed and deduplicated', { apiKeysByProvider: { bai: [' x ', 'y', 'x', ''] } }, 'bai', ['x', 'y']],
    ['anything else gives nothing', { apiKeysByProvider: { bai: { k: 1 } } }, 'bai', []],
    ['gemini adds the apiKeys list after its own', { apiKeysByProvider: { gemini: 'g1' }, apiKeys: ['g2', 'g1'], apiKey: 'ignored' }, 'gemini', ['g1', 'g2']],
    ['gemini takes apiKey when apiKeys is no list', { apiKey: 'solo' }, 'gemini', ['solo']],
    ['single-key fields are Gemini keys only', { apiKey: 'solo', apiKeys: ['g'] }, 'bai', []],
  ])('%s', (_name, request, id, keys) => {
    expect(collectKeys(request as never, id)).toEqual(keys);
  });
});

describe('explainGeminiError', () => {
  const daily = 'Quota exceeded for metric generate_content_free_tier_requests, limit: 20, GenerateRequestsPerDayPerProjectPerModel';
  it.each([
    ['a daily quota', `429 ${daily}`,
      'এই key-এর আজকের দৈনিক limit শেষ। Google-এর হিসাবে প্রতিদিন রাত ১২টায় (Pacific সময়) আবার চালু হয়। '
      + 'আরও চাই হলে অন্য Google account-এ নতুন key বানিয়ে যোগ করুন — একই account-এর একাধিক key একই quota ভাগ করে, তাই তাতে লাভ হয় না। '
      + `[Google: ${`429 ${daily}`.slice(0, 160)}]`],
    ['a token quota', 'RESOURCE_EXHAUSTED: input token count too big',
      'একবারে পাঠানো লেখা ও ছবি মিলিয়ে আকার অনুমোদিত সীমার চেয়ে বড়। ছবি ছাড়া চেষ্টা করলে বা Knowledge Base ছোট করলে ঠিক হবে। [Google: RESOURCE_EXHAUSTED: input token count too big]'],
    ['a rate limit', 'Rate-limit reached',
      'মিনিটে অনুমোদিত request সীমা পেরিয়ে গেছে — কিছুক্ষণ পরে নিজেই ঠিক হয়ে যাবে। [Google: Rate-limit reached]'],
    ['quota and limit split by a line break', 'Quota\nlimit reached',
      'মিনিটে অনুমোদিত request সীমা পেরিয়ে গেছে — কিছুক্ষণ পরে নিজেই ঠিক হয়ে যাবে। [Google: Quota\nlimit reached]'],
    ['two characters between rate and limit is no quota', 'rate  limit', 'rate  limit'],
    ['429 inside a number is no quota', 'code 14290 daily', 'code 14290 daily'],
    ['no quota words', 'API key not valid', 'API key not valid'],
    ['nothing', undefined, ''],
  ])('%s', (_name, input, out) => {
    expect(explainGeminiError(input)).toBe(out);
  });
});

describe('explainGeminiError with the quota details and the service', () => {
  const DAILY = 'এই key-এর আজকের দৈনিক limit শেষ। Google-এর হিসাবে প্রতিদিন রাত ১২টায় (Pacific সময়) আবার চালু হয়। '
    + 'আরও চাই হলে অন্য Google account-এ নতুন key বানিয়ে যোগ করুন — একই account-এর একাধিক key একই quota ভাগ করে, তাই তাতে লাভ হয় না।';
  const SERVICE_DAILY = 'এই key-এর আজকের দৈনিক limit শেষ। service-এর নিজের হিসাবে নতুন দিন শুরু হলে আবার চালু হয়। '
    + 'আরও চাই হলে অন্য account-এ নতুন key বানিয়ে যোগ করুন — একই account-এর একাধিক key সাধারণত একই quota ভাগ করে।';
  const MINUTE = 'মিনিটে অনুমোদিত request সীমা পেরিয়ে গেছে — কিছুক্ষণ পরে নিজেই ঠিক হয়ে যাবে।';
  const help = 'You exceeded your current quota, head to: https://ai.google.dev/gemini-api/docs/rate-limits.';
  const requests = `${help} Quota exceeded for metric: generativelanguage.googleapis.com/generate_content_free_tier_requests, limit: 20`;
  const tokens = `${help} Quota exceeded for metric: generate_content_free_tier_input_token_count, limit: 250000`;
  const ids = (...quotaIds: string[]) => ({ quotaIds, retryDelayMs: null });
  it.each<[string, string, QuotaHints | undefined, ProviderKind | undefined, string]>([
    ['a daily quota named only in the details', requests, ids('GenerateRequestsPerDayPerProjectPerModel-FreeTier'), 'gemini',
      `${DAILY} [Google: ${requests.slice(0, 160)}]`],
    ['a per-minute token quota is no oversized request', tokens, ids('GenerateContentInputTokensPerModelPerMinute-FreeTier'), 'gemini',
      `${MINUTE} [Google: ${tokens.slice(0, 160)}]`],
    ['a day and a minute quota both used up: the day tells', requests,
      ids('GenerateRequestsPerMinutePerProjectPerModel-FreeTier', 'GenerateRequestsPerDayPerProjectPerModel-FreeTier'), 'gemini',
      `${DAILY} [Google: ${requests.slice(0, 160)}]`],
    ['a wait of hours is the day\'s quota', tokens, { quotaIds: [], retryDelayMs: 8 * 3600000 }, 'gemini',
      `${DAILY} [Google: ${tokens.slice(0, 160)}]`],
    ['a wait of seconds fixes itself soon', tokens, { quotaIds: [], retryDelayMs: 36000 }, 'gemini',
      `${MINUTE} [Google: ${tokens.slice(0, 160)}]`],
    ['details make a quota failure of a message without quota words', 'Resource has been exhausted (e.g. check quota).',
      ids('GenerateRequestsPerMinutePerProjectPerModel'), 'gemini', `${MINUTE} [Google: Resource has been exhausted (e.g. check quota).]`],
    ['another service\'s daily limit names no vendor', 'Rate limit reached for gpt-5.4 on requests per day (RPD): Limit 200, Used 200.',
      undefined, 'openai', `${SERVICE_DAILY} [Rate limit reached for gpt-5.4 on requests per day (RPD): Limit 200, Used 200.]`],
    ['another service\'s minute limit names no vendor', 'Rate limit reached for gpt-5.4 on requests per min (RPM)',
      undefined, 'openai', `${MINUTE} [Rate limit reached for gpt-5.4 on requests per min (RPM)]`],
  ])('%s', (_name, message, hints, service, want) => {
    expect(explainGeminiError(message, hints, service)).toBe(want);
  });

  it('a wait asked for alone, as an overloaded model asks, is no quota', () => {
    const overloaded = 'The model is overloaded. Please try again later.';
    expect(explainGeminiError(overloaded, { quotaIds: [], retryDelayMs: 30000 })).toBe(overloaded);
  });

  it('the rotation tells a key\'s failure with its details, in its service\'s words', async () => {
    const ctx = createAiContext({ clock: fakeClock() });
    const quota = { quotaIds: ['GenerateRequestsPerDayPerProjectPerModel-FreeTier'], retryDelayMs: 36000 };
    const failed = async (): Promise<ClientResult> => ({ ok: false, error: requests, quota });
    const gemini = await withKeyRotation(ctx, 'gemini', ['A'], failed);
    expect(gemini.error).toBe(`সব key ব্যর্থ হয়েছে:\nkey #1: ${DAILY} [Google: ${requests.slice(0, 160)}]`);
    const other = await withKeyRotation(ctx, 'shop', ['A'], failed, 'openai');
    expect(other.error).toBe(`সব key ব্যর্থ হয়েছে:\nkey #1: ${SERVICE_DAILY} [${requests.slice(0, 160)}]`);
  });
});
