// Client of every service that speaks the OpenAI chat-completions protocol.
import { STATUS_CODES } from 'node:http';
import { AI_VENDOR_DOC_HOSTS, hostPattern, type ProviderConfig } from '../../shared/ai';
import type { AiContext, CallFields, ClientResult } from './context';
import { searchProduct } from './search';
import { failureText, fetchText, isRecord, quotaHintsOf, readUsage, reportsCompletionCount } from './http';
import { BAI_BASE_URL, PRESET_CONFIGS } from '../../shared/providers';
import {
  CUT_REPLY_REASON, EMPTY_REPLY, KEY_REFUSED, KEY_REFUSED_FIX, KEY_REFUSED_SLEEPY, NO_API_KEY, NO_BASE_URL, PROVIDER_NOTICE,
  QUERY_DESCRIPTION, TOOL_DESCRIPTION, TOOL_NAME, UNKNOWN_TOOL,
} from './texts';

/** The host's own table of the presets, used for ids the page's table lacks. */
export const PRESET_PROVIDERS: Record<string, ProviderConfig> = { ...PRESET_CONFIGS };

export const MAX_OUTPUT_TOKENS = 8192;
export const MAX_TOOL_EXCHANGES = 3;
export const HTML_ERROR_CHARS = 300;
export const NOTICE_CHARS = 160;
/** The finish reason of a reply stopped by its length limit. */
const CUT_OFF_REASON = 'length';

export const WEBSITE_TOOL = {
  type: 'function',
  function: {
    name: TOOL_NAME,
    description: TOOL_DESCRIPTION,
    parameters: {
      type: 'object',
      properties: { searchQuery: { type: 'string', description: QUERY_DESCRIPTION } },
      required: ['searchQuery'],
    },
  },
} as const;

/**
 * Only the `bai` preset may stand in for a missing address; any other service without one
 * gets none, so its key is never sent to somebody else's service.
 */
export function resolveBaseUrl(ctx: Pick<AiContext, 'presets'>, provider: string, baseUrl: string): string {
  const given = baseUrl.trim();
  if (given) return given;
  return provider === 'bai' ? ctx.presets.bai?.baseUrl ?? BAI_BASE_URL : '';
}

