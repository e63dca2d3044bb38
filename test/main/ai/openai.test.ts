import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiErrorMessage, callBai, looksLikeProviderError, normalizeBaseUrl, readChatResponse,
} from '../../../app/src/main/ai/openai';
import type { StubHandler, StubReply } from '../../support/httpStub';
import { MAX_TOKENS_REFUSED, chatText, chatToolCalls, geminiQuota, inTurn, sse, startRig, strictChat, type Rig } from './standIns';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.stub.close());

const CHAT = 'POST /v1/chat/completions';
const call = (over: Record<string, unknown> = {}) =>
  callBai(rig.ctx, { apiKey: 'o-key', model: 'm1', prompt: 'p', baseUrl: rig.stub.url, ...over });
type Body = { messages: Record<string, unknown>[]; tools?: unknown; response_format?: unknown; stream: boolean; max_tokens?: number; max_completion_tokens?: number; model: string };
const bodies = () => rig.sent('/v1/chat').map((q) => q.json as Body);
const REFUSED = 'API key গ্রহণ করা হয়নি — এই provider-এর জন্য key-টি ভুল, মেয়াদ শেষ, বা এখনো active নয়। '
  + 'Settings-এ গিয়ে এই provider-এর একটি সঠিক ও active API key বসিয়ে Save করুন। '
  + 'SleepyAI হলে ড্যাশবোর্ড থেকে নতুন key জেনারেট করে বসান, আর ওই key-এর প্ল্যানে চালু আছে এমন একটি model বেছে নিন।';

describe('normalizeBaseUrl', () => {
  it.each([
    ['https://api.x.example/v1/chat/completions/', 'https://api.x.example/v1'],
    ['https://api.x.example/v1', 'https://api.x.example/v1'],
    ['https://api.x.example', 'https://api.x.example/v1'],
    ['api.x.example/', 'https://api.x.example/v1'],
    ['  https://api.x.example/CHAT/COMPLETIONS  ', 'https://api.x.example/v1'],
    ['https://api.x.example/v2/', 'https://api.x.example/v2'],
    ['https://api.x.example/api/v1', 'https://api.x.example/api/v1'],
    ['HTTPS://api.x.example', 'HTTPS://api.x.example/v1'],
    ['http://127.0.0.1:8080//', 'http://127.0.0.1:8080/v1'],
    ['', ''],
  ])('%s → %s', (input, out) => {
    expect(normalizeBaseUrl(input)).toBe(out);
  });
});

