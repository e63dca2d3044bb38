// Which models a key reaches: the Settings model list, the ranked Gemini fallback list (asked
// once per run) and the first chat model of an OpenAI-compatible service.
import type { ModelListResult } from '../../shared/ai';
import type { AiContext } from './context';
import { MODEL_LIST_TIMEOUT_MS, errorMessageOf, failureText, fetchText, isRecord } from './http';
import { apiErrorMessage, normalizeBaseUrl, readChatResponse, resolveBaseUrl } from './openai';
import { NO_BASE_URL, NO_CHAT_MODEL, NO_MODEL_FOUND, NO_MODEL_LIST_KEY, UNKNOWN_ERROR } from './texts';
import { DEFAULT_BAI_MODEL, DEFAULT_GEMINI_MODEL, RETIRED_GEMINI_PREFIXES } from '../../shared/providers';

/** Retired Gemini generations are sent as the default model instead. */
export function normalizeGeminiModel(model: string | undefined): string {
  const id = model ?? '';
  // An unset or empty model takes the default too. The fallback list also uses this mapping as a
  // test: an id that does not come back unchanged is left out there.
  if (!id || RETIRED_GEMINI_PREFIXES.some((prefix) => id.startsWith(prefix))) return DEFAULT_GEMINI_MODEL;
  return id;
}

/**
 * Any provider other than these two gets an empty string, so a caller has to treat empty as no
 * known default.
 */
export function defaultModelFor(provider: string): string {
  if (provider === 'gemini') return DEFAULT_GEMINI_MODEL;
  if (provider === 'bai') return DEFAULT_BAI_MODEL;
  return '';
}

/**
 * Matches anywhere in the id and in any case, so a service's own prefix or suffix around the word
 * does not hide it.
 */
const NOT_CHAT_RE = /embedding|imagen|veo|tts|audio|speech|rerank|moderation/i;

export function isChatModelId(id: string): boolean {
  return !!id && !NOT_CHAT_RE.test(id);
}

// completion-only, picture, voice, live and search models answer no chat request of ours
const NOT_FOR_REPLIES_RE = /babbage|davinci|dall-e|whisper|transcribe|realtime|image|search/i;

/** A model the gateway may pick by itself; the Settings list still shows every model. */
export function isReplyModelId(id: string): boolean {
  return isChatModelId(id) && !NOT_FOR_REPLIES_RE.test(id);
}

/**
 * These numbers are labels, not ranks: nothing sorts by them. The order of the fallback list comes
 * from FALLBACK_PER_TIER alone.
 */
export const GEMINI_TIER_FLASH = 0;
export const GEMINI_TIER_PRO = 1;
export const GEMINI_TIER_FLASH_LITE = 2;
export const GEMINI_TIER_LITE = 3;
export const GEMINI_TIER_UNKNOWN = 4;

/** Tested on the lower-cased id in this order; the first match gives the tier. */
export const GEMINI_TIERS: readonly { match: RegExp; tier: number }[] = [
  { match: /flash[-_ ]?lite/, tier: GEMINI_TIER_FLASH_LITE },
  { match: /flash/, tier: GEMINI_TIER_FLASH },
  { match: /pro/, tier: GEMINI_TIER_PRO },
  { match: /lite/, tier: GEMINI_TIER_LITE },
];

/** How many of each tier the fallback list takes, in the order they are listed. */
export const FALLBACK_PER_TIER: readonly [tier: number, count: number][] = [
  [GEMINI_TIER_PRO, 2],
  [GEMINI_TIER_FLASH, 2],
  [GEMINI_TIER_FLASH_LITE, 1],
];

export interface ModelScore {
  major: number;
  minor: number;
  tier: number;
  unstable: 0 | 1;
}

/**
 * Anchored at the start, so an id with anything before "gemini-" gets no score. "gemini-2.5-pro"
 * gives 2 and 5; "gemini-3-pro" has no minor part, which is counted as 0.
 */
const VERSION_RE = /^gemini-(\d+)(?:\.(\d+))?/;
const UNSTABLE_RE = /preview|exp|experimental|thinking|latest/;

export function scoreGeminiModel(id: string): ModelScore | null {
  // The version, tier and unstable patterns carry no ignore-case flag, so they must be tested on
  // this copy.
  const lower = id.toLowerCase();
  const version = VERSION_RE.exec(lower);
  if (!version) return null;
  const tier = GEMINI_TIERS.find((t) => t.match.test(lower))?.tier ?? GEMINI_TIER_UNKNOWN;
  return {
    major: Number(version[1]),
    minor: version[2] === undefined ? 0 : Number(version[2]),
    tier,
    unstable: UNSTABLE_RE.test(lower) ? 1 : 0,
  };
}

/** Best first: newer version, then a stable build; otherwise catalogue order (the sort is stable). */
function better(a: ModelScore, b: ModelScore): number {
  // A negative result puts a first. 3.0 against 2.5 is decided by the major number alone; the
  // unstable flag counts only when both version numbers are equal.
  return b.major - a.major || b.minor - a.minor || a.unstable - b.unstable;
}