/** The address requests go to, however the owner pasted it; empty stays empty. */
export function normalizeBaseUrl(address: string): string {
  let url = address.trim();
  if (!url) return '';
  if (!/^https?:\/\//i.test(url)) url = `https://${url}`;
  // Trailing slashes go first, because the next two patterns look at the very end. A path of
  // `/v1/chat/completions/` loses the slash, then the suffix, and keeps its `/v1`; an address
  // without a version gets one.
  url = url.replace(/\/+$/, '');
  url = url.replace(/\/chat\/completions$/i, '');
  if (!/\/v\d+$/i.test(url)) url += '/v1';
  return url;
}

type Json = Record<string, unknown>;

interface ToolSlot {
  id: string;
  type: string;
  function: { name: string; arguments: string };
}

/** One answer out of a streamed body, tool-call arguments joined from their pieces. */
export function mergeSseChunks(body: string): Json {
  let id = '';
  let model = '';
  let usage: unknown;
  let finishReason: unknown = null;
  const message: Json = { role: 'assistant', content: '' };
  const slots: ToolSlot[] = [];
  for (const rawLine of body.split(/\r?\n/)) {
    const line = rawLine.trim();
    // Other lines of an event stream, such as event names and comments, carry no part of the
    // answer.
    if (!line.startsWith('data:')) continue;
    const payload = line.slice(5).trim();
    if (!payload || payload === '[DONE]') continue;
    let chunk: unknown;
    // One broken piece is skipped, so the rest of the stream still gives an answer.
    try { chunk = JSON.parse(payload); } catch { continue; }
    if (!isRecord(chunk)) continue;
    if (typeof chunk.id === 'string') id = chunk.id;
    if (typeof chunk.model === 'string') model = chunk.model;
    // Taken before the choice is checked, since the piece with the usage may come with an empty
    // `choices` list. The last usage that is not null wins.
    if (chunk.usage !== undefined && chunk.usage !== null) usage = chunk.usage;
    const choice: unknown = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) finishReason = choice.finish_reason;
    // A piece may carry a whole `message` in place of a `delta`; both are read in the same way.
    const delta = isRecord(choice.delta) ? choice.delta : isRecord(choice.message) ? choice.message : null;
    if (!delta) continue;
    if (typeof delta.role === 'string') message.role = delta.role;
    if (typeof delta.content === 'string') message.content = String(message.content) + delta.content;
    if (!Array.isArray(delta.tool_calls)) continue;
    for (const call of delta.tool_calls as unknown[]) {
      if (!isRecord(call)) continue;
      // Pieces of one call share an index and so meet in one slot. A call without a valid index
      // opens a new slot after the last.
      const index = typeof call.index === 'number' && Number.isInteger(call.index) && call.index >= 0 ? call.index : slots.length;
      const slot = (slots[index] ??= { id: '', type: 'function', function: { name: '', arguments: '' } });
      if (typeof call.id === 'string') slot.id = call.id;
      if (typeof call.type === 'string') slot.type = call.type;
      const fn = isRecord(call.function) ? call.function : {};
      if (typeof fn.name === 'string') slot.function.name = fn.name;
      // Arguments are appended while id, type and name are replaced: `{"searchQuery":` and then
      // `"x"}` at index 0 become one JSON text that `searchQueryOf` can parse.
      if (typeof fn.arguments === 'string') slot.function.arguments += fn.arguments;
    }
  }
  // Indexes may leave gaps, as when only 0 and 2 arrive; the holes are removed so that the calls
  // can be walked and sent back. A message without calls gets no `tool_calls` field at all.
  const filled = slots.filter(Boolean);
  if (filled.length) message.tool_calls = filled;
  // The same shape as an answer that was not streamed, so `firstMessage` and `readUsage` need not
  // know the difference.
  return { id, model, choices: [{ index: 0, message, finish_reason: finishReason }], usage };
}

/** A body as JSON, a merged stream, or an error record quoting a page that is neither. */
export function readChatResponse(answer: string): unknown {
  const text = answer.trim();
  // An empty body becomes an empty record: `callBai` then reports the HTTP status if the request
  // failed, or an empty reply if it succeeded.
  if (!text) return {};
  // Looked for before parsing, because a service may stream although `callBai` asks for `stream:
  // false`.
  if (text.split(/\r?\n/).some((line) => line.trimStart().startsWith('data:'))) return mergeSseChunks(text);
  try {
    return JSON.parse(text);
  } catch {
    const visible = text.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, HTML_ERROR_CHARS);
    return { error: { message: visible } };
  }
}

const GENERIC_ERROR_WORDS = new Set(Object.values(STATUS_CODES).flatMap((name) => (name ? [name.toLowerCase()] : [])));

const nonBlank = (v: unknown): string => (typeof v === 'string' && v.trim() ? v.trim() : '');

/** The service's own words about a failure. */
export function rawApiErrorMessage(answer: unknown, status: number): string {
  // Gemini's compatible endpoint wraps its error record in a list
  const body: unknown = Array.isArray(answer) && isRecord(answer[0]) ? answer[0] : answer;
  if (isRecord(body)) {
    const error = body.error;
    const said = nonBlank(error);
    // `{error: "Bad Request", message: "…"}`: the status's name says nothing the message does not
    const generic = said && nonBlank(body.message) && GENERIC_ERROR_WORDS.has(said.toLowerCase());
    const words = (generic ? '' : said) || (isRecord(error) ? nonBlank(error.message) : '') || nonBlank(body.message) || nonBlank(body.detail);
    if (words) return words;
  }
  return `HTTP ${status}`;
}

const KEY_REFUSED_RE = /invalid[\s\S]*key|virtual key|unauthorized|missing[\s\S]*authorization|api[\s\S]?key/i;

