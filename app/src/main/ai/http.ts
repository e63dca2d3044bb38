// One HTTP request with a deadline on the wait for the answer to begin and on every silence of
// its body, and the token usage of an answer; shared by every AI client, the model lists and
// the payment check.
import type { TokenUsage } from '../../shared/ai';
import { fetchHeadDeadline, readBodyIdle, timedOutText, type FetchFn, type HttpDeps } from '../../shared/http';
import { isRecord } from '../../shared/record';
import type { QuotaHints } from './context';
import { TIMED_OUT_PREFIX } from './texts';

export const AI_REQUEST_TIMEOUT_MS = 45000;
export const MODEL_LIST_TIMEOUT_MS = 20000;

export type { FetchFn, HttpDeps };

function timedOut(timeoutMs: number, cause: unknown): Error {
  return new Error(timedOutText(TIMED_OUT_PREFIX, timeoutMs), { cause });
}

interface OpenedRequest {
  res: Response;
  abort(): void;
}

async function openRequest(deps: HttpDeps, address: string, options: RequestInit, timeoutMs: number): Promise<OpenedRequest> {
  const controller = new AbortController();
  const res = await fetchHeadDeadline(deps, address, { ...options, signal: controller.signal }, timeoutMs, TIMED_OUT_PREFIX);
  return { res, abort: () => controller.abort() };
}

/**
 * The deadline covers the wait for status and headers only; once the answer begins the
 * timer ends and the body is read at its own pace.
 */
export async function fetchWithTimeout(
  deps: HttpDeps,
  address: string,
  options: RequestInit = {},
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): Promise<Response> {
  return (await openRequest(deps, address, options, timeoutMs)).res;
}

/**
 * A long answer may take its time, but a body that brings no byte for a whole deadline is a
 * dead connection: it fails as a time-out, so the rotation moves on to its next key.
 */
async function readBodyText(deps: HttpDeps, opened: OpenedRequest, idleMs: number): Promise<string> {
  const read = await readBodyIdle(deps, opened.res, () => opened.abort(), idleMs);
  if ('stalled' in read) throw timedOut(idleMs, undefined);
  if ('failed' in read) throw read.failed;
  return new TextDecoder().decode(read.bytes);
}

/** A failure's own text, as the owner should read it. */
export function failureText(err: unknown): string {
  if (err instanceof Error) {
    // fetch hides the network reason one level down
    const cause = (err as { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return `fetch failed: ${cause.message}`;
    return err.message;
  }
  return typeof err === 'string' ? err : String(err);
}

export { isRecord };

function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Usage of a Gemini or an OpenAI-style answer; null when it carries none. */
export function readUsage(answer: unknown): TokenUsage | null {
  if (!isRecord(answer)) return null;
  const meta = answer.usageMetadata;
  if (isRecord(meta)) {
    const prompt = count(meta.promptTokenCount) ?? 0;
    const completion = count(meta.candidatesTokenCount) ?? 0;
    return { prompt, completion, total: count(meta.totalTokenCount) || prompt + completion };
  }
  const usage = answer.usage;
  if (isRecord(usage)) {
    // Interactions names its counts total_input_tokens and total_output_tokens
    const prompt = count(usage.prompt_tokens) ?? count(usage.input_tokens) ?? count(usage.total_input_tokens) ?? 0;
    const completion = count(usage.completion_tokens) ?? count(usage.output_tokens) ?? count(usage.total_output_tokens) ?? 0;
    return { prompt, completion, total: count(usage.total_tokens) || prompt + completion };
  }
  return null;
}

/** Whether the answer's usage record names a completion count at all. */
export function reportsCompletionCount(answer: unknown): boolean {
  if (!isRecord(answer)) return false;
  const meta = answer.usageMetadata;
  if (isRecord(meta)) return count(meta.candidatesTokenCount) !== undefined;
  const usage = answer.usage;
  if (isRecord(usage)) {
    return [usage.completion_tokens, usage.output_tokens, usage.total_output_tokens].some((v) => count(v) !== undefined);
  }
  return false;
}

/** Keys never leave the host inside an error text. */
export { maskSecrets as redactKeys } from '../../shared/secrets';

export interface TextAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/**
 * A request whose whole body is read as text. The deadline covers the wait for headers, and
 * then each wait for the next piece of the body: a slow body is fine, a silent one is not.
 */
export async function fetchText(deps: HttpDeps, address: string, options: RequestInit, timeoutMs = AI_REQUEST_TIMEOUT_MS): Promise<TextAnswer> {
  const opened = await openRequest(deps, address, options, timeoutMs);
  const text = await readBodyText(deps, opened, timeoutMs);
  return { status: opened.res.status, ok: opened.res.ok, text };
}

/** Parses JSON, or answers undefined. */
export function parseJsonSafe(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** `error.message` of an answer when it is a non-empty text. */
export function errorMessageOf(answer: unknown): string {
  if (!isRecord(answer) || !isRecord(answer.error)) return '';
  const message = answer.error.message;
  return typeof message === 'string' ? message : '';
}

const QUOTA_FAILURE_TYPE = 'type.googleapis.com/google.rpc.QuotaFailure';
const RETRY_INFO_TYPE = 'type.googleapis.com/google.rpc.RetryInfo';
const DURATION_RE = /^(\d+(?:\.\d+)?)s$/;

/**
 * The quota ids and retry delay of a refused answer's `error.details`; a body given as a list
 * of one error is read too. Null when the details name neither.
 */
export function quotaHintsOf(body: unknown): QuotaHints | null {
  const first: unknown = Array.isArray(body) ? body[0] : body;
  const error = isRecord(first) ? first.error : undefined;
  const details: unknown[] = isRecord(error) && Array.isArray(error.details) ? error.details : [];
  const quotaIds: string[] = [];
  let retryDelayMs: number | null = null;
  for (const detail of details) {
    if (!isRecord(detail)) continue;
    if (detail['@type'] === QUOTA_FAILURE_TYPE && Array.isArray(detail.violations)) {
      for (const v of detail.violations as unknown[]) {
        if (isRecord(v) && typeof v.quotaId === 'string' && v.quotaId) quotaIds.push(v.quotaId);
      }
    } else if (detail['@type'] === RETRY_INFO_TYPE && typeof detail.retryDelay === 'string') {
      const m = DURATION_RE.exec(detail.retryDelay.trim());
      if (m) retryDelayMs = Math.round(Number(m[1]) * 1000);
    }
  }
  return quotaIds.length || retryDelayMs !== null ? { quotaIds, retryDelayMs } : null;
}