describe('OpenAI-compatible client', () => {
  it('posts the prompt, pictures and the tool, and answers the trimmed text', async () => {
    rig.stub.route(CHAT, chatText('  hello there \n'));
    const r = await call({
      images: ['data:image/png;base64,AA', 'DATA:IMAGE/jpeg;base64,BB', 'http://x/y.png'],
      website: 'https://shop.example', audio: 'data:audio/ogg;base64,T2dn',
    });
    expect(r).toEqual({ ok: true, text: 'hello there', via: 'chat/completions', usage: { prompt: 9, completion: 4, total: 13 } });
    const [sent] = rig.sent('/v1/chat');
    expect(sent.headers.authorization).toBe('Bearer o-key');
    expect(sent.json).toEqual({
      model: 'm1',
      messages: [{ role: 'user', content: [
        { type: 'text', text: 'p' },
        { type: 'image_url', image_url: { url: 'data:image/png;base64,AA' } },
        { type: 'image_url', image_url: { url: 'DATA:IMAGE/jpeg;base64,BB' } },
      ] }],
      max_tokens: 8192,
      stream: false,
      tools: [{ type: 'function', function: expect.objectContaining({ name: 'search_product_on_website' }) }],
    });
  });

  it('JSON mode asks for a JSON object and offers no tool', async () => {
    rig.stub.route(CHAT, chatText('{}'));
    await call({ responseJson: true, website: 'https://shop.example' });
    expect(bodies()[0]).toMatchObject({ response_format: { type: 'json_object' } });
    expect(bodies()[0].tools).toBeUndefined();
  });

  it('a 4xx to a body with tools is asked once more without them', async () => {
    rig.stub.route(CHAT, inTurn({ status: 400, body: { error: { message: 'tools not supported' } } }, chatText('plain')));
    expect(await call({ website: 'https://shop.example' })).toMatchObject({ ok: true, text: 'plain' });
    const [first, second] = bodies();
    expect(first.tools).toBeDefined();
    expect(second.tools).toBeUndefined();
    expect(bodies()).toHaveLength(2);
  });

  it('a 4xx to a plain body is not retried', async () => {
    rig.stub.route(CHAT, { status: 404, body: { detail: 'Not Found' } });
    expect(await call()).toEqual({ ok: false, error: 'Not Found' });
    expect(bodies()).toHaveLength(1);
  });

  it('answers every tool call with its own tool message and searches only ours', async () => {
    rig.stub.route(CHAT, inTurn(
      chatToolCalls([
        { id: 't1', name: 'search_product_on_website', args: '{"searchQuery":"lehenga"}' },
        { id: 't2', name: 'get_weather', args: '{}' },
        { id: 't3', name: 'search_product_on_website', args: 'not json' },
      ]),
      chatText('found it'),
    ));
    expect(await call({ website: 'https://shop.example' })).toMatchObject({ ok: true, text: 'found it' });
    expect(rig.searches).toEqual([['https://shop.example', 'lehenga'], ['https://shop.example', '']]);
    const second = bodies()[1];
    expect(second.tools).toBeDefined();
    expect(second.messages.slice(2)).toEqual([
      { role: 'tool', tool_call_id: 't1', name: 'search_product_on_website', content: 'RESULT for lehenga' },
      { role: 'tool', tool_call_id: 't2', name: 'get_weather', content: 'Error: unknown tool.' },
      { role: 'tool', tool_call_id: 't3', name: 'search_product_on_website', content: 'RESULT for ' },
    ]);
    expect(second.messages[1]).toMatchObject({ role: 'assistant', tool_calls: [{ id: 't1' }, { id: 't2' }, { id: 't3' }] });
  });

  it('a search that throws answers the model with an error text instead of failing the key', async () => {
    rig.ctx.searchWebsite = async () => {
      throw new Error('window crashed');
    };
    rig.stub.route(CHAT, inTurn(chatToolCalls([{ id: 't', name: 'search_product_on_website', args: '{"searchQuery":"x"}' }]), chatText('sorry')));
    expect(await call({ website: 'w' })).toMatchObject({ ok: true, text: 'sorry' });
    expect(bodies()[1].messages[2]).toMatchObject({ role: 'tool', content: 'Error: window crashed' });
  });

  it('stops serving after three exchanges', async () => {
    rig.stub.route(CHAT, chatToolCalls([{ id: 't', name: 'search_product_on_website', args: '{"searchQuery":"x"}' }]));
    expect(await call({ website: 'w' })).toEqual({ ok: false, error: 'খালি reply পেয়েছি' });
    expect(bodies()).toHaveLength(4);
  });

  it('merges a stream, joining tool-call arguments that came in pieces', async () => {
    rig.stub.route(CHAT, inTurn(
      sse([
        { id: 's1', model: 'm1', choices: [{ delta: { role: 'assistant', tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'search_product_on_website', arguments: '{"searc' } }] } }] },
        { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: 'hQuery":"kurta' } }] } }] },
        { choices: [{ delta: { tool_calls: [{ index: 0, function: { arguments: '"}' } }] }, finish_reason: 'tool_calls' }] },
      ]),
      sse([
        { choices: [{ delta: { content: 'দাম ' } }] },
        { choices: [{ delta: { content: '৯০০' } }], usage: { prompt_tokens: 3, completion_tokens: 2 } },
      ]),
    ));
    const r = await call({ website: 'https://shop.example' });
    expect(rig.searches).toEqual([['https://shop.example', 'kurta']]);
    expect(r).toEqual({ ok: true, text: 'দাম ৯০০', via: 'chat/completions', usage: { prompt: 3, completion: 2, total: 5 } });
  });

  it('reads a content given as a list of parts, and never crashes on odd content', async () => {
    rig.stub.route(CHAT, inTurn(
      { body: { choices: [{ message: { content: [{ type: 'text', text: 'part one ' }, { type: 'text', text: 'two' }] } }] } },
      { body: { choices: [{ message: { content: { weird: true } } }] } },
    ));
    expect(await call()).toMatchObject({ ok: true, text: 'part one two', usage: null });
    expect(await call()).toEqual({ ok: false, error: 'খালি reply পেয়েছি' });
  });

  it.each([
    ['{error:"…"}', { status: 500, body: { error: ' Overloaded ' } }, 'Overloaded'],
    ['{error:{message}}', { status: 500, body: { error: { message: 'Upstream broke' } } }, 'Upstream broke'],
    ['{message}', { status: 500, body: { message: 'Try later' } }, 'Try later'],
    ['{detail}', { status: 422, body: { detail: 'bad field' } }, 'bad field'],
    ['nothing said', { status: 502, body: {} }, 'HTTP 502'],
    ['an HTML page', { status: 404, body: `<html><head><title>Not Found</title></head><body><h1>404</h1>${' lorem'.repeat(100)}</body></html>` }, 'html-page'],
  ])('the service\'s words for %s', async (_name, reply, want) => {
    rig.stub.route(CHAT, reply);
    const r = await call();
    if (want === 'html-page') {
      expect(r.error).toMatch(/^Not Found 404 lorem lorem/);
      expect(r.error?.length).toBe(300);
    } else {
      expect(r).toEqual({ ok: false, error: want });
    }
  });

  it('a 401 gives the key-refused text with the service\'s words in brackets', async () => {
    rig.stub.route(CHAT, { status: 401, body: { error: { message: 'Incorrect API key provided' } } });
    expect(await call()).toEqual({ ok: false, error: `${REFUSED} [Incorrect API key provided]` });
  });

  it.each([
    ['an English answer charged nothing', chatText('Sure thing', { prompt_tokens: 5, completion_tokens: 0 }), false],
    ['a Bangla answer charged nothing', chatText('জি, আছে', { prompt_tokens: 5, completion_tokens: 0 }), true],
    ['no completion count at all', chatText('Yes we have it', { prompt_tokens: 5 }), true],
    ['a blocked request asking to rephrase', chatText('Your request was blocked. Please rephrase your prompt.'), false],
    ['a status-page link', chatText('See https://status.openai.com for details'), false],
  ])('service notices: %s', async (_name, reply, sent) => {
    rig.stub.route(CHAT, reply);
    const r = await call();
    expect(r.ok).toBe(sent);
    if (!sent) expect(r.error).toMatch(/^AI নিজের সমস্যার কথা জানিয়েছে: /);
  });

  it.each([
    ['collapsed and cut to 160', `Rate limit\n\n  reached. ${'x'.repeat(300)}`],
    ['white space at the ends counts too', `\n\t Service unavailable ${'y'.repeat(160)}`],
  ])('a notice is told %s', async (_name, long) => {
    rig.stub.route(CHAT, chatText(long));
    const r = await call();
    expect(r.error).toBe(`AI নিজের সমস্যার কথা জানিয়েছে: ${long.replace(/\s+/g, ' ').slice(0, 160)}`);
  });

  it.each([
    ['no key', { apiKey: '' }, 'No API key'],
    ['no base address', { baseUrl: ' ' }, 'No base URL is set for this AI service: add its API address in Settings.'],
  ])('sends nothing with %s', async (_name, over, error) => {
    expect(await call(over)).toEqual({ ok: false, error });
    expect(rig.stub.requests).toEqual([]);
  });
});