export function apiErrorMessage(body: unknown, status: number): string {
  const words = rawApiErrorMessage(body, status);
  // The wording counts as well as the status: a 400 that says `Invalid API key` gets the same
  // advice as a 401. The service's own words stay in the brackets.
  if (status === 401 || status === 403 || KEY_REFUSED_RE.test(words)) {
    return `${KEY_REFUSED} ${KEY_REFUSED_FIX} ${KEY_REFUSED_SLEEPY} [${words}]`;
  }
  return words;
}

export const PROVIDER_ERROR_LINK_RE = new RegExp(
  `\\b(?:${hostPattern(AI_VENDOR_DOC_HOSTS)})\\b|docs\\/troubleshooting|\\bstatus\\.[a-z]+\\.com`,
  'i',
);

export const PROVIDER_ERROR_PHRASE_RE = new RegExp([
  'request was blocked',
  'blocked by[^.]{0,30}filters?',
  'rephras(?:e|ing) your prompt',
  'safety (?:filters?|settings?|policy)',
  'content (?:policy|filter)',
  'usage polic(?:y|ies)',
  'quota exceeded',
  'rate ?limit',
  'invalid api key',
  'api key not valid',
  'insufficient (?:credit|balance|quota)',
  'internal server error',
  'model is overloaded',
  'service (?:is )?unavailable',
  'please try again later',
  'send feedback',
].join('|'), 'i');

const BENGALI_RE = /[\u0980-\u09FF]/;

/**
 * A service writing about itself where the answer should be. Pass `usage` only when the
 * answer really named a completion count: a missing count is not a count of 0.
 */
export function looksLikeProviderError(text: string, usage: { completion: number } | null | undefined): boolean {
  if (!text.trim()) return false;
  // One Bengali letter settles it: the text is taken as an answer, even if it quotes an error
  // phrase or the usage says 0. This test must stay ahead of those below.
  if (BENGALI_RE.test(text)) return false;
  // Text that came with a completion count of 0 was not written by the model.
  if (usage && usage.completion === 0) return true;
  if (PROVIDER_ERROR_LINK_RE.test(text)) return true;
  return PROVIDER_ERROR_PHRASE_RE.test(text);
}

/** The text of a message's content, whether a text or a list of parts. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .join('');
}

function firstMessage(answer: unknown): Json | null {
  if (!isRecord(answer) || !Array.isArray(answer.choices)) return null;
  const choice: unknown = answer.choices[0];
  return isRecord(choice) && isRecord(choice.message) ? choice.message : null;
}

const finishReasonOf = (answer: unknown): unknown =>
  isRecord(answer) && Array.isArray(answer.choices) && isRecord(answer.choices[0]) ? answer.choices[0].finish_reason : undefined;

function toolCalls(message: Json | null): Json[] {
  if (!message || !Array.isArray(message.tool_calls)) return [];
  return (message.tool_calls as unknown[]).filter(isRecord);
}

const callName = (call: Json): string => (isRecord(call.function) && typeof call.function.name === 'string' ? call.function.name : '');

/**
 * Arguments may come as JSON text or as a ready record. Broken JSON or a missing query gives an
 * empty text instead of throwing, so the call can still be answered.
 */
function searchQueryOf(call: Json): string {
  const args = isRecord(call.function) ? call.function.arguments : undefined;
  let parsed: unknown = {};
  if (typeof args === 'string' && args.trim()) {
    try { parsed = JSON.parse(args); } catch { parsed = null; }
  } else if (isRecord(args)) parsed = args;
  return isRecord(parsed) && typeof parsed.searchQuery === 'string' ? parsed.searchQuery : '';
}

/** Where a service that refused `max_tokens` for a model is remembered. */
export const completionTokensKey = (base: string, model: string) => `${base} ${model}`;

/** A 400 that names `max_tokens` as a parameter the model does not take. */
function refusesMaxTokens(status: number, body: unknown): boolean {
  if (status !== 400) return false;
  const error = isRecord(body) ? body.error : undefined;
  if (isRecord(error) && error.param === 'max_tokens') return true;
  const words = rawApiErrorMessage(body, status);
  return /max_tokens/.test(words) && /unsupported|not supported|max_completion_tokens/i.test(words);
}

