import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  discoverGeminiFallbackModels, discoverOpenAiModel, geminiFallbackModels, isChatModelId, listModels, scoreGeminiModel,
} from '../../../app/src/main/ai/models';
import { inTurn, startRig, type Rig } from './standIns';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.stub.close());

const catalogue = (ids: string[]) => ({
  body: {
    models: ids.map((id) => ({ name: `models/${id}`, supportedGenerationMethods: ['generateContent', 'countTokens'] })),
  },
});

describe('Gemini fallback ranking', () => {
  it.each([
    ['stable ids win over a preview pro',
      ['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite', 'gemini-3.1-pro-preview'],
      ['gemini-3.6-flash', 'gemini-3.5-flash', 'gemini-3.5-flash-lite']],
    ['previews only give previews',
      ['gemini-3.1-pro-preview', 'gemini-3.2-flash-exp'],
      ['gemini-3.1-pro-preview', 'gemini-3.2-flash-exp']],
    ['the two newest pro of three, pro first',
      ['gemini-3.0-pro', 'gemini-3.6-flash', 'gemini-3.5-pro', 'gemini-4-pro'],
      ['gemini-4-pro', 'gemini-3.5-pro', 'gemini-3.6-flash']],
    ['non-chat, unversioned and lite-only ids never enter',
      ['gemini-embedding-001', 'gemini-3.6-flash-tts', 'gemini-3.6-pro-audio', 'gemini-pro', 'gemini-3.0-lite', 'gemini-3.0-nano'],
      []],
    ['picture, live and search models never enter',
      ['gemini-3.6-flash-image', 'gemini-3.6-pro-image-preview', 'gemini-3.6-pro-search', 'gemini-3.6-flash-realtime', 'Gemini-3.6-Flash-Transcribe', 'gemini-3.5-flash'],
      ['gemini-3.5-flash']],
    ['ids sent as another model and repeats are dropped',
      ['gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-3.6-flash', 'gemini-3.6-flash'],
      ['gemini-3.6-flash']],
  ])('%s', (_name, ids, want) => {
    expect(geminiFallbackModels(ids)).toEqual(want);
  });

  it.each([
    ['gemini-3.5-flash-lite', { major: 3, minor: 5, tier: 2, unstable: 0 }],
    ['gemini-3.5-flash_lite-preview', { major: 3, minor: 5, tier: 2, unstable: 1 }],
    ['Gemini-4-Pro-Latest', { major: 4, minor: 0, tier: 1, unstable: 1 }],
    ['gemini-3.1-nano', { major: 3, minor: 1, tier: 4, unstable: 0 }],
    ['gemini-pro', null],
    ['models/gemini-3.6-flash', null],
  ])('scoreGeminiModel(%s)', (id, score) => {
    expect(scoreGeminiModel(id)).toEqual(score);
  });

  it.each([
    ['gpt-4o', true], ['', false], ['text-Embedding-3', false], ['imagen-4', false], ['veo-3', false],
    ['gpt-4o-mini-tts', false], ['whisper-audio', false], ['speech-1', false], ['rerank-2', false], ['omni-moderation', false],
  ])('isChatModelId(%s) is %s', (id, want) => {
    expect(isChatModelId(id)).toBe(want);
  });

  it('is asked once per run: the second discovery makes no HTTP call, key in the header', async () => {
    rig.stub.route('GET /v1beta/models', catalogue(['gemini-3.6-flash']));
    expect(await discoverGeminiFallbackModels(rig.ctx, ['k1'])).toEqual(['gemini-3.6-flash']);
    expect(await discoverGeminiFallbackModels(rig.ctx, ['k1'])).toEqual(['gemini-3.6-flash']);
    expect(rig.stub.requests).toHaveLength(1);
    expect(rig.stub.requests[0].headers['x-goog-api-key']).toBe('k1');
    expect(rig.stub.requests[0].query).toEqual({});
  });

  it('a first discovery that fails on every key is remembered as empty', async () => {
    rig.stub.route('GET /v1beta/models', inTurn({ status: 403, body: { error: { message: 'denied' } } }, { body: 'not json' }));
    expect(await discoverGeminiFallbackModels(rig.ctx, ['a', 'b'])).toEqual([]);
    expect(await discoverGeminiFallbackModels(rig.ctx, ['a', 'b'])).toEqual([]);
    expect(rig.stub.requests).toHaveLength(2);
  });
});

