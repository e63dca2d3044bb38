import { describe, expect, it } from 'vitest';
import { partitionFor } from '../../app/src/index/accounts/accounts';
import { PRESET_PROVIDERS as PAGE_PRESETS } from '../../app/src/index/settings/catalogue';
import { redactKeys } from '../../app/src/main/ai/http';
import { collectKeys } from '../../app/src/main/ai/keyRotation';
import { defaultModelFor, normalizeGeminiModel } from '../../app/src/main/ai/models';
import { PRESET_PROVIDERS as HOST_PRESETS } from '../../app/src/main/ai/openai';
import { START_SESSIONS } from '../../app/src/main/host';
import { isSearchMiss } from '../../app/src/shared/search';
import { maskSecrets, splitKeyList } from '../../app/src/shared/secrets';

describe('what host and page both know', () => {
  it.each([
    ['gemini', 'gemini', '', 'gemini-3.6-flash'],
    ['bai', 'openai', 'https://api.bai.example/v1', 'claude-sonnet-4-6'],
    ['sleepy', 'openai', 'https://api.sleepy.example/api/v1', ''],
  ])('the %s preset: same kind, address and default model on both sides', (id, kind, baseUrl, model) => {
    const page = PAGE_PRESETS.find((p) => p.id === id);
    expect(page).toMatchObject({ kind, baseUrl, model });
    expect(HOST_PRESETS[id]).toEqual({ kind, baseUrl });
    expect(defaultModelFor(id)).toBe(model);
  });

  it('retired Gemini models and the session names', () => {
    expect(['gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-3.5-flash'].map(normalizeGeminiModel))
      .toEqual(['gemini-3.6-flash', 'gemini-3.6-flash', 'gemini-3.5-flash']);
    expect(START_SESSIONS).toEqual(['persist:velmora1', 'persist:velmora2', 'persist:velmora3']);
    expect(partitionFor(7)).toBe('persist:velmora7');
  });

  it('a typed key list splits at line breaks and commas', () => {
    expect(splitKeyList(' k-one ,k-two\r\nk-three\n\n, ,k-one')).toEqual(['k-one', 'k-two', 'k-three', 'k-one']);
    expect(collectKeys({ apiKeysByProvider: { x: ' k-one ,k-two\r\nk-three\n\n, ,k-one' } }, 'x')).toEqual(['k-one', 'k-two', 'k-three']);
  });
});

describe('the one redaction', () => {
  it.each([
    ['as written', 'failed for sk-abcdef', ['sk-abcdef'], 'failed for ••••••'],
    ['URL-encoded in an address', '/bot777%3AAAH-x/getMe?key=ab%2Bc%2Fd%3De', ['777:AAH-x', 'ab+c/d=e'], '/bot••••••/getMe?key=••••••'],
    ['the longer of two overlapping keys first', 'k-123456789 and k-123456', ['k-123456', 'k-123456789'], '•••••• and ••••••'],
    ['shorter than six characters: left alone', 'ab12 stays', ['ab12'], 'ab12 stays'],
  ])('masks a secret %s', (_name, text, secrets, masked) => {
    expect(maskSecrets(text, secrets)).toBe(masked);
    expect(redactKeys(text, secrets)).toBe(masked);
  });
});

describe('a search miss', () => {
  it.each([
    ['Error: Website URL is not set in Settings.', true],
    ['ERROR of some kind', true],
    ['No product found on the website matching: shirt', true],
    ['no Product FOUND', true],
    ['Search results from https://shop.example/?s=x:\nNo product found', false],
    ['Product data found at https://shop.example/p/1', false],
  ])('%j is a miss: %s', (answer, miss) => {
    expect(isSearchMiss(answer)).toBe(miss);
  });
});
