// Client of Google Gemini's own API: Interactions first, generateContent with the product
// search tool otherwise.
import type { TokenUsage } from '../../shared/ai';
import type { AiContext, CallFields, ClientResult } from './context';
import { searchProduct } from './search';
import { errorMessageOf, failureText, fetchText, isRecord, quotaHintsOf, readUsage } from './http';
import { normalizeGeminiModel } from './models';
import {
  CUT_REPLY_REASON, EMPTY_REPLY, EMPTY_REPLY_REASON, INTERACTIONS_TOOL_DESCRIPTION, MALFORMED_RETRY_FAILED, NO_API_KEY,
  QUERY_DESCRIPTION, TOOL_DESCRIPTION, TOOL_NAME, UNKNOWN_REASON,
} from './texts';

export const INTERACTIONS_GIVE_UP_AFTER = 2;
export const MAX_TOOL_EXCHANGES = 3;
export const MAX_OUTPUT_TOKENS = 8192;
export const TEMPERATURE = 0.7;
export const JSON_TEMPERATURE = 0;
const CUT_OFF_REASON = 'MAX_TOKENS';

export const GEMINI_TOOL = {
  name: TOOL_NAME,
  description: TOOL_DESCRIPTION,
  parameters: {
    type: 'OBJECT',
    properties: { searchQuery: { type: 'STRING', description: QUERY_DESCRIPTION } },
    required: ['searchQuery'],
  },
} as const;

export const INTERACTIONS_TOOL = {
  type: 'function',
  name: TOOL_NAME,
  description: INTERACTIONS_TOOL_DESCRIPTION,
  parameters: { type: 'object', properties: { searchQuery: { type: 'string' } }, required: ['searchQuery'] },
} as const;

type Json = Record<string, unknown>;

const IMAGE_RE = /^data:image\/(\w+);base64,([\s\S]*)$/;
const INTERACTIONS_IMAGE_RE = /^data:image\/([^;]*);base64,([\s\S]*)$/;
const AUDIO_RE = /^data:audio\/([A-Za-z0-9_.+-]+)(?:;(?!base64,)[^;]*)*;base64,([\s\S]*)$/;

interface JsonAnswer {
  ok: boolean;
  status: number;
  body: unknown;
}

