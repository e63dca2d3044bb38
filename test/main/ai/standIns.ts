// Loopback stand-ins for Gemini and an OpenAI-compatible service, and a gateway pointed at them.
import { createAiContext, type AiContext } from '../../../app/src/main/ai/context';
import { PRESET_PROVIDERS } from '../../../app/src/main/ai/openai';
import { fakeClock, type FakeClock } from '../../support/fakeClock';
import { startHttpStub, type HttpStub, type RecordedRequest, type StubHandler, type StubReply } from '../../support/httpStub';

export interface Rig {
  stub: HttpStub;
  ctx: AiContext;
  clock: FakeClock;
  searches: [website: string, query: string][];
  /** Requests whose path starts with this. */
  sent(prefix: string): RecordedRequest[];
}

/** One stand-in serves both: Gemini under /v1beta, the OpenAI-compatible service under /v1. */
export async function startRig(): Promise<Rig> {
  const stub = await startHttpStub();
  const clock = fakeClock();
  const searches: [string, string][] = [];
  const ctx = createAiContext({
    clock,
    geminiBaseUrl: stub.url,
    presets: { ...PRESET_PROVIDERS, bai: { kind: 'openai', baseUrl: `${stub.url}/v1` } },
    searchWebsite: async (website, query) => {
      searches.push([website, query]);
      return `RESULT for ${query}`;
    },
  });
  return { stub, ctx, clock, searches, sent: (prefix) => stub.requests.filter((r) => r.path.startsWith(prefix)) };
}

/** Answers the replies in turn; the last one keeps answering. */
export function inTurn(...replies: StubReply[]) {
  let i = 0;
  return () => replies[Math.min(i++, replies.length - 1)];
}

export const generatePath = (model: string) => `POST /v1beta/models/${model}:generateContent`;

export function geminiText(text: string, usage = { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 }): StubReply {
  return { body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }], usageMetadata: usage } };
}

export function geminiSearchCall(query: string, preamble?: string): StubReply {
  const parts: unknown[] = preamble ? [{ text: preamble }] : [];
  parts.push({ functionCall: { name: 'search_product_on_website', args: { searchQuery: query } } });
  return { body: { candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] } };
}

export function interactionText(text: string, id = 'int-1'): StubReply {
  return {
    body: {
      id,
      steps: [{ type: 'model_output', content: [{ type: 'text', text }] }],
      usage: { total_input_tokens: 7, total_output_tokens: 3, total_thought_tokens: 0, total_tokens: 10 },
    },
  };
}

/** A whole reply; `length` as the finish reason is one the service cut off at its token limit. */
export function chatText(
  text: string,
  usage: Record<string, number> | null = { prompt_tokens: 9, completion_tokens: 4, total_tokens: 13 },
  finishReason: 'stop' | 'length' = 'stop',
): StubReply {
  return {
    body: {
      id: 'c1',
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: finishReason }],
      ...(usage ? { usage } : {}),
    },
  };
}

export function chatToolCalls(calls: { id: string; name: string; args: string }[]): StubReply {
  return {
    body: {
      choices: [{
        index: 0,
        message: {
          role: 'assistant',
          content: null,
          tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args } })),
        },
        finish_reason: 'tool_calls',
      }],
    },
  };
}

/** A streamed answer, one `data:` line per chunk. */
export function sse(chunks: unknown[]): StubReply {
  const text = chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`).join('') + 'data: [DONE]\n\n';
  return { headers: { 'content-type': 'text/event-stream' }, body: text };
}

/** Lets pending I/O run until the check holds. */
export async function until(check: () => boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition never held');
}

/** OpenAI's refusal of `max_tokens` by its newer models. */
export const MAX_TOKENS_REFUSED: StubReply = {
  status: 400,
  body: {
    error: {
      message: "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      type: 'invalid_request_error',
      param: 'max_tokens',
      code: 'unsupported_parameter',
    },
  },
};

/**
 * A chat service that checks the body as the strict ones do: a newer model that takes only
 * `max_completion_tokens`, or a service whose message content must be a text.
 */
export function strictChat(rules: { refusesMaxTokens?: string[]; textOnly?: boolean }, answer = chatText('ok')): StubHandler {
  return (req) => {
    const body = req.json as { model?: string; max_tokens?: unknown; messages?: { content?: unknown }[] };
    if (body.max_tokens !== undefined && rules.refusesMaxTokens?.includes(body.model ?? '')) return MAX_TOKENS_REFUSED;
    const list = body.messages?.some((m) => typeof m.content !== 'string' && m.content !== null);
    if (rules.textOnly && list) {
      return {
        status: 422,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: 'Failed to deserialize the JSON body into the target type: messages[0].content: invalid type: sequence, expected a string at line 1 column 52',
      };
    }
    return answer;
  };
}

/** Google's 429 as it comes: the message names the metric, the details the quota and the wait. */
export function geminiQuota(quotaId: string, retryDelay = '36s', metric = 'generate_content_free_tier_requests'): StubReply {
  return {
    status: 429,
    body: {
      error: {
        code: 429,
        message: 'You exceeded your current quota, please check your plan and billing details. For more information on this error, '
          + 'head to: https://ai.google.dev/gemini-api/docs/rate-limits.\n'
          + `* Quota exceeded for metric: generativelanguage.googleapis.com/${metric}, limit: 20, model: gemini-3.6-flash\n`
          + 'Please retry in 36.2s.',
        status: 'RESOURCE_EXHAUSTED',
        details: [
          { '@type': 'type.googleapis.com/google.rpc.Help', links: [{ description: 'Learn more about Gemini API quotas', url: 'https://ai.google.dev/gemini-api/docs/rate-limits' }] },
          {
            '@type': 'type.googleapis.com/google.rpc.QuotaFailure',
            violations: [{
              quotaMetric: `generativelanguage.googleapis.com/${metric}`,
              quotaId,
              quotaDimensions: { location: 'global', model: 'gemini-3.6-flash' },
              quotaValue: '20',
            }],
          },
          { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
        ],
      },
    },
  };
}
