import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callGemini } from '../../../app/src/main/ai/gemini';
import { fetchWithTimeout } from '../../../app/src/main/ai/http';
import type { StubReply } from '../../support/httpStub';
import {
  geminiQuota, generatePath, geminiSearchCall, geminiText, inTurn, interactionText, startRig, until, type Rig,
} from './standIns';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.stub.close());

const GENERATE = generatePath('gemini-3.6-flash');
const call = (over: Record<string, unknown> = {}) =>
  callGemini(rig.ctx, { apiKey: 'g-key', model: 'gemini-3.6-flash', prompt: 'p', ...over });
type Body = { contents: { role: string; parts: Record<string, unknown>[] }[]; tools?: unknown; generationConfig: Record<string, unknown> };
const bodies = () => rig.sent('/v1beta/models/').map((q) => q.json as Body);

describe('Gemini client', () => {
  it('goes to Interactions first, with the key in the header and the tool only for a website', async () => {
    rig.stub.route('POST /v1beta/interactions', interactionText('  নমস্কার  '));
    const r = await call({ images: ['data:image/svg+xml;base64,PHN2Zz4='], website: 'https://shop.example' });
    expect(r).toEqual({ ok: true, text: 'নমস্কার', via: 'interactions', usage: { prompt: 7, completion: 3, total: 10 } });
    const [sent] = rig.stub.requests;
    expect(sent.headers['x-goog-api-key']).toBe('g-key');
    expect(sent.json).toMatchObject({
      model: 'gemini-3.6-flash',
      input: [{ type: 'text', text: 'p' }, { type: 'image', mime_type: 'image/svg+xml', data: 'PHN2Zz4=' }],
      tools: [{ type: 'function', name: 'search_product_on_website' }],
    });
    await call();
    expect((rig.stub.requests[1].json as { tools?: unknown }).tools).toBeUndefined();
  });

  it.each([
    ['JSON mode', { responseJson: true }],
    ['a voice note', { audio: 'data:audio/ogg; codecs=opus;base64,T2dn' }],
  ])('skips Interactions for %s', async (_name, over) => {
    rig.stub.route(GENERATE, geminiText('{"a":1}'));
    const r = await call(over);
    expect(r).toMatchObject({ ok: true, via: 'generateContent', text: '{"a":1}', usage: { prompt: 10, completion: 5, total: 15 } });
    expect(rig.stub.requests.map((q) => q.path)).toEqual(['/v1beta/models/gemini-3.6-flash:generateContent']);
  });

  it('JSON mode asks for temperature 0 and offers no tool; audio goes without its parameters', async () => {
    rig.stub.route(GENERATE, geminiText('x'));
    await call({ responseJson: true, images: ['data:image/png;base64,AAA', 'data:image/svg+xml;base64,BBB', 'nope'] });
    await call({ audio: 'data:audio/ogg; codecs=opus;base64,T2dn' });
    const [json, voice] = bodies();
    expect(json.generationConfig).toEqual({ temperature: 0, maxOutputTokens: 8192, responseMimeType: 'application/json' });
    expect(json.tools).toBeUndefined();
    expect(json.contents[0].parts).toEqual([{ text: 'p' }, { inlineData: { mimeType: 'image/png', data: 'AAA' } }]);
    expect(voice.generationConfig).toEqual({ temperature: 0.7, maxOutputTokens: 8192 });
    expect(voice.contents[0].parts[1]).toEqual({ inlineData: { mimeType: 'audio/ogg', data: 'T2dn' } });
    expect(voice.tools).toEqual([{ functionDeclarations: [expect.objectContaining({ name: 'search_product_on_website' })] }]);
    for (const q of rig.stub.requests) {
      expect(q.query).toEqual({});
      expect(q.headers['x-goog-api-key']).toBe('g-key');
    }
  });

  it('stops asking Interactions after two failures in a row; a success resets the count', async () => {
    rig.stub.route('POST /v1beta/interactions', inTurn(
      { status: 500, body: { error: { message: 'x' } } },
      interactionText('ok'),
      { status: 500, body: {} },
      { body: '' },
    ));
    rig.stub.route(GENERATE, geminiText('gc'));
    const vias: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) vias.push((await call()).via);
    expect(vias).toEqual(['generateContent', 'interactions', 'generateContent', 'generateContent', 'generateContent']);
    expect(rig.sent('/v1beta/interactions')).toHaveLength(4);
  });

  it('merges a chunked Interactions answer and serves its one tool call', async () => {
    rig.stub.route('POST /v1beta/interactions', inTurn(
      { body: [{ id: 'i-9', steps: [{ type: 'thought' }] }, { steps: [{ type: 'function_call', id: 'c1', name: 'search_product_on_website', arguments: { searchQuery: 'saree' } }] }] },
      { body: [{ steps: [{ type: 'model_output', content: [{ type: 'text', text: 'a' }] }] }, { steps: [{ type: 'model_output', content: [{ type: 'text', text: '' }, { type: 'text', text: 'b' }] }] }] },
    ));
    const r = await call({ website: 'https://shop.example' });
    expect(r).toMatchObject({ ok: true, text: 'a\nb', via: 'interactions', usage: null });
    expect(rig.searches).toEqual([['https://shop.example', 'saree']]);
    expect(rig.stub.requests[1].json).toEqual({
      model: 'gemini-3.6-flash',
      previous_interaction_id: 'i-9',
      input: [{ type: 'function_result', call_id: 'c1', name: 'search_product_on_website', result: [{ type: 'text', text: 'RESULT for saree' }] }],
    });
  });

  it('serves the search call after a preamble and never lets the preamble through', async () => {
    rig.stub.route(GENERATE, inTurn(geminiSearchCall('blue saree', 'Let me check the website...'), geminiText('দাম ৫০০ টাকা')));
    const r = await call({ responseJson: false, audio: 'data:audio/mp3;base64,AA', website: 'https://shop.example' });
    expect(r).toMatchObject({ ok: true, text: 'দাম ৫০০ টাকা' });
    const second = bodies()[1];
    expect(second.contents.slice(1)).toEqual([
      { role: 'model', parts: [{ functionCall: { name: 'search_product_on_website', args: { searchQuery: 'blue saree' } } }] },
      { role: 'user', parts: [{ functionResponse: { name: 'search_product_on_website', response: { result: 'RESULT for blue saree' } } }] },
    ]);
  });

  it('serves at most three search calls; a fourth is not served', async () => {
    rig.stub.route(GENERATE, geminiSearchCall('again'));
    const r = await call({ audio: 'data:audio/mp3;base64,AA' });
    expect(rig.searches).toHaveLength(3);
    expect(rig.searches[0]).toEqual(['', 'again']);
    expect(bodies()).toHaveLength(4);
    expect(r).toEqual({ ok: false, error: 'খালি reply (Reason: STOP)' });
  });

  it.each([
    ['a text on retry answers', geminiText('retried'), { ok: true, text: 'retried', via: 'generateContent' }],
    ['an empty retry fails', { body: { candidates: [{ content: { parts: [] }, finishReason: 'STOP' }] } },
      { ok: false, error: 'খালি reply (Reason: MALFORMED_FUNCTION_CALL_RETRY_FAILED)' }],
  ])('MALFORMED_FUNCTION_CALL is asked exactly once more without tools: %s', async (_name, retry, want) => {
    rig.stub.route(GENERATE, inTurn({ body: { candidates: [{ finishReason: 'MALFORMED_FUNCTION_CALL' }] } }, retry));
    const r = await call({ responseJson: false, audio: 'data:audio/mp3;base64,AA' });
    expect(r).toMatchObject(want);
    const sent = bodies();
    expect(sent).toHaveLength(2);
    expect(sent[0].tools).toBeDefined();
    expect(sent[1].tools).toBeUndefined();
    expect(sent[1].contents).toEqual(sent[0].contents);
  });

  it.each([
    ['an error message', { status: 400, body: { error: { message: 'Bad model' } } }, 'Bad model'],
    ['a bare status', { status: 503, body: 'down' }, 'HTTP 503'],
    ['no reason', { body: { candidates: [{ content: { parts: [] } }] } }, 'খালি reply (Reason: Unknown)'],
    ['safety', { body: { candidates: [{ finishReason: 'SAFETY' }] } }, 'খালি reply (Reason: SAFETY)'],
  ])('answers the failure: %s', async (_name, reply, error) => {
    rig.stub.route(GENERATE, reply);
    expect(await call({ responseJson: true })).toEqual({ ok: false, error });
  });

  it('without a key sends nothing', async () => {
    expect(await call({ apiKey: '' })).toEqual({ ok: false, error: 'No API key' });
    expect(rig.stub.requests).toEqual([]);
  });
});