/**
 * Filters and scores the ids, then takes the best few of each tier: at most five, pro before flash
 * before flash-lite. Ids of the lite and unknown tiers are scored but never listed.
 */
export function geminiFallbackModels(ids: readonly string[]): string[] {
  const scored: { id: string; score: ModelScore }[] = [];
  for (const id of ids) {
    // an id we would send as another model, or seen before, would only repeat an attempt
    if (normalizeGeminiModel(id) !== id || scored.some((s) => s.id === id) || !isReplyModelId(id)) continue;
    const score = scoreGeminiModel(id);
    if (score) scored.push({ id, score });
  }
  const stable = scored.filter((s) => !s.score.unstable);
  // One stable model is enough to drop every unstable one, even a newer one or one of another
  // tier: with gemini-2.5-pro and gemini-3-pro-preview only the first stays. Unstable builds are
  // used only when nothing else was scored.
  const pool = stable.length ? stable : scored;
  const list: string[] = [];
  for (const [tier, count] of FALLBACK_PER_TIER) {
    // The filter makes a new array, so sorting it leaves the pool in catalogue order for the next
    // tier.
    const ofTier = pool.filter((s) => s.score.tier === tier).sort((a, b) => better(a.score, b.score));
    list.push(...ofTier.slice(0, count).map((s) => s.id));
  }
  return list;
}

export type IdsAnswer = { ok: true; ids: string[] } | { ok: false; error: string };

/** The catalogue comes in pages; a token that never ends must not hold a request forever. */
export const MAX_CATALOGUE_PAGES = 10;

