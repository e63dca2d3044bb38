// The daily token tally, the size estimate of a reply request, and the tally's log lines.
import type { AiResult } from '../../shared/ai';
import { addAILog, setSummaryAction } from './log';
import { isRecord, readJson, storeJson, type StoreLabel } from './storage';

export const TOKEN_STATS_KEY = 'velmora_token_stats';
export const TOKEN_STATS_STORE: StoreLabel = { what: 'আজকের token হিসাব' };
/** Above this estimate a reply request is flagged before it is sent. */
export const REQUEST_WARN_TOKENS = 12000;
/** Above this daily average per request the summary suggests a smaller knowledge text. */
export const AVERAGE_WARN_TOKENS = 20000;
export const UNKNOWN_MODEL = 'unknown';
export const BENGALI_CHARS_PER_TOKEN = 1.2;
export const OTHER_CHARS_PER_TOKEN = 3.6;
export const IMAGE_CHARS_PER_TOKEN = 3;

export const TALLY_LINE = '🔢 {label}: {total} token (প্রশ্ন {prompt} + উত্তর {completion}) · আজ মোট {today\'s total} · request {today\'s requests}টি';
export const NO_REQUEST_TODAY = '📊 আজ এখনো কোনো request যায়নি।';
export const SUMMARY_HEAD = '📊 আজকের হিসাব ({date})';
export const SUMMARY_TOTAL = '   মোট: {total} token — প্রশ্ন {prompt} + উত্তর {completion}';
export const SUMMARY_REQUESTS = '   request: {requests}টি · গড়ে {average} token প্রতি request';
export const SUMMARY_MODEL = '   {model}: {total} token · {requests}টি request';
export const SUMMARY_PREVIOUS = '   আগের দিন ({previous date}): {previous total} token';
export const SUMMARY_TOO_BIG = '   ⚠️ প্রতি request গড়ে অনেক বড়। Knowledge Base ছোট করলে খরচ অনেক কমবে।';
export const SIZE_JOIN = ' · ';
export const SIZE_FIXED = 'গঠন — নির্দেশ {F} অক্ষর';
export const SIZE_KNOWLEDGE = 'Knowledge Base {K}';
export const SIZE_CHAT = 'চ্যাট {C}';
export const SIZE_IMAGES = 'ছবি {number of images}টি ({I} অক্ষর)';
export const BIGGEST_IMAGE = 'ছবিটি';
export const BIGGEST_KNOWLEDGE = 'Knowledge Base';
export const BIGGEST_CHAT = 'চ্যাট ইতিহাস';
export const BIGGEST_FIXED = 'অ্যাপের নিজের নির্দেশ';
export const SIZE_WARNING = '⚠️ বড় request ~{estimate} token · সবচেয়ে বড় অংশ: {biggest}';
/** Continuation lines of one log entry start on a new line, indented by three spaces. */
export const CONTINUATION = '\n   ';

export interface ModelTally {
  total: number;
  requests: number;
}

export interface TokenStats {
  date: string;
  prompt: number;
  completion: number;
  total: number;
  requests: number;
  byModel: Record<string, ModelTally>;
  previous: { date: string; total: number } | null;
}

