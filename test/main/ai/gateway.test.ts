import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aiModule } from '../../../app/src/main/ai/gateway';
import { createHost } from '../../../app/src/main/host';
import { fakePlatform, type FakePlatform } from '../../support/fakePlatform';
import { chatText, geminiQuota, generatePath, startRig, type Rig } from './standIns';

let rig: Rig;
let fp: FakePlatform;
beforeEach(async () => {
  rig = await startRig();
  fp = fakePlatform();
  const running = createHost(fp, [aiModule(rig.ctx)]).start();
  fp.emit.ready();
  await running;
});
afterEach(() => rig.stub.close());

const baiRequest = (over: Record<string, unknown> = {}) => ({
  provider: 'bai', model: 'm1', prompt: 'hi', apiKeysByProvider: { bai: ['key-A-0001', 'key-B-0002', 'key-C-0003'] }, ...over,
});

describe('AI endpoints', () => {
  it('keys A, B, C: A is refused, B answers; the key state moves from {1,0} to {3,2}', async () => {
    rig.stub.route('POST /v1/chat/completions', (req) => (req.headers.authorization === 'Bearer key-A-0001'
      ? { status: 401, body: { error: { message: 'Invalid key key-A-0001' } } }
      : chatText('answer from B')));
    expect(await fp.invoke('key-state', 'bai')).toEqual({ nextIndex: 1, lastUsedIndex: 0 });
    const r = await fp.invoke('ai-generate', baiRequest()) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: true, text: 'answer from B', via: 'chat/completions', usedProvider: 'bai', usedModel: 'm1', usedKeyIndex: 2, totalKeys: 3 });
    const failures = r.keyFailures as string[];
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^key #1: API key গ্রহণ করা হয়নি/);
    // the service echoed the key; it never reaches the page
    expect(failures[0]).not.toContain('key-A-0001');
    expect(failures[0]).toContain('[Invalid key ••••••]');
    expect(await fp.invoke('key-state', 'bai')).toEqual({ nextIndex: 3, lastUsedIndex: 2 });
    expect(await fp.invoke('key-state', undefined)).toEqual({ nextIndex: 1, lastUsedIndex: 0 });

    // within 5 minutes: C first, A passed over
    await rig.clock.advance(60000);
    const before = rig.stub.requests.length;
    const next = await fp.invoke('ai-generate', baiRequest()) as Record<string, unknown>;
    expect(rig.stub.requests.slice(before).map((q) => q.headers.authorization)).toEqual(['Bearer key-C-0003']);
    expect(next).toMatchObject({ usedKeyIndex: 3, keyFailures: ['1টি key কিছুক্ষণ আগে ব্যর্থ হয়েছে — এবার বাদ দেওয়া হলো'] });
  });

  it('a provider notice is refused and rests the key', async () => {
    rig.stub.route('POST /v1/chat/completions', (req) => (req.headers.authorization === 'Bearer key-A-0001'
      ? chatText('We are experiencing issues, please try again later.')
      : chatText('ঠিক আছে')));
    const r = await fp.invoke('ai-generate', baiRequest()) as Record<string, unknown>;
    expect(r).toMatchObject({ ok: true, text: 'ঠিক আছে', usedKeyIndex: 2 });
    expect(r.keyFailures).toEqual(['key #1: AI নিজের সমস্যার কথা জানিয়েছে: We are experiencing issues, please try again later.']);
    // C answers next; then the cursor is back at A, which rests, so B goes
    await fp.invoke('ai-generate', baiRequest());
    await fp.invoke('ai-generate', baiRequest());
    const sentKeys = rig.stub.requests.map((q) => q.headers.authorization);
    expect(sentKeys).toEqual(['Bearer key-A-0001', 'Bearer key-B-0002', 'Bearer key-C-0003', 'Bearer key-B-0002']);
  });

  it.each([
    ['null', null, /not a record/],
    ['a list', [1, 2], /not a record/],
    ['no prompt', { provider: 'bai' }, /prompt/],
    ['images not a list', { prompt: 'x', images: 'data:image/png;base64,AA' }, /images/],
    ['images with a non-text', { prompt: 'x', images: [42] }, /images/],
    ['a provider that is no text', { prompt: 'x', provider: 7 }, /provider/],
    ['an unknown provider', { prompt: 'x', provider: 'nosuch', apiKeysByProvider: { nosuch: 'k-nosuch-1' } }, /^সব AI ব্যর্থ হয়েছে:\nnosuch: No base URL/],
    ['keys of the wrong shape', { prompt: 'x', apiKeysByProvider: 'k' }, /apiKeysByProvider/],
  ])('a malformed request (%s) answers ok false', async (_name, payload, error) => {
    const r = await fp.invoke('ai-generate', payload) as Record<string, unknown>;
    expect(Object.keys(r).sort()).toEqual(['error', 'ok']);
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    expect(rig.stub.requests).toEqual([]);
  });

  it.each([
    ['a text', 'sleepy'],
    ['a record', { 0: 'sleepy' }],
    ['null', null],
  ])('a fallback chain that is no list (%s) means the selected provider alone', async (_name, fallbackChain) => {
    rig.stub.route('POST /v1/chat/completions', { status: 500, body: { error: 'busy' } });
    const r = await fp.invoke('ai-generate', baiRequest({
      fallbackChain,
      apiKeysByProvider: { bai: 'key-A-0001', sleepy: 'key-S-0001' },
      providerConfig: { sleepy: { kind: 'openai', baseUrl: `${rig.stub.url}/sleepy` } },
    }));
    expect(r).toEqual({ ok: false, error: 'সব AI ব্যর্থ হয়েছে:\nbai (m1): সব key ব্যর্থ হয়েছে:\nkey #1: busy' });
    expect(rig.stub.requests.map((q) => q.path)).toEqual(['/v1/chat/completions']);
  });

  it('the model list endpoint answers ids and hides the key in its errors', async () => {
    rig.stub.route('GET /v1beta/models', { status: 400, body: { error: { message: 'API key secret-gem-key not valid' } } });
    expect(await fp.invoke('model-list', { apiKey: 'secret-gem-key' })).toEqual({
      ok: false, error: 'API key •••••• not valid', models: [],
    });
    expect(await fp.invoke('model-list', 'junk')).toEqual({ ok: false, error: 'API key দেওয়া হয়নি', models: [] });
  });

  it.each([
    ['Gemini\'s daily quota, told by its details', 'gemini-3.6-flash',
      { provider: 'gemini', model: 'gemini-3.6-flash', prompt: 'hi', apiKey: 'g-key-0001', responseJson: true },
      /^সব AI ব্যর্থ হয়েছে:\ngemini \(gemini-3\.6-flash\): সব key ব্যর্থ হয়েছে:\nkey #1: এই key-এর আজকের দৈনিক limit শেষ। Google-এর হিসাবে/],
    ['another service\'s daily limit, in words naming no vendor', '',
      baiRequest({ apiKeysByProvider: { bai: 'key-A-0001' } }),
      /^সব AI ব্যর্থ হয়েছে:\nbai \(m1\): সব key ব্যর্থ হয়েছে:\nkey #1: এই key-এর আজকের দৈনিক limit শেষ। service-এর নিজের হিসাবে[^\n]*\[Rate limit reached for m1 on requests per day \(RPD\): Limit 200\.\]$/],
  ])('a used-up quota reaches the owner as %s', async (_name, geminiModel, payload, error) => {
    if (geminiModel) rig.stub.route(generatePath(geminiModel), geminiQuota('GenerateRequestsPerDayPerProjectPerModel-FreeTier'));
    rig.stub.route('POST /v1/chat/completions', { status: 429, body: { error: { message: 'Rate limit reached for m1 on requests per day (RPD): Limit 200.', type: 'requests', code: 'rate_limit_exceeded' } } });
    const r = await fp.invoke('ai-generate', payload) as Record<string, unknown>;
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
    if (!geminiModel) expect(r.error).not.toMatch(/Google/);
  });
});