function catalogueIds(models: unknown[]): string[] {
  const ids: string[] = [];
  for (const m of models) {
    if (!isRecord(m) || !Array.isArray(m.supportedGenerationMethods)) continue;
    if (!(m.supportedGenerationMethods as unknown[]).includes('generateContent')) continue;
    // The base id is preferred; otherwise "models/gemini-2.5-pro" is cut to "gemini-2.5-pro".
    // Entries sharing a base id give duplicates, which the callers remove.
    const id = typeof m.baseModelId === 'string' && m.baseModelId
      ? m.baseModelId
      : typeof m.name === 'string' ? m.name.replace(/^models\//, '') : '';
    if (id) ids.push(id);
  }
  return ids;
}

/**
 * The catalogue a Gemini key reaches: the models that can generate content, page after page.
 * A page that fails fails the whole read, so a half list is never taken for the whole.
 */
export async function readGeminiCatalogue(ctx: AiContext, key: string): Promise<IdsAnswer> {
  const ids: string[] = [];
  let pageToken = '';
  try {
    for (let page = 0; page < MAX_CATALOGUE_PAGES; page++) {
      const query = pageToken ? `?pageToken=${encodeURIComponent(pageToken)}` : '';
      const answer = await fetchText(ctx, `${ctx.geminiBaseUrl}/v1beta/models${query}`, {
        method: 'GET',
        headers: { 'x-goog-api-key': key },
      }, MODEL_LIST_TIMEOUT_MS);
      if (!answer.ok) {
        let parsed: unknown;
        // An error body need not be JSON. Without this inner catch the parse error would replace
        // the HTTP status in the message.
        try { parsed = JSON.parse(answer.text); } catch { parsed = undefined; }
        return { ok: false, error: errorMessageOf(parsed) || `HTTP ${answer.status}` };
      }
      // Left to the outer catch on purpose of the rule above: a successful answer that is not JSON
      // fails the whole read.
      const body: unknown = JSON.parse(answer.text);
      if (!isRecord(body)) break;
      if (Array.isArray(body.models)) ids.push(...catalogueIds(body.models as unknown[]));
      const next = typeof body.nextPageToken === 'string' ? body.nextPageToken : '';
      // A token equal to the one just sent would fetch the same page again, so it ends the loop
      // like a missing one.
      if (!next || next === pageToken) break;
      pageToken = next;
    }
    return { ok: true, ids };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

const distinctSorted = (ids: string[]) => [...new Set(ids)].sort();

export async function discoverGeminiFallbackModels(ctx: AiContext, keys: readonly string[]): Promise<string[]> {
  // An empty array is truthy, so a remembered empty list also returns here and no further request
  // is made.
  if (ctx.state.geminiModelCache) return ctx.state.geminiModelCache;
  for (const key of keys) {
    const catalogue = await readGeminiCatalogue(ctx, key);
    // A key that fails, or whose models yield no ranked list, passes the turn to the next key; the
    // first non-empty list is kept for all later calls.
    if (!catalogue.ok) continue;
    const list = geminiFallbackModels(catalogue.ids);
    if (list.length) {
      ctx.state.geminiModelCache = list;
      return list;
    }
  }
  ctx.state.geminiModelCache = [];
  return [];
}

export type ModelAnswer = { ok: true; model: string } | { ok: false; error: string };

/** The first chat model an OpenAI-compatible service lists; asked anew every time. */
export async function discoverOpenAiModel(ctx: AiContext, baseUrl: string, keys: readonly string[]): Promise<ModelAnswer> {
  const base = normalizeBaseUrl(baseUrl);
  if (!base) return { ok: false, error: NO_BASE_URL };
  // One note per key that gave no model, joined into the error if none succeeds.
  const notes: string[] = [];
  for (const key of keys) {
    try {
      const answer = await fetchText(ctx, `${base}/models`, {
        method: 'GET',
        headers: { Authorization: `Bearer ${key}` },
      }, MODEL_LIST_TIMEOUT_MS);
      if (!answer.ok) {
        let parsed: unknown;
        try { parsed = JSON.parse(answer.text); } catch { parsed = undefined; }
        notes.push(errorMessageOf(parsed) || `HTTP ${answer.status}`);
        continue;
      }
      const body: unknown = JSON.parse(answer.text);
      const data = isRecord(body) && Array.isArray(body.data) ? (body.data as unknown[]) : [];
      // Sorting makes the pick independent of the order the service lists its models in: "b-chat",
      // "a-embedding", "a-chat" gives "a-chat".
      const ids = distinctSorted(data.flatMap((d) => (isRecord(d) && typeof d.id === 'string' && isReplyModelId(d.id) ? [d.id] : [])));
      if (ids.length) return { ok: true, model: ids[0] };
      notes.push(NO_CHAT_MODEL);
    } catch (err) {
      notes.push(failureText(err));
    }
  }
  // With no keys the loop never runs, and the general message stands in for the empty notes.
  const said = notes.filter(Boolean);
  return { ok: false, error: said.length ? said.join('\n') : NO_MODEL_FOUND };
}

function listedIds(body: unknown): string[] {
  // Three shapes are accepted: a bare array, or one under data or models. Anything else gives an
  // empty list, not an error.
  let list: unknown[] = [];
  if (Array.isArray(body)) list = body;
  else if (isRecord(body) && Array.isArray(body.data)) list = body.data;
  else if (isRecord(body) && Array.isArray(body.models)) list = body.models;
  const ids: string[] = [];
  for (const item of list) {
    if (typeof item === 'string') ids.push(item);
    else if (isRecord(item)) {
      const id = typeof item.id === 'string' && item.id ? item.id : typeof item.name === 'string' ? item.name : '';
      ids.push(id);
    }
  }
  return ids.filter(Boolean);
}

async function openAiModelList(ctx: AiContext, base: string, key: string): Promise<IdsAnswer> {
  try {
    const answer = await fetchText(ctx, `${base}/models`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${key}` },
    }, MODEL_LIST_TIMEOUT_MS);
    // Parsed before the status check because the reader turns a non-JSON page into an error
    // record, which apiErrorMessage can then quote.
    const body = readChatResponse(answer.text);
    if (!answer.ok) return { ok: false, error: apiErrorMessage(body, answer.status) };
    return { ok: true, ids: distinctSorted(listedIds(body)) };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

/** The Settings dialog's model list request. */
export async function listModels(ctx: AiContext, payload: unknown): Promise<ModelListResult> {
  const p = isRecord(payload) ? payload : {};
  const keys: string[] = [];
  // The list comes before the single key, and a key given in both places is asked once.
  const given: unknown[] = [...(Array.isArray(p.apiKeys) ? (p.apiKeys as unknown[]) : []), p.apiKey];
  for (const value of given) {
    const key = typeof value === 'string' ? value.trim() : '';
    if (key && !keys.includes(key)) keys.push(key);
  }
  if (!keys.length) return { ok: false, error: NO_MODEL_LIST_KEY, models: [] };
  const provider = typeof p.provider === 'string' && p.provider ? p.provider : 'gemini';
  // A non-empty kind decides over the provider id, so a service with its own id can still be read
  // as Gemini.
  const isGemini = typeof p.kind === 'string' && p.kind ? p.kind === 'gemini' : provider === 'gemini';
  let base = '';
  if (!isGemini) {
    base = normalizeBaseUrl(resolveBaseUrl(ctx, provider, typeof p.baseUrl === 'string' ? p.baseUrl : ''));
    if (!base) return { ok: false, error: NO_BASE_URL, models: [] };
  }
  const errors: string[] = [];
  for (const key of keys) {
    const answer = isGemini ? await readGeminiCatalogue(ctx, key) : await openAiModelList(ctx, base, key);
    if (answer.ok && answer.ids.length) return { ok: true, models: distinctSorted(answer.ids) };
    // A readable answer without any ids counts as a failure too, and the next key is tried.
    errors.push(answer.ok ? UNKNOWN_ERROR : answer.error);
  }
  return { ok: false, error: errors.join('\n'), models: [] };
}
