import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyState } from '../../app/src/main/ai/keyRotation';
import { createHost } from '../../app/src/main/host';
import { paymentCheck, verifyPayment } from '../../app/src/main/payment/paymentCheck';
import { VERIFICATION_TEMPLATE } from '../../app/src/main/payment/paymentPrompt';
import { fakePlatform } from '../support/fakePlatform';
import { chatText, generatePath, geminiText, inTurn, startRig, type Rig } from './ai/standIns';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.stub.close());

const IMAGE = 'data:image/png;base64,iVBORw0KGgo=';
const RECEIPT = { is_payment_screenshot: true, payment_status: 'successful', amount: 850, transaction_id: 'TX9' };
const MODEL = 'gemini-3.6-flash';

const geminiCheck = (extra: Record<string, unknown> = {}) => ({
  provider: 'gemini', model: MODEL, apiKeysByProvider: { gemini: ['key-one-AAAA', 'key-two-BBBB', 'key-three-CCCC'] },
  image: IMAGE, conversation: 'Customer: I paid 850', knowledgeBase: 'bKash 01700000000', ...extra,
});

const baiCheck = (extra: Record<string, unknown> = {}) => ({
  provider: 'bai', model: 'claude-sonnet-4-6', apiKeysByProvider: { bai: 'bai-key-1111', gemini: ['key-one-AAAA'] },
  providerConfig: { bai: { kind: 'openai', baseUrl: `${rig.stub.url}/v1` } },
  fallbackChain: ['gemini'], image: IMAGE, ...extra,
});

describe('payment check refusals', () => {
  it.each([
    ['no key wins over a missing picture', { apiKeysByProvider: {}, image: '' }, 'gemini: কোনো API key configured নেই'],
    ['an absent provider means gemini', { provider: undefined, apiKeysByProvider: { bai: ['x'] } }, 'gemini: কোনো API key configured নেই'],
    ['no picture', { image: undefined }, 'No payment screenshot provided'],
    ['a picture that is no data address', { image: 'https://shop.example/receipt.png' }, 'Invalid payment screenshot format'],
    ['a data address that is not base64', { image: 'data:image/png,rawbytes' }, 'Invalid payment screenshot format'],
  ])('%s', async (_name, extra, error) => {
    expect(await verifyPayment(rig.ctx, geminiCheck(extra))).toEqual({ ok: false, error });
    expect(rig.stub.requests).toEqual([]);
  });

  it('a selected provider with keys but no address of its own is refused before any call', async () => {
    const answer = await verifyPayment(rig.ctx, { provider: 'mine', apiKeysByProvider: { mine: ['k-123456'] }, providerConfig: { mine: { kind: 'openai', baseUrl: '' } }, image: IMAGE });
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^mine: /) });
    expect(rig.stub.requests).toEqual([]);
  });
});