/** Numbers with comma thousands separators: 12,345. */
export function formatCount(n: number): string {
  const sign = n < 0 ? '-' : '';
  return sign + String(Math.round(Math.abs(n))).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fills the {name} slots of one of the fixed texts. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{([^{}]+)\}/g, (slot, name: string) => {
    const value = values[name];
    if (value === undefined) return slot;
    return typeof value === 'number' ? formatCount(value) : value;
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's local date as YYYY-MM-DD. */
export function todayKey(): string {
  const d = new Date(Date.now());
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

function freshStats(previous: TokenStats['previous']): TokenStats {
  return { date: todayKey(), prompt: 0, completion: 0, total: 0, requests: 0, byModel: {}, previous };
}

function byModelOf(value: unknown): Record<string, ModelTally> {
  const out: Record<string, ModelTally> = {};
  if (!isRecord(value)) return out;
  for (const [model, tally] of Object.entries(value)) {
    if (isRecord(tally)) out[model] = { total: count(tally.total), requests: count(tally.requests) };
  }
  return out;
}

function previousOf(value: unknown): TokenStats['previous'] {
  if (!isRecord(value) || typeof value.date !== 'string') return null;
  return { date: value.date, total: count(value.total) };
}

/** Today's record from storage; another day's record becomes `previous` of a fresh one. */
export function loadTokenStats(): TokenStats {
  const stored = readJson(TOKEN_STATS_KEY);
  if (!isRecord(stored)) return freshStats(null);
  const today = todayKey();
  if (stored.date !== today) {
    return freshStats(typeof stored.date === 'string' && stored.date ? { date: stored.date, total: count(stored.total) } : null);
  }
  return {
    date: today,
    prompt: count(stored.prompt),
    completion: count(stored.completion),
    total: count(stored.total),
    requests: count(stored.requests),
    byModel: byModelOf(stored.byModel),
    previous: previousOf(stored.previous),
  };
}

export let tokenStats: TokenStats = freshStats(null);
/** The breakdown of the last estimated reply request, printed by the next tally line. */
export let lastComposition = '';

/** Start-up: the stored tally becomes today's. */
export function initTokenStats(): void {
  tokenStats = loadTokenStats();
  lastComposition = '';
}

export function saveTokenStats(): void {
  // a refused write leaves the tally in memory going on
  storeJson(TOKEN_STATS_KEY, tokenStats, TOKEN_STATS_STORE);
}

function rollOver(): void {
  if (tokenStats.date !== todayKey()) tokenStats = loadTokenStats();
}

export function recordTokenUsage(result: Pick<AiResult, 'usage' | 'usedModel'> | null | undefined, label = 'Reply'): void {
  const usage = result?.usage;
  if (!isRecord(usage)) return;
  const total = count(usage.total);
  if (!total) return;
  rollOver();
  const prompt = count(usage.prompt);
  const completion = count(usage.completion);
  tokenStats.prompt += prompt;
  tokenStats.completion += completion;
  tokenStats.total += total;
  tokenStats.requests += 1;
  const model = typeof result?.usedModel === 'string' && result.usedModel ? result.usedModel : UNKNOWN_MODEL;
  const tally = tokenStats.byModel[model] ?? { total: 0, requests: 0 };
  tally.total += total;
  tally.requests += 1;
  tokenStats.byModel[model] = tally;
  saveTokenStats();
  let line = fill(TALLY_LINE, {
    label,
    total,
    prompt,
    completion,
    "today's total": tokenStats.total,
    "today's requests": tokenStats.requests,
  });
  if (lastComposition) line += CONTINUATION + lastComposition;
  lastComposition = '';
  addAILog(line);
}

export function logTokenSummary(): void {
  rollOver();
  const s = tokenStats;
  if (!s.requests) {
    addAILog(NO_REQUEST_TODAY);
    return;
  }
  const average = Math.round(s.total / s.requests);
  const lines = [
    fill(SUMMARY_HEAD, { date: s.date }),
    fill(SUMMARY_TOTAL, { total: s.total, prompt: s.prompt, completion: s.completion }),
    fill(SUMMARY_REQUESTS, { requests: s.requests, average }),
  ];
  // a stable sort keeps equal totals in the order the models were first counted
  const models = Object.entries(s.byModel).sort((a, b) => b[1].total - a[1].total);
  for (const [model, tally] of models) lines.push(fill(SUMMARY_MODEL, { model, total: tally.total, requests: tally.requests }));
  if (s.previous && s.previous.total) {
    lines.push(fill(SUMMARY_PREVIOUS, { 'previous date': s.previous.date, 'previous total': s.previous.total }));
  }
  if (average > AVERAGE_WARN_TOKENS) lines.push(SUMMARY_TOO_BIG);
  addAILog(lines.join('\n'));
}

setSummaryAction(logTokenSummary);

const BENGALI = /[\u0980-\u09FF]/g;

/** Just before a reply request: remembers its make-up and warns when it looks oversized. */
export function logRequestSize(prompt: string, knowledge: string, conversation: string, images: readonly string[] = []): void {
  const P = prompt.length;
  const K = knowledge.length;
  const C = conversation.length;
  const I = images.reduce((sum, img) => sum + (typeof img === 'string' ? img.length : 0), 0);
  const F = Math.max(0, P - K - C);
  const parts = [fill(SIZE_FIXED, { F }), fill(SIZE_KNOWLEDGE, { K }), fill(SIZE_CHAT, { C })];
  if (images.length > 0) parts.push(fill(SIZE_IMAGES, { 'number of images': images.length, I }));
  lastComposition = parts.join(SIZE_JOIN);
  const B = (prompt.match(BENGALI) ?? []).length;
  const estimate = Math.round(B / BENGALI_CHARS_PER_TOKEN + (P - B) / OTHER_CHARS_PER_TOKEN + I / IMAGE_CHARS_PER_TOKEN);
  if (estimate <= REQUEST_WARN_TOKENS) return;
  let biggest = BIGGEST_FIXED;
  if (I > K && I > F) biggest = BIGGEST_IMAGE;
  else if (K > F && K > C) biggest = BIGGEST_KNOWLEDGE;
  else if (C > F) biggest = BIGGEST_CHAT;
  addAILog(fill(SIZE_WARNING, { estimate, biggest }) + CONTINUATION + lastComposition, true);
}