/** Only a plain 400 may be the offered tool's fault; a refused key or a quota is not. */
function couldBeTheTools(status: number, body: unknown): boolean {
  return status === 400 && !KEY_REFUSED_RE.test(rawApiErrorMessage(body, status));
}

function failure(body: unknown, status: number): ClientResult {
  const result: ClientResult = { ok: false, error: apiErrorMessage(body, status) };
  const quota = quotaHintsOf(body);
  if (quota) result.quota = quota;
  return result;
}

export async function callBai(ctx: AiContext, fields: CallFields): Promise<ClientResult> {
  if (!fields.apiKey) return { ok: false, error: NO_API_KEY };
  const base = normalizeBaseUrl(fields.baseUrl ?? '');
  if (!base) return { ok: false, error: NO_BASE_URL };
  const endpoint = `${base}/chat/completions`;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${fields.apiKey}` };
  const pictures: Json[] = [];
  for (const image of fields.images ?? []) {
    if (/^data:image\//i.test(image)) pictures.push({ type: 'image_url', image_url: { url: image } });
  }
  // services that take only a text refuse a list, and every service takes the text
  const content = pictures.length ? [{ type: 'text', text: fields.prompt }, ...pictures] : fields.prompt;
  const messages: unknown[] = [{ role: 'user', content }];
  const tokensKey = completionTokensKey(base, fields.model);
  const body: Json = { model: fields.model, messages, max_tokens: MAX_OUTPUT_TOKENS, stream: false };
  const useCompletionTokens = () => {
    delete body.max_tokens;
    body.max_completion_tokens = MAX_OUTPUT_TOKENS;
  };
  if (ctx.state.completionTokenModels.has(tokensKey)) useCompletionTokens();
  if (fields.responseJson) body.response_format = { type: 'json_object' };
  else if (fields.website) body.tools = [WEBSITE_TOOL];

  const post = async () => {
    const answer = await fetchText(ctx, endpoint, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: answer.status, ok: answer.ok, body: readChatResponse(answer.text) };
  };
  try {
    let answer = await post();
    if (!answer.ok && body.max_tokens !== undefined && refusesMaxTokens(answer.status, answer.body)) {
      useCompletionTokens();
      ctx.state.completionTokenModels.add(tokensKey);
      answer = await post();
    }
    if (!answer.ok && (body.tools || body.response_format) && couldBeTheTools(answer.status, answer.body)) {
      delete body.tools;
      delete body.response_format;
      answer = await post();
    }
    if (!answer.ok) return failure(answer.body, answer.status);
    for (let exchange = 0; exchange < MAX_TOOL_EXCHANGES; exchange++) {
      const message = firstMessage(answer.body);
      const calls = toolCalls(message);
      if (!message || !calls.some((c) => callName(c) === TOOL_NAME)) break;
      messages.push(message);
      // every call needs its own answer, or the service rejects the history
      for (const call of calls) {
        const name = callName(call);
        const result = name === TOOL_NAME ? await searchProduct(ctx.searchWebsite, fields.website ?? '', searchQueryOf(call)) : UNKNOWN_TOOL;
        messages.push({ role: 'tool', tool_call_id: call.id, name, content: result });
      }
      answer = await post();
      if (!answer.ok) return failure(answer.body, answer.status);
    }

    const text = contentText(firstMessage(answer.body)?.content);
    if (!text.trim()) return { ok: false, error: EMPTY_REPLY };
    // a reply cut off at the limit must never reach a customer as if it were whole
    if (finishReasonOf(answer.body) === CUT_OFF_REASON) return { ok: false, error: `${CUT_REPLY_REASON}${CUT_OFF_REASON})` };
    const usage = readUsage(answer.body);
    if (looksLikeProviderError(text, reportsCompletionCount(answer.body) ? usage : null)) {
      return { ok: false, error: PROVIDER_NOTICE + text.replace(/\s+/g, ' ').slice(0, NOTICE_CHARS) };
    }
    return { ok: true, text: text.trim(), via: 'chat/completions', usage };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}