describe('model list request', () => {
  it.each([
    ['a bare list of names', ['z-model', 'a-model', 'z-model']],
    ['data records', { data: [{ id: 'z-model' }, { id: '' }, { name: 'a-model' }] }],
    ['models records', { models: [{ name: 'a-model' }, { id: 'z-model' }] }],
  ])('reads %s from an OpenAI-compatible service', async (_name, body) => {
    rig.stub.route('GET /v1/models', { body });
    const r = await listModels(rig.ctx, { apiKey: 'k', provider: 'shop', baseUrl: `${rig.stub.url}/v1/`, kind: 'openai' });
    expect(r).toEqual({ ok: true, models: ['a-model', 'z-model'] });
    expect(rig.stub.requests[0].headers.authorization).toBe('Bearer k');
  });

  it('a refused first key gives way to the second key\'s list', async () => {
    rig.stub.route('GET /v1beta/models', (req) => (req.headers['x-goog-api-key'] === 'bad'
      ? { status: 400, body: { error: { message: 'API key not valid' } } }
      : catalogue(['gemini-3.6-flash', 'gemini-3.5-pro', 'gemini-3.6-flash'])));
    const r = await listModels(rig.ctx, { apiKeys: ['bad', ' good '], apiKey: 'bad' });
    expect(r).toEqual({ ok: true, models: ['gemini-3.5-pro', 'gemini-3.6-flash'] });
    expect(rig.stub.requests.map((q) => q.headers['x-goog-api-key'])).toEqual(['bad', 'good']);
  });

  it.each([
    ['no key', {}, 'API key দেওয়া হয়নি'],
    ['a custom service without an address', { apiKey: 'k', provider: 'mine', kind: 'openai' }, 'No base URL is set for this AI service: add its API address in Settings.'],
  ])('fails without a request: %s', async (_name, payload, error) => {
    expect(await listModels(rig.ctx, payload)).toEqual({ ok: false, error, models: [] });
    expect(rig.stub.requests).toEqual([]);
  });

  it('when no key gives a list, each key\'s error is told', async () => {
    rig.stub.route('GET /v1/models', inTurn({ status: 401, body: { error: 'nope' } }, { body: { data: [] } }));
    const r = await listModels(rig.ctx, { apiKeys: ['k1', 'k2'], provider: 'bai' });
    expect(r.ok).toBe(false);
    const [first, second] = (r.error ?? '').split('\n');
    expect(first).toMatch(/^API key গ্রহণ করা হয়নি .*\[nope\]$/);
    expect(second).toBe('unknown error');
  });
});

describe('default OpenAI-compatible model', () => {
  it('takes the first chat model of data ids; a bare list of names gives none', async () => {
    rig.stub.route('GET /v1/models', inTurn(
      { body: ['gpt-x', 'gpt-y'] },
      { body: { data: [{ id: 'whisper-audio' }, { id: 'zeta' }, { id: 'alpha' }] } },
    ));
    expect(await discoverOpenAiModel(rig.ctx, rig.stub.url, ['k1', 'k2'])).toEqual({ ok: true, model: 'alpha' });
  });

  it('notes each key\'s failure', async () => {
    rig.stub.route('GET /v1/models', inTurn({ status: 500, body: { error: { message: 'broken' } } }, { status: 502, body: '<html>bad gateway</html>' }));
    expect(await discoverOpenAiModel(rig.ctx, rig.stub.url, ['k1', 'k2'])).toEqual({ ok: false, error: 'broken\nHTTP 502' });
    expect(await discoverOpenAiModel(rig.ctx, rig.stub.url, [])).toEqual({ ok: false, error: 'কোনো model পাওয়া যায়নি' });
  });
});