describe('as Gemini really answers', () => {
  const INTERACTIONS = 'POST /v1beta/interactions';
  const usage = { promptTokenCount: 12, candidatesTokenCount: 8192, totalTokenCount: 8204 };
  const cut: StubReply = { body: { candidates: [{ content: { role: 'model', parts: [{ text: 'জি, এই শাড়ির দাম' }] }, finishReason: 'MAX_TOKENS', index: 0 }], usageMetadata: usage } };
  const daily = geminiQuota('GenerateRequestsPerDayPerProjectPerModel-FreeTier');
  it.each<[string, Record<string, StubReply | (() => StubReply)>, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a used-up quota gives its message with the quota ids and the wait',
      { [GENERATE]: daily }, { responseJson: true },
      { ok: false, error: (daily.body as { error: { message: string } }).error.message,
        quota: { quotaIds: ['GenerateRequestsPerDayPerProjectPerModel-FreeTier'], retryDelayMs: 36000 } },
      [GENERATE]],
    ['a blocked prompt names its block reason',
      { [GENERATE]: { body: { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: { promptTokenCount: 8, totalTokenCount: 8 } } } },
      { responseJson: true }, { ok: false, error: 'খালি reply (Reason: PROHIBITED_CONTENT)' },
      [GENERATE]],
    ['a reply cut at the token limit is not sent on',
      { [GENERATE]: cut }, { responseJson: true }, { ok: false, error: 'অসম্পূর্ণ reply (Reason: MAX_TOKENS)' },
      [GENERATE]],
    ['a retry after a malformed call that is cut at the limit is not sent on either',
      { [GENERATE]: inTurn({ body: { candidates: [{ finishReason: 'MALFORMED_FUNCTION_CALL' }] } }, cut) },
      { audio: 'data:audio/ogg;base64,T2dn' }, { ok: false, error: 'অসম্পূর্ণ reply (Reason: MAX_TOKENS)' },
      [GENERATE, GENERATE]],
    ['Interactions counts tokens under its own names',
      { [INTERACTIONS]: interactionText('নমস্কার') }, {},
      { ok: true, text: 'নমস্কার', via: 'interactions', usage: { prompt: 7, completion: 3, total: 10 } },
      [INTERACTIONS]],
  ])('%s', async (_name, routes, over, want, sent) => {
    for (const [path, reply] of Object.entries(routes)) rig.stub.route(path, reply);
    expect(await call(over)).toEqual(want);
    expect(rig.stub.requests.map((q) => `${q.method} ${q.path}`)).toEqual(sent);
  });
});

describe('request deadline', () => {
  it('headers later than 45 s fail with the time-out text', async () => {
    rig.stub.route(GENERATE, { ...geminiText('late'), delayHeadersMs: 2000 });
    const pending = call({ responseJson: true });
    await until(() => rig.stub.requests.length === 1);
    await rig.clock.advance(44999);
    await rig.clock.advance(1);
    expect(await pending).toEqual({ ok: false, error: 'Request timed out after 45s' });
  });

  it('a body that trickles in after timely headers is read without a deadline', async () => {
    rig.stub.route('GET /slow', { chunks: ['{"a":', '1', '}'], gapMs: 30 });
    const res = await fetchWithTimeout(rig.ctx, `${rig.stub.url}/slow`, {}, 45000);
    expect(rig.clock.pending()).toBe(0);
    await rig.clock.advance(60000);
    expect(await res.text()).toBe('{"a":1}');
  });
});