/** A JSON answer; an answer that is not JSON fails with the parser's own text. */
async function postJson(ctx: AiContext, url: string, headers: Record<string, string>, body: unknown): Promise<JsonAnswer> {
  const answer = await fetchText(ctx, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch (err) {
    if (answer.ok) throw err;
  }
  return { ok: answer.ok, status: answer.status, body: parsed };
}

function httpError(a: JsonAnswer): ClientResult {
  const result: ClientResult = { ok: false, error: errorMessageOf(a.body) || `HTTP ${a.status}` };
  const quota = quotaHintsOf(a.body);
  if (quota) result.quota = quota;
  return result;
}

/** Why an answer holds no usable text: the candidate's finish reason, else the prompt's block. */
export function emptyReasonOf(body: unknown): string {
  const finish = firstCandidate(body)?.finishReason;
  if (typeof finish === 'string' && finish) return finish;
  const feedback = isRecord(body) ? body.promptFeedback : undefined;
  const block = isRecord(feedback) ? feedback.blockReason : undefined;
  return typeof block === 'string' && block ? block : UNKNOWN_REASON;
}

/** A reply cut off at the token limit must never reach a customer as if it were whole. */
const cutOff = (body: unknown) => firstCandidate(body)?.finishReason === CUT_OFF_REASON;
const cutReply = (): ClientResult => ({ ok: false, error: `${CUT_REPLY_REASON}${CUT_OFF_REASON})` });

function firstCandidate(body: unknown): Json | null {
  if (!isRecord(body) || !Array.isArray(body.candidates)) return null;
  const c: unknown = body.candidates[0];
  return isRecord(c) ? c : null;
}

function candidateParts(body: unknown): Json[] {
  const content = firstCandidate(body)?.content;
  return isRecord(content) && Array.isArray(content.parts) ? (content.parts as unknown[]).filter(isRecord) : [];
}

function argsQuery(args: unknown): string {
  return isRecord(args) && typeof args.searchQuery === 'string' ? args.searchQuery : '';
}

async function generateContent(ctx: AiContext, fields: CallFields): Promise<ClientResult> {
  const model = normalizeGeminiModel(fields.model);
  const url = `${ctx.geminiBaseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
  const headers = { 'x-goog-api-key': fields.apiKey };
  const parts: Json[] = [{ text: fields.prompt }];
  for (const image of fields.images ?? []) {
    const m = IMAGE_RE.exec(image);
    if (m) parts.push({ inlineData: { mimeType: `image/${m[1]}`, data: m[2] } });
  }
  const audio = fields.audio ? AUDIO_RE.exec(fields.audio) : null;
  if (audio) parts.push({ inlineData: { mimeType: `audio/${audio[1]}`, data: audio[2] } });
  const contents: Json[] = [{ role: 'user', parts }];
  const body: Json = {
    contents,
    generationConfig: fields.responseJson
      ? { temperature: JSON_TEMPERATURE, maxOutputTokens: MAX_OUTPUT_TOKENS, responseMimeType: 'application/json' }
      : { temperature: TEMPERATURE, maxOutputTokens: MAX_OUTPUT_TOKENS },
  };
  if (!fields.responseJson) body.tools = [{ functionDeclarations: [GEMINI_TOOL] }];

  let answer = await postJson(ctx, url, headers, body);
  if (!answer.ok) return httpError(answer);
  for (let exchange = 0; exchange < MAX_TOOL_EXCHANGES; exchange++) {
    const part = candidateParts(answer.body).find((p) => isRecord(p.functionCall) && typeof p.functionCall.name === 'string');
    if (!part || !isRecord(part.functionCall) || part.functionCall.name !== TOOL_NAME) break;
    const call = part.functionCall;
    const result = await searchProduct(ctx.searchWebsite, fields.website ?? '', argsQuery(call.args));
    const modelPart: Json = { functionCall: call };
    // newer models refuse a history whose call lost its signature
    if (part.thoughtSignature !== undefined) modelPart.thoughtSignature = part.thoughtSignature;
    contents.push(
      { role: 'model', parts: [modelPart] },
      { role: 'user', parts: [{ functionResponse: { name: TOOL_NAME, response: { result } } }] },
    );
    answer = await postJson(ctx, url, headers, body);
    if (!answer.ok) return httpError(answer);
  }

  const text = candidateParts(answer.body)
    .flatMap((p) => (typeof p.text === 'string' && p.text ? [p.text] : []))
    .join('\n')
    .trim();
  if (text && cutOff(answer.body)) return cutReply();
  if (text) return { ok: true, text, via: 'generateContent', usage: readUsage(answer.body) };

  const reason = emptyReasonOf(answer.body);
  if (reason === 'MALFORMED_FUNCTION_CALL') {
    delete body.tools;
    const retry = await postJson(ctx, url, headers, body);
    const first = candidateParts(retry.body)[0];
    const retried = retry.ok && first && typeof first.text === 'string' ? first.text.trim() : '';
    if (!retried) return { ok: false, error: MALFORMED_RETRY_FAILED };
    if (cutOff(retry.body)) return cutReply();
    return { ok: true, text: retried, via: 'generateContent', usage: readUsage(retry.body) };
  }
  return { ok: false, error: `${EMPTY_REPLY_REASON}${reason})` };
}

interface InteractionAnswer {
  ok: boolean;
  error?: string;
  interaction?: Json;
}

async function postInteraction(ctx: AiContext, url: string, apiKey: string, body: unknown): Promise<InteractionAnswer> {
  const answer = await fetchText(ctx, url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey },
    body: JSON.stringify(body),
  });
  const text = answer.text.trim();
  let chunks: Json[] = [];
  if (text) {
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { parsed = undefined; }
    if (Array.isArray(parsed)) chunks = (parsed as unknown[]).filter(isRecord);
    else if (isRecord(parsed)) chunks = [parsed];
  }
  const failed = chunks.find((c) => c.error !== undefined && c.error !== null);
  if (!answer.ok || failed) return { ok: false, error: errorMessageOf(failed ?? chunks[0]) || `HTTP ${answer.status}` };
  if (!chunks.length) return { ok: false, error: `HTTP ${answer.status}: empty response body` };
  const merged: Json = {};
  const steps: unknown[] = [];
  for (const chunk of chunks) {
    Object.assign(merged, chunk);
    if (Array.isArray(chunk.steps)) steps.push(...(chunk.steps as unknown[]));
  }
  merged.steps = steps;
  return { ok: true, interaction: merged };
}

function stepsOf(interaction: Json): Json[] {
  return Array.isArray(interaction.steps) ? (interaction.steps as unknown[]).filter(isRecord) : [];
}

export async function callGeminiInteractions(
  ctx: AiContext,
  fields: Pick<CallFields, 'apiKey' | 'prompt' | 'model' | 'images' | 'website'>,
): Promise<ClientResult> {
  const url = `${ctx.geminiBaseUrl}/v1beta/interactions`;
  const model = normalizeGeminiModel(fields.model);
  const input: Json[] = [{ type: 'text', text: fields.prompt }];
  for (const image of fields.images ?? []) {
    const m = INTERACTIONS_IMAGE_RE.exec(image);
    if (m) input.push({ type: 'image', mime_type: `image/${m[1]}`, data: m[2] });
  }
  const body: Json = { model, input };
  if (fields.website) body.tools = [INTERACTIONS_TOOL];
  let answer = await postInteraction(ctx, url, fields.apiKey, body);
  if (!answer.ok || !answer.interaction) return { ok: false, error: answer.error };
  let interaction = answer.interaction;

  const call = stepsOf(interaction).find((s) => s.type === 'function_call');
  if (call && call.name === TOOL_NAME) {
    const result = await searchProduct(ctx.searchWebsite, fields.website ?? '', argsQuery(call.arguments));
    answer = await postInteraction(ctx, url, fields.apiKey, {
      model,
      previous_interaction_id: interaction.id,
      input: [{ type: 'function_result', call_id: call.id, name: call.name, result: [{ type: 'text', text: result }] }],
    });
    if (!answer.ok || !answer.interaction) return { ok: false, error: answer.error };
    interaction = answer.interaction;
  }

  const text = stepsOf(interaction)
    .filter((s) => s.type === 'model_output' && Array.isArray(s.content))
    .flatMap((s) => (s.content as unknown[]).filter(isRecord))
    .flatMap((c) => (c.type === 'text' && typeof c.text === 'string' && c.text ? [c.text] : []))
    .join('\n')
    .trim();
  if (!text) return { ok: false, error: EMPTY_REPLY };
  const usage: TokenUsage | null = readUsage(interaction);
  return { ok: true, text, usage };
}

export async function callGemini(ctx: AiContext, fields: CallFields): Promise<ClientResult> {
  if (!fields.apiKey) return { ok: false, error: NO_API_KEY };
  if (!fields.responseJson && !fields.audio && ctx.state.interactionsFailures < INTERACTIONS_GIVE_UP_AFTER) {
    let result: ClientResult;
    try {
      result = await callGeminiInteractions(ctx, fields);
    } catch (err) {
      result = { ok: false, error: failureText(err) };
    }
    if (result.ok) {
      ctx.state.interactionsFailures = 0;
      return { ...result, via: 'interactions' };
    }
    ctx.state.interactionsFailures += 1;
  }
  try {
    return await generateContent(ctx, fields);
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