describe('payment check with Gemini', () => {
  it('sends the prompt with the 15 keys in order and the UTC date, the picture inline, the key in a header', async () => {
    rig.clock.set(Date.UTC(2026, 2, 5, 23, 30));
    rig.stub.route(generatePath(MODEL), geminiText(JSON.stringify(RECEIPT)));
    const answer = await verifyPayment(rig.ctx, geminiCheck({ conversation: '', knowledgeBase: '  ' }));
    expect(answer).toEqual({
      ok: true, verification: RECEIPT, usage: { prompt: 10, completion: 5, total: 15 },
      usedKeyIndex: 1, totalKeys: 3, keyFailures: [], usedProvider: 'gemini', usedModel: MODEL,
    });
    const [sent] = rig.sent('/v1beta');
    expect(sent.headers['x-goog-api-key']).toBe('key-one-AAAA');
    expect(sent.query).toEqual({});
    const body = sent.json as { contents: { role: string; parts: Record<string, unknown>[] }[]; generationConfig: unknown; tools?: unknown };
    expect(body.generationConfig).toEqual({ temperature: 0, maxOutputTokens: 8192 });
    expect(body.tools).toBeUndefined();
    expect(body.contents).toHaveLength(1);
    expect(body.contents[0].role).toBe('user');
    expect(body.contents[0].parts[1]).toEqual({ inlineData: { mimeType: 'image/png', data: 'iVBORw0KGgo=' } });
    const prompt = body.contents[0].parts[0].text as string;
    const object = JSON.parse(prompt.slice(prompt.indexOf('{'), prompt.indexOf('}') + 1));
    expect(Object.keys(object)).toEqual([
      'is_payment_screenshot', 'text_detected', 'ocr_text', 'ocr_lines', 'payment_status', 'amount', 'currency',
      'transaction_id', 'date', 'time', 'recipient', 'expected_amount', 'product_name', 'product_link', 'evidence_summary',
    ]);
    expect(object).toEqual(VERIFICATION_TEMPLATE);
    expect(prompt).toContain('\n\nRules:\n- ');
    expect(prompt.split('\n').filter((l) => l.startsWith('- '))).toHaveLength(9);
    expect(prompt).toContain('- The current date is 2026-03-05. Normalize the receipt date to YYYY-MM-DD.');
    expect(prompt.endsWith('\n\nRecent conversation:\n(none)\n\nKnowledge Base:\n(none)')).toBe(true);
  });

  it.each([
    ['a fenced block', '```json\n' + JSON.stringify(RECEIPT, null, 2) + '\n```'],
    ['text around the object', 'Here is the result: ' + JSON.stringify(RECEIPT) + ' Hope this helps.'],
  ])('an answer in %s still parses', async (_name, text) => {
    rig.stub.route(generatePath(MODEL), geminiText(text));
    expect(await verifyPayment(rig.ctx, geminiCheck())).toMatchObject({ ok: true, verification: RECEIPT });
  });

  it.each([
    ['no "{" at all', 'I cannot read this picture.', 'gemini: Payment verifier returned invalid JSON: No JSON object found in response'],
    ['a "}" before the "{"', '} nothing {', 'gemini: Payment verifier returned invalid JSON: No JSON object found in response'],
    ['a piece that does not parse', '{"amount": 850,, }', expect.stringMatching(/^gemini: Payment verifier returned invalid JSON: .+/)],
  ])('%s is fatal on the first key: no other key, no rest, the cursor stays', async (_name, text, error) => {
    rig.stub.route(generatePath(MODEL), geminiText(text));
    expect(await verifyPayment(rig.ctx, geminiCheck())).toEqual({ ok: false, fatal: true, error, usedKeyIndex: 1, totalKeys: 3 });
    expect(rig.sent('/v1beta')).toHaveLength(1);
    expect(keyState(rig.ctx, 'gemini')).toEqual({ nextIndex: 1, lastUsedIndex: 0 });
    rig.stub.route(generatePath(MODEL), geminiText(JSON.stringify(RECEIPT)));
    expect(await verifyPayment(rig.ctx, geminiCheck())).toMatchObject({ ok: true, usedKeyIndex: 1, keyFailures: [] });
  });

  it('a failing key rests and the next answers; an empty answer names its reason', async () => {
    rig.stub.route(generatePath(MODEL), inTurn(
      { status: 429, body: { error: { message: 'Quota exceeded for key-one-AAAA' } } },
      { body: { candidates: [{ content: { parts: [{ text: '  ' }] }, finishReason: 'SAFETY' }] } },
      geminiText(JSON.stringify(RECEIPT)),
    ));
    const answer = await verifyPayment(rig.ctx, geminiCheck());
    expect(answer).toMatchObject({ ok: true, usedKeyIndex: 3, totalKeys: 3 });
    const failures = answer.keyFailures as string[];
    expect(failures).toHaveLength(2);
    expect(failures[0]).toMatch(/^key #1: /);
    expect(failures[0]).not.toContain('key-one-AAAA');
    expect(failures[1]).toBe('key #2: Payment verifier returned an empty response (Reason: SAFETY)');
    expect(keyState(rig.ctx, 'gemini')).toEqual({ nextIndex: 1, lastUsedIndex: 3 });
  });

  it.each([
    ['a blocked prompt names its block reason', { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: { promptTokenCount: 8, totalTokenCount: 8 } }, 'PROHIBITED_CONTENT'],
    ['an answer that says nothing at all', {}, 'Unknown'],
  ])('an empty answer: %s', async (_name, body, reason) => {
    rig.stub.route(generatePath(MODEL), inTurn({ body }, geminiText(JSON.stringify(RECEIPT))));
    expect(await verifyPayment(rig.ctx, geminiCheck())).toMatchObject({
      ok: true, usedKeyIndex: 2, keyFailures: [`key #1: Payment verifier returned an empty response (Reason: ${reason})`],
    });
  });

  it('every key failing answers the rotation text with the provider in front', async () => {
    rig.stub.route(generatePath(MODEL), inTurn(
      { status: 500, body: '<html>Internal error</html>' },
      { status: 403, body: { error: { message: 'API key not valid' } } },
      { status: 200, body: 'not json at all' },
    ));
    const answer = await verifyPayment(rig.ctx, geminiCheck());
    expect(answer.ok).toBe(false);
    expect(answer.fatal).toBeUndefined();
    expect(answer.totalKeys).toBe(3);
    const lines = (answer.error as string).split('\n');
    expect(lines.slice(0, 3)).toEqual(['gemini: সব key ব্যর্থ হয়েছে:', 'key #1: HTTP 500', 'key #2: API key not valid']);
    expect(lines[3]).toMatch(/^key #3: .*JSON/);
    expect(rig.sent('/v1beta')).toHaveLength(3);
  });
});

describe('payment check with an OpenAI-compatible service', () => {
  it('asks for JSON with the picture and stays with the selected provider even when it fails', async () => {
    rig.stub.route('POST /v1/chat/completions', chatText('```json\n' + JSON.stringify(RECEIPT) + '\n```'));
    const answer = await verifyPayment(rig.ctx, baiCheck());
    expect(answer).toMatchObject({ ok: true, verification: RECEIPT, usedProvider: 'bai', usedModel: 'claude-sonnet-4-6', usedKeyIndex: 1 });
    const body = rig.sent('/v1/chat')[0].json as { response_format: unknown; messages: { content: { type: string; image_url?: { url: string } }[] }[] };
    expect(body.response_format).toEqual({ type: 'json_object' });
    expect(body.messages[0].content[1]).toEqual({ type: 'image_url', image_url: { url: IMAGE } });

    rig.stub.route('POST /v1/chat/completions', { status: 500, body: { error: { message: 'down' } } });
    const failed = await verifyPayment(rig.ctx, baiCheck());
    expect(failed).toMatchObject({ ok: false, totalKeys: 1, error: expect.stringMatching(/^bai: সব key ব্যর্থ হয়েছে:/) });
    expect(rig.sent('/v1beta')).toEqual([]);
  });

  it('an answer without an object is fatal', async () => {
    rig.stub.route('POST /v1/chat/completions', chatText('This is not a receipt.'));
    expect(await verifyPayment(rig.ctx, baiCheck())).toEqual({ ok: false, fatal: true, error: 'bai: Payment verifier returned invalid JSON', usedKeyIndex: 1, totalKeys: 1 });
  });
});

describe('payment verification endpoint', () => {
  it('answers the page, refuses a view, and takes a malformed payload as one without keys', async () => {
    const fp = fakePlatform();
    const running = createHost(fp, [paymentCheck(rig.ctx)]).start();
    fp.emit.ready();
    await running;
    rig.stub.route(generatePath(MODEL), geminiText(JSON.stringify(RECEIPT)));
    expect(await fp.invoke('payment-verify', geminiCheck())).toMatchObject({ ok: true, verification: RECEIPT });
    expect(await fp.invoke('payment-verify', 'nonsense')).toEqual({ ok: false, error: 'gemini: কোনো API key configured নেই' });
    const { view } = fp.win().attach({ partition: 'persist:velmora1' });
    expect(await fp.invoke('payment-verify', geminiCheck(), view.id)).toMatchObject({ ok: false });
    expect(rig.sent('/v1beta')).toHaveLength(1);
  });
});
