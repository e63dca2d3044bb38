// A loopback AI service for whole-app runs: Gemini's generateContent and model list under /v1beta,
// an OpenAI-compatible /v1/chat/completions and /v1/models. Each answer comes from the test's
// script (a text, a delay, a failure status, a hang); every request is recorded with its prompt.
import { chatText, geminiText } from '../main/ai/standIns';
import { startHttpStub, type RecordedRequest, type StubReply } from './httpStub';

export interface AiCall {
  service: 'gemini' | 'openai';
  /** The key the request carried. */
  key: string;
  model: string;
  /** Every text of the request (prompt, system text, conversation), joined. */
  prompt: string;
  /** How many pictures and sounds went with it. */
  media: number;
  request: RecordedRequest;
  /** When the request arrived (ms since the epoch). */
  at: number;
}

/** One scripted answer: a text, or a failure, after an optional delay (real ms). */
export interface AiAnswer {
  text?: string;
  status?: number;
  delayMs?: number;
  /** Never answers: the caller's own deadline must end the wait. */
  hang?: boolean;
  /** Answers once this settles. */
  hold?: Promise<unknown>;
}

export type AiScript = (call: AiCall) => AiAnswer;

export interface AiService {
  url: string;
  calls: AiCall[];
  /** Answers from now on; the default answers every request with a short Bangla text. */
  answer(script: AiScript): void;
  /** Real time spent waiting on scripted delays, summed. */
  scriptedDelayMs(): number;
  close(): Promise<void>;
}

export const DEFAULT_AI_TEXT = 'জি ভাই, আছে। দাম ৫০০ টাকা।';

/** Tokens a real service would count for a text: Bangla letters cost more than Latin ones. */
function tokensOf(text: string): number {
  const bangla = text.match(/[\u0980-\u09FF]/g)?.length ?? 0;
  return Math.max(1, Math.round(bangla / 1.2 + (text.length - bangla) / 3.6));
}

/** A picture or a sound counts as a fixed number of tokens, as the services bill them. */
const MEDIA_TOKENS = 258;

function texts(value: unknown, out: string[], media: { n: number }): void {
  if (typeof value === 'string') {
    if (value.startsWith('data:')) media.n++;
    else out.push(value);
    return;
  }
  if (Array.isArray(value)) {
    for (const v of value) texts(v, out, media);
    return;
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (k === 'inlineData' || k === 'inline_data' || k === 'image_url' || k === 'input_audio') {
        media.n++;
        continue;
      }
      if (k === 'model') continue;
      texts(v, out, media);
    }
  }
}

function read(service: AiCall['service'], request: RecordedRequest, model: string): AiCall {
  const out: string[] = [];
  const media = { n: 0 };
  texts(request.json, out, media);
  const auth = String(request.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
  const key = service === 'gemini' ? String(request.headers['x-goog-api-key'] ?? request.query.key ?? '') : auth;
  return { service, key, model, prompt: out.join('\n'), media: media.n, request, at: Date.now() };
}

const failure = (service: AiCall['service'], status: number): StubReply => ({
  status,
  body: service === 'gemini'
    ? { error: { code: status, message: status === 429 ? 'Resource has been exhausted (e.g. check quota).' : 'Internal error', status: status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL' } }
    : { error: { message: status === 429 ? 'Rate limit reached' : 'server error', type: 'server_error' } },
});

export async function startAiService(): Promise<AiService> {
  const stub = await startHttpStub();
  const calls: AiCall[] = [];
  let script: AiScript = () => ({ text: DEFAULT_AI_TEXT });
  let delayed = 0;
  const never = new Promise<never>(() => undefined);

  const serve = (call: AiCall): StubReply => {
    calls.push(call);
    const a = script(call);
    if (a.delayMs) delayed += a.delayMs;
    const timing = { ...(a.delayMs ? { delayHeadersMs: a.delayMs } : {}), ...(a.hang ? { hold: never } : a.hold ? { hold: a.hold } : {}) };
    if (a.status && a.status >= 400) return { ...failure(call.service, a.status), ...timing };
    const text = a.text ?? DEFAULT_AI_TEXT;
    // counts that fit the request, so a log line never pairs a long prompt with a tiny tally
    const prompt = tokensOf(call.prompt) + call.media * MEDIA_TOKENS;
    const answer = tokensOf(text);
    const reply = call.service === 'gemini'
      ? geminiText(text, { promptTokenCount: prompt, candidatesTokenCount: answer, totalTokenCount: prompt + answer })
      : chatText(text, { prompt_tokens: prompt, completion_tokens: answer, total_tokens: prompt + answer });
    return { ...reply, ...timing };
  };

  stub.fallback((req) => {
    const gemini = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(req.path);
    if (req.method === 'POST' && gemini) return serve(read('gemini', req, decodeURIComponent(gemini[1])));
    if (req.method === 'POST' && req.path.endsWith('/chat/completions')) {
      const model = (req.json as { model?: string } | undefined)?.model ?? '';
      return serve(read('openai', req, model));
    }
    if (req.method === 'GET' && req.path === '/v1beta/models') {
      return { body: { models: [{ name: 'models/gemini-2.5-flash', supportedGenerationMethods: ['generateContent'] }] } };
    }
    if (req.method === 'GET' && req.path.endsWith('/models')) return { body: { data: [{ id: 'stand-in-model' }] } };
    return { status: 404, body: { error: { message: `no such route ${req.method} ${req.path}` } } };
  });

  return {
    url: stub.url,
    calls,
    answer: (next) => void (script = next),
    scriptedDelayMs: () => delayed,
    close: () => stub.close(),
  };
}
