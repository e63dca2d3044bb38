// The one way into the Bot API: deadlines, retries after rate limits and lost connections,
// and failure texts that never carry the token.
import type { Opts } from '@grammyjs/types';
import { fetchHeadDeadline, readBodyIdle, timedOutText } from '../shared/http';
import { isRecord } from '../shared/record';
import { NO_TOKEN, TIMED_OUT_PREFIX } from './texts';
import { clean, failureText, sleep, str, type Bridge } from './state';

export const API_TIMEOUT_MS = 20000;
export const POLL_HOLD_SECONDS = 30;
export const POLL_TIMEOUT_MS = (POLL_HOLD_SECONDS + 10) * 1000;
export const CALL_ATTEMPTS = 3;
export const MAX_RETRY_AFTER_S = 60;
export const CONNECTION_WAIT_MS = 700;

export type Method = keyof Opts<Blob>;

const CONNECTION_WORDS = ['fetch failed', 'enotfound', 'econnrefused', 'econnreset', 'eai_again', 'ehostunreach', 'enetunreach', 'socket hang up', 'network'];

/** A failure after Telegram answered: never repeated, whatever its text. */
export class AfterHeadError extends Error {}

export function isConnectionFailure(text: string): boolean {
  const t = text.toLowerCase();
  return CONNECTION_WORDS.some((w) => t.includes(w));
}

export function isTransient(text: string): boolean {
  return isConnectionFailure(text) || text.toLowerCase().includes('timed out');
}

/** A passing blip: a lost connection, a time-out, or an answer cut off after its head. */
export function isTransientFailure(err: unknown, text: string): boolean {
  return err instanceof AfterHeadError || isTransient(text);
}

export function methodAddress(b: Bridge, method: string): string {
  return `${b.deps.apiBase}bot${b.config.token}/${method}`;
}

export function fileAddress(b: Bridge, filePath: string): string {
  return `${b.deps.apiBase}file/bot${b.config.token}/${filePath}`;
}

/** A request whose head must arrive within `ms`; aborted at quit. */
export async function request(b: Bridge, address: string, init: RequestInit, ms: number): Promise<{ res: Response; abort: AbortController }> {
  const abort = new AbortController();
  b.inFlight.add(abort);
  try {
    const res = await fetchHeadDeadline(b.deps, address, { ...init, signal: abort.signal }, ms, TIMED_OUT_PREFIX);
    return { res, abort };
  } catch (err) {
    b.inFlight.delete(abort);
    throw err;
  }
}

/**
 * Reads the whole body. It may trickle in slowly, but a body that sends no byte for `ms`
 * fails as timed out, and one whose connection drops fails too; neither is repeated.
 */
export async function readBody(b: Bridge, res: Response, abort: AbortController, ms: number): Promise<Uint8Array> {
  try {
    const read = await readBodyIdle(b.deps, res, () => abort.abort(), ms);
    if ('stalled' in read) throw new AfterHeadError(timedOutText(TIMED_OUT_PREFIX, ms));
    if ('failed' in read) throw new AfterHeadError(`Telegram answer cut off: ${failureText(b, read.failed)}`);
    return read.bytes;
  } finally {
    b.inFlight.delete(abort);
  }
}

function parseJson(bytes: Uint8Array): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** One POST that answers Telegram's record, whatever its status. */
export async function post(b: Bridge, method: string, body: RequestInit['body'], headers: Record<string, string>, ms: number): Promise<{ status: number; answer: Record<string, unknown> }> {
  const { res, abort } = await request(b, methodAddress(b, method), { method: 'POST', body, headers }, ms);
  return { status: res.status, answer: parseJson(await readBody(b, res, abort, ms)) };
}

/** Telegram's refusal: its own words, or which method failed with which status. */
export function refusal(method: string, status: number, answer: Record<string, unknown>): string {
  const description = str(answer.description);
  return description || `Telegram ${method} failed (HTTP ${status})`;
}

export async function call<M extends Method>(b: Bridge, method: M, body: Opts<Blob>[M], deadline = API_TIMEOUT_MS, attempts = CALL_ATTEMPTS): Promise<unknown> {
  if (!b.config.token) throw new Error(NO_TOKEN);
  for (let attempt = 1; ; attempt++) {
    const last = attempt >= attempts;
    try {
      const { status, answer } = await post(b, method, JSON.stringify(body ?? {}), { 'Content-Type': 'application/json' }, deadline);
      if (answer.ok === true) return answer.result;
      const parameters = isRecord(answer.parameters) ? answer.parameters : {};
      const retryAfter = typeof parameters.retry_after === 'number' ? parameters.retry_after : 0;
      if (status === 429 && retryAfter > 0 && retryAfter <= MAX_RETRY_AFTER_S && !last) {
        await sleep(b, (retryAfter + 1) * 1000);
        continue;
      }
      throw new Error(refusal(method, status, answer));
    } catch (err) {
      const text = failureText(b, err);
      if (!last && !(err instanceof AfterHeadError) && isConnectionFailure(text)) {
        await sleep(b, attempt * CONNECTION_WAIT_MS);
        continue;
      }
      throw err instanceof AfterHeadError ? err : new Error(clean(b, text));
    }
  }
}
