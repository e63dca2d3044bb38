/*
 * Checks that an answer whose body goes silent ends in a time-out, for each kind of AI request and
 * for the shared fetch helper. The first group uses the rig's hand-moved clock to reach deadlines
 * of 20 and 45 seconds at once, while its stub server sends over a real connection. The second
 * group uses the system clock and a one-second deadline to show that the limit is on silence and
 * not on the whole download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../app/src/main/ai/context';
import { callGemini } from '../../../app/src/main/ai/gemini';
import { fetchText } from '../../../app/src/main/ai/http';
import { listModels } from '../../../app/src/main/ai/models';
import { callBai } from '../../../app/src/main/ai/openai';
import { verifyPayment } from '../../../app/src/main/payment/paymentCheck';
import { generatePath, geminiText, startRig, until, type Rig } from './standIns';

let rig: Rig;
beforeEach(async () => {
  rig = await startRig();
});
afterEach(() => rig.stub.close());

/**
 * Waits in real time; the rig's clock does not move meanwhile.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Headers and a first piece come in time, then the connection goes silent. */
function stallOn(route: string): () => boolean {
  // Turned on by the stub once the first piece is out; the returned function lets a test poll for
  // that.
  let sent = false;
  rig.stub.route(route, { headers: { 'content-type': 'application/json' }, chunks: ['{"candidates": ['], stall: true, onSent: () => (sent = true) });
  return () => sent;
}

describe('a body that falls silent', () => {
  const GENERATE = generatePath('gemini-3.6-flash');
  // The calls are wrapped in functions because this table is built before beforeEach has made a
  // rig.
  it.each([
    ['Gemini generateContent', GENERATE, 45000,
      () => callGemini(rig.ctx, { apiKey: 'g-key', model: 'gemini-3.6-flash', prompt: 'p', responseJson: true }),
      { ok: false, error: 'Request timed out after 45s' }],
    ['the OpenAI-compatible chat', 'POST /v1/chat/completions', 45000,
      () => callBai(rig.ctx, { apiKey: 'o-key', model: 'm1', prompt: 'p', baseUrl: rig.stub.url }),
      { ok: false, error: 'Request timed out after 45s' }],
    ['the Gemini model list', 'GET /v1beta/models', 20000,
      () => listModels(rig.ctx, { apiKey: 'g-key', provider: 'gemini' }),
      { ok: false, error: 'Request timed out after 20s', models: [] }],
    ['an OpenAI-compatible model list', 'GET /v1/models', 20000,
      () => listModels(rig.ctx, { apiKey: 'o-key', provider: 'mine', kind: 'openai', baseUrl: `${rig.stub.url}/v1` }),
      { ok: false, error: 'Request timed out after 20s', models: [] }],
    ['the payment check', GENERATE, 45000,
      () => verifyPayment(rig.ctx, { provider: 'gemini', apiKeysByProvider: { gemini: ['key-one-AAAA'] }, image: 'data:image/png;base64,iVBORw0KGgo=' }),
      { ok: false, totalKeys: 1, error: 'gemini: সব key ব্যর্থ হয়েছে:\nkey #1: Request timed out after 45s' }],
  ])('fails %s with the time-out text once the deadline passes without a byte', async (_name, route, deadline, work, answer) => {
    const sent = stallOn(route);
    let settled = false;
    const pending = work().finally(() => (settled = true));
    await until(sent);
    // Sent is not yet received: this gives the client time to take in the first piece and start
    // waiting for the next one before the clock is moved.
    await pause(50);
    // One millisecond short of the deadline the call must still be pending; the next millisecond
    // ends it.
    await rig.clock.advance(deadline - 1);
    expect(settled).toBe(false);
    await rig.clock.advance(1);
    await until(() => settled);
    expect(await pending).toEqual(answer);
  });

  it('a silent Interactions answer hands over to generateContent', async () => {
    const sent = stallOn('POST /v1beta/interactions');
    rig.stub.route(GENERATE, geminiText('gc'));
    const pending = callGemini(rig.ctx, { apiKey: 'g-key', model: 'gemini-3.6-flash', prompt: 'p' });
    await until(sent);
    await pause(50);
    await rig.clock.advance(45000);
    // Waits for the second request to reach the stub, which shows that the time-out led to a new
    // call and not to a failure.
    await until(() => rig.sent('/v1beta/models/').length === 1);
    expect(await pending).toMatchObject({ ok: true, text: 'gc', via: 'generateContent' });
  });
});

describe('the body deadline in short real time', () => {
  const DEADLINE_MS = 1000;
  const deps = { fetch: (input: string, init?: RequestInit) => fetch(input, init), clock: systemClock };
  it('a body that keeps coming for longer than the deadline is read whole', async () => {
    const pieces = Array.from({ length: 8 }, (_, i) => `${i}`);
    // Eight pieces with seven gaps of 200 ms take about 1,400 ms, longer than the deadline, yet no
    // single gap comes near it, so each piece must start the wait afresh.
    rig.stub.route('GET /trickle', { chunks: pieces, gapMs: DEADLINE_MS / 5 });
    expect(await fetchText(deps, `${rig.stub.url}/trickle`, {}, DEADLINE_MS)).toEqual({ status: 200, ok: true, text: '01234567' });
  });

  it('a body silent for the deadline fails with the time-out text', async () => {
    // One piece arrives and then nothing, so the full second runs out after it.
    rig.stub.route('GET /silent', { chunks: ['0'], stall: true });
    await expect(fetchText(deps, `${rig.stub.url}/silent`, {}, DEADLINE_MS)).rejects.toThrow('Request timed out after 1s');
  }, 5 * DEADLINE_MS);
});