/** Matches the fields given; a field given as undefined must be absent. */
function expectShape(body: object, want: Record<string, unknown>) {
  const absent = Object.keys(want).filter((k) => want[k] === undefined);
  expect(absent.filter((k) => k in body)).toEqual([]);
  expect(body).toMatchObject(Object.fromEntries(Object.entries(want).filter(([, v]) => v !== undefined)));
}

describe('as real services answer', () => {
  const SHOP = { website: 'https://shop.example' };
  const TOOLS = { tools: [expect.objectContaining({ type: 'function' })] };
  const rateLimit = { status: 429, body: { error: { message: 'Rate limit reached for gpt-5.4 in organization org-1 on requests per min (RPM): Limit 3, Used 3, Requested 1.', type: 'requests', code: 'rate_limit_exceeded' } } };
  const quota = geminiQuota('GenerateRequestsPerDayPerProjectPerModel-FreeTier');
  it.each<[string, StubHandler | StubReply, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>[]]>([
    ['a newer model refuses max_tokens: asked once more with max_completion_tokens, tools kept',
      strictChat({ refusesMaxTokens: ['m1'] }), SHOP, { ok: true, text: 'ok' },
      [{ max_tokens: 8192, max_completion_tokens: undefined, ...TOOLS }, { max_tokens: undefined, max_completion_tokens: 8192, ...TOOLS }]],
    ['a newer model in JSON mode keeps asking for JSON',
      strictChat({ refusesMaxTokens: ['m1'] }), { responseJson: true }, { ok: true, text: 'ok' },
      [{ max_tokens: 8192 }, { max_completion_tokens: 8192, response_format: { type: 'json_object' } }]],
    ['a text-only service gets the prompt as a text',
      strictChat({ textOnly: true }), {}, { ok: true, text: 'ok' },
      [{ messages: [{ role: 'user', content: 'p' }] }]],
    ['a text-only service gets a text when no picture is a data address',
      strictChat({ textOnly: true }), { images: ['https://x/y.png'], ...SHOP }, { ok: true, text: 'ok' },
      [{ messages: [{ role: 'user', content: 'p' }], ...TOOLS }]],
    ['a rate limit is not asked again without tools',
      rateLimit, SHOP, { ok: false, error: rateLimit.body.error.message },
      [TOOLS]],
    ['a refused key is not asked again without tools',
      { status: 401, body: { error: { message: 'Incorrect API key provided: o-key.', type: 'invalid_request_error', code: 'invalid_api_key' } } },
      SHOP, { ok: false, error: `${REFUSED} [Incorrect API key provided: o-key.]` },
      [TOOLS]],
    ['a 400 that names the key is not asked again without tools',
      { status: 400, body: [{ error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT' } }] },
      SHOP, { ok: false, error: `${REFUSED} [API key not valid. Please pass a valid API key.]` },
      [TOOLS]],
    ['a generic error name beside a message gives the message',
      { status: 404, body: { statusCode: 404, error: 'Not Found', message: "Model 'm1' is not served here" } },
      {}, { ok: false, error: "Model 'm1' is not served here" },
      [{ model: 'm1' }]],
    ['a quota refusal wrapped in a list gives its words and its quota details',
      { status: 429, body: [quota.body] }, SHOP,
      { ok: false, error: (quota.body as { error: { message: string } }).error.message,
        quota: { quotaIds: ['GenerateRequestsPerDayPerProjectPerModel-FreeTier'], retryDelayMs: 36000 } },
      [TOOLS]],
    ['a reply cut at the token limit is not sent on',
      chatText('জি, এই শাড়ির দাম', { prompt_tokens: 12, completion_tokens: 8192, total_tokens: 8204 }, 'length'), {},
      { ok: false, error: 'অসম্পূর্ণ reply (Reason: length)' },
      [{ max_tokens: 8192 }]],
  ])('%s', async (_name, reply, over, want, sent) => {
    rig.stub.route(CHAT, reply);
    const r = await call(over);
    if (r.ok) expect(r).toMatchObject(want);
    else expect(r).toEqual(want);
    const got = bodies();
    expect(got).toHaveLength(sent.length);
    got.forEach((body, i) => expectShape(body, sent[i]));
  });

  it('remembers max_completion_tokens for that address and model only, for the run', async () => {
    rig.stub.route(CHAT, strictChat({ refusesMaxTokens: ['gpt-5.4', 'gpt-5.4-mini'] }));
    rig.stub.route('POST /other/v1/chat/completions', strictChat({ refusesMaxTokens: ['gpt-5.4'] }));
    const tokens = () => rig.stub.requests.map((q) => Object.keys(q.json as object).find((k) => k.startsWith('max_')));
    await call({ model: 'gpt-5.4' });
    await call({ model: 'gpt-5.4' });
    expect(tokens()).toEqual(['max_tokens', 'max_completion_tokens', 'max_completion_tokens']);
    rig.stub.requests.length = 0;
    expect(await call({ model: 'gpt-5.4-mini' })).toMatchObject({ ok: true });
    expect(await call({ model: 'gpt-5.4', baseUrl: `${rig.stub.url}/other` })).toMatchObject({ ok: true });
    expect(await call({ model: 'gpt-4o' })).toMatchObject({ ok: true });
    expect(tokens()).toEqual(['max_tokens', 'max_completion_tokens', 'max_tokens', 'max_completion_tokens', 'max_tokens']);
  });

  it('a 400 about max_tokens that still fails says the second answer', async () => {
    rig.stub.route(CHAT, inTurn(MAX_TOKENS_REFUSED, { status: 400, body: { error: { message: 'model m1 does not exist' } } }));
    expect(await call()).toEqual({ ok: false, error: 'model m1 does not exist' });
    expect(bodies()).toHaveLength(2);
  });
});

describe('service words', () => {
  it.each([
    [{ error: 'quota' }, 429, 'quota'],
    [{ error: 'Invalid authentication: key revoked' }, 400, 'refused'],
    [{ message: 'virtual key expired' }, 400, 'refused'],
    [{ detail: 'Missing Authorization header' }, 400, 'refused'],
    [{ error: { message: 'forbidden' } }, 403, 'refused'],
    [{ error: 'wrong api\nkey' }, 400, 'refused'],
    [{ error: 'API-Key expired' }, 400, 'refused'],
    [{ error: 'model not found' }, 404, 'model not found'],
  ])('apiErrorMessage(%j, %i)', (body, status, want) => {
    const text = apiErrorMessage(body, status);
    if (want === 'refused') expect(text.startsWith(REFUSED) && text.endsWith(']')).toBe(true);
    else expect(text).toBe(want);
  });

  it.each([
    ['', null, false],
    ['The internal server error stopped us', null, true],
    ['Please send feedback', null, true],
    ['blocked by the safety. filter', null, false],
    ['blocked by our content safety filters', null, true],
    ['Docs: https://ai.google.dev/gemini-api/docs/troubleshooting', null, true],
    ['Quota exceeded — সেবা বন্ধ', { completion: 0 }, false],
    ['A lovely blue saree for 500', { completion: 0 }, true],
    ['A lovely blue saree for 500', { completion: 12 }, false],
  ])('looksLikeProviderError(%j)', (text, usage, want) => {
    expect(looksLikeProviderError(text, usage)).toBe(want);
  });

  it('reads an empty body as an empty record', () => {
    expect(readChatResponse('  ')).toEqual({});
  });
});