describe('as the services list their models', () => {
  const page = (ids: string[], nextPageToken?: string) => ({ body: { ...catalogue(ids).body, ...(nextPageToken ? { nextPageToken } : {}) } });
  const OPENAI_LIST = ['babbage-002', 'chatgpt-image-latest', 'dall-e-3', 'davinci-002', 'gpt-4o-mini-search-preview', 'gpt-4o-realtime-preview',
    'gpt-4o-transcribe', 'gpt-5.4', 'gpt-image-1', 'text-embedding-3-small', 'whisper-1', 'Omni-Moderation-latest', 'DALL-E-2'];
  const openAiList = { body: { object: 'list', data: OPENAI_LIST.map((id) => ({ id, object: 'model', created: 1, owned_by: 'system' })) } };

  it.each<[string, string, ReturnType<typeof inTurn> | { body: unknown }, (ctx: Rig['ctx']) => Promise<unknown>, unknown, Record<string, string>[]]>([
    ['the Settings list follows the pages', 'GET /v1beta/models',
      inTurn(page(['gemini-3.5-flash'], 'tok-2'), page(['gemini-3.6-flash'], 'tok-3'), page(['gemini-3.6-pro'])),
      (ctx) => listModels(ctx, { apiKey: 'k' }),
      { ok: true, models: ['gemini-3.5-flash', 'gemini-3.6-flash', 'gemini-3.6-pro'] },
      [{}, { pageToken: 'tok-2' }, { pageToken: 'tok-3' }]],
    ['the fallback list finds the newer models of a later page', 'GET /v1beta/models',
      inTurn(page(['gemini-embedding-001', 'gemini-2.5-flash'], 'next'), page(['gemini-3.6-flash', 'gemini-3.6-flash-image'])),
      (ctx) => discoverGeminiFallbackModels(ctx, ['k']),
      ['gemini-3.6-flash'],
      [{}, { pageToken: 'next' }]],
    ['a page that fails fails the key, and the next key reads from the start', 'GET /v1beta/models',
      inTurn(page(['gemini-3.5-flash'], 'p2'), { status: 500, body: { error: { message: 'backend error' } } }, page(['gemini-3.6-flash'])),
      (ctx) => listModels(ctx, { apiKeys: ['k1', 'k2'] }),
      { ok: true, models: ['gemini-3.6-flash'] },
      [{}, { pageToken: 'p2' }, {}]],
    ['a catalogue that never ends is read ten pages deep', 'GET /v1beta/models',
      (() => { let n = 0; return () => page([`gemini-3.${n}-flash`], `t${++n}`); })(),
      (ctx) => listModels(ctx, { apiKey: 'k' }).then((r) => r.models.length),
      10,
      [{}, ...Array.from({ length: 9 }, (_, i) => ({ pageToken: `t${i + 1}` }))]],
    ['the default model is one that can chat, not the first id', 'GET /v1/models',
      openAiList, (ctx) => discoverOpenAiModel(ctx, rig.stub.url, ['k']), { ok: true, model: 'gpt-5.4' }, [{}]],
  ])('%s', async (_name, path, reply, ask, want, queries) => {
    rig.stub.route(path, reply);
    expect(await ask(rig.ctx)).toEqual(want);
    expect(rig.stub.requests.map((q) => q.query)).toEqual(queries);
  });

  it('the Settings list still shows every model the service lists', async () => {
    rig.stub.route('GET /v1/models', openAiList);
    expect(await listModels(rig.ctx, { apiKey: 'k', provider: 'bai' })).toEqual({ ok: true, models: [...OPENAI_LIST].sort() });
  });
});
