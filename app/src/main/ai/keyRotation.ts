// Keys of a provider taken in turn: round-robin cursor, rests for keys that just failed,
// a cap on keys per request and a deadline for starting another.
import type { AiRequest, KeyRotationState, ProviderKind } from '../../shared/ai';
import type { AiContext, ClientResult, ProviderRotation, QuotaHints } from './context';
import { failureText, isRecord } from './http';
import { splitKeyList } from '../../shared/secrets';
import {
  ALL_KEYS_FAILED, DAILY_LIMIT, DAILY_LIMIT_ADVICE, GOOGLE_TAG_PREFIX, KEYS_OUT_OF_TIME, NO_API_KEY, PER_MINUTE_LIMIT,
  SERVICE_DAILY_LIMIT, SERVICE_DAILY_LIMIT_ADVICE, SERVICE_TAG_PREFIX, SKIPPED_RESTING_KEYS, TOO_LARGE, UNKNOWN_ERROR,
} from './texts';

export const MAX_KEYS_PER_REQUEST = 4;
/**
 * Checked only before a key is tried, so an attempt that is already running may end after this
 * time.
 */
export const ROTATION_DEADLINE_MS = 110000;
export const KEY_COOLDOWN_MS = 5 * 60000;
export const GOOGLE_TAG_CHARS = 160;

/**
 * Hands out the stored record itself, not a copy: what `withKeyRotation` changes in it stays in
 * `ctx.state` for the next request.
 */
export function rotationOf(ctx: AiContext, provider: string): ProviderRotation {
  let rot = ctx.state.rotation.get(provider);
  if (!rot) {
    rot = { keyCursor: 0, lastUsedKey: 0, keyCooldown: new Map() };
    ctx.state.rotation.set(provider, rot);
  }
  return rot;
}

/**
 * Reads without creating a record. Both numbers count from 1 while `keyCursor` counts from 0, so
 * an unused provider gives `nextIndex` 1 and `lastUsedIndex` 0, which means no key has worked yet.
 */
export function keyState(ctx: AiContext, provider: string): KeyRotationState {
  const rot = ctx.state.rotation.get(provider);
  return { nextIndex: (rot?.keyCursor ?? 0) + 1, lastUsedIndex: rot?.lastUsedKey ?? 0 };
}

function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

/** A provider's keys in rotation order; a key's position in this list is its number. */
export function collectKeys(request: Pick<AiRequest, 'apiKeysByProvider' | 'apiKey' | 'apiKeys'>, id: string): string[] {
  const raw: unknown[] = [];
  const byProvider: unknown = request.apiKeysByProvider;
  // `Object.hasOwn` keeps an id such as `constructor` from picking up an inherited property as if
  // it were a key entry.
  const entry = isRecord(byProvider) && Object.hasOwn(byProvider, id) ? byProvider[id] : undefined;
  if (Array.isArray(entry)) raw.push(...entry);
  else if (typeof entry === 'string') raw.push(...splitKeyList(entry));
  // Gemini keys also come from the two general fields, after its own entry. `apiKey` counts only
  // when `apiKeys` is not an array; even an empty array shuts it out.
  if (id === 'gemini') {
    if (Array.isArray(request.apiKeys)) raw.push(...(request.apiKeys as unknown[]));
    else if (request.apiKey) raw.push(request.apiKey);
  }
  const keys: string[] = [];
  for (const value of raw) {
    const key = keyText(value).trim();
    // Trimmed before the comparison, and the first occurrence keeps its place: `[' a', 'b', 'a']`
    // becomes `['a', 'b']`. Rests and the cursor go by position, so a changed order would move
    // them to other keys.
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

// one character of any kind may stand between the words, a line break too
const QUOTA_RE = /(?:quota|rate)[\s\S]?limit|resource_exhausted|\b429\b/i;
const DAILY_RE = /perday|per day|daily/i;
const TOKENS_RE = /inputtokens|token/i;
const PER_DAY_ID_RE = /perday/i;
const PER_MINUTE_ID_RE = /perminute/i;
/** A service that asks for a wait this long or longer has run out for the day. */
export const DAILY_RETRY_DELAY_MS = 60 * 60000;

type Quota = 'daily' | 'tokens' | 'minute';

/** The quota ids say best which quota ran out; then the message, then the wait asked for. */
function quotaKind(raw: string, hints: QuotaHints | undefined): Quota {
  const ids = hints?.quotaIds ?? [];
  if (ids.some((id) => PER_DAY_ID_RE.test(id))) return 'daily';
  if (ids.some((id) => PER_MINUTE_ID_RE.test(id))) return 'minute';
  if (DAILY_RE.test(raw)) return 'daily';
  const delay = hints?.retryDelayMs ?? null;
  if (delay !== null) return delay >= DAILY_RETRY_DELAY_MS ? 'daily' : 'minute';
  return TOKENS_RE.test(raw) ? 'tokens' : 'minute';
}

/**
 * Quota and rate-limit failures told in words the owner can act on; anything else unchanged.
 * Only a failure of Gemini's own API is told in Google's terms.
 */
export function explainGeminiError(message: unknown, quota?: QuotaHints, service: ProviderKind = 'gemini'): string {
  const raw = message === undefined || message === null ? '' : String(message);
  // a wait asked for alone is no quota: an overloaded model asks for one too
  if (!QUOTA_RE.test(raw) && !quota?.quotaIds.length) return raw;
  const google = service === 'gemini';
  const tag = `${google ? GOOGLE_TAG_PREFIX : SERVICE_TAG_PREFIX}${raw.slice(0, GOOGLE_TAG_CHARS)}]`;
  const kind = quotaKind(raw, quota);
  if (kind === 'daily') return google ? `${DAILY_LIMIT} ${DAILY_LIMIT_ADVICE} ${tag}` : `${SERVICE_DAILY_LIMIT} ${SERVICE_DAILY_LIMIT_ADVICE} ${tag}`;
  if (kind === 'tokens') return `${TOO_LARGE} ${tag}`;
  return `${PER_MINUTE_LIMIT} ${tag}`;
}

export interface KeyFields {
  usedKeyIndex: number;
  totalKeys: number;
  keyFailures?: string[];
}

export interface RotationFailure {
  ok: false;
  totalKeys: number;
  error: string;
}

/** A success or a fatal failure carries the key; a plain failure only the lines. */
export type RotationOutcome<R extends ClientResult> = (R & KeyFields) | RotationFailure;

/**
 * `position` counts from 0; the `usedKeyIndex` reported to the caller is one higher.
 */
export type KeyAttempt<R extends ClientResult> = (key: string, position: number) => Promise<R>;

export async function withKeyRotation<R extends ClientResult>(
  ctx: AiContext,
  provider: string,
  keys: readonly string[],
  attempt: KeyAttempt<R>,
  /** Whose quota texts to tell the owner. */
  service: ProviderKind = 'gemini',
): Promise<RotationOutcome<R>> {
  const n = keys.length;
  if (!n) return { ok: false, totalKeys: 0, error: NO_API_KEY };
  const rot = rotationOf(ctx, provider);
  const start = ((rot.keyCursor % n) + n) % n;
  const deadline = ctx.clock.now() + ROTATION_DEADLINE_MS;
  const lines: string[] = [];
  const order = Array.from({ length: n }, (_, i) => (start + i) % n);
  const resting = (p: number) => (rot.keyCooldown.get(p) ?? 0) > ctx.clock.now();
  const awake = order.filter((p) => !resting(p));
  const candidates = (awake.length ? awake : order).slice(0, MAX_KEYS_PER_REQUEST);
  if (awake.length && awake.length < n) lines.push(`${n - awake.length}${SKIPPED_RESTING_KEYS}`);

  for (const p of candidates) {
    if (ctx.clock.now() > deadline) {
      lines.push(KEYS_OUT_OF_TIME);
      break;
    }
    let result: R;
    try {
      result = await attempt(keys[p], p);
    } catch (err) {
      result = { ok: false, error: failureText(err) } as R;
    }
    if (result.ok) {
      rot.keyCooldown.delete(p);
      rot.keyCursor = (p + 1) % n;
      rot.lastUsedKey = p + 1;
      return { ...result, usedKeyIndex: p + 1, totalKeys: n, keyFailures: lines };
    }
    if (result.fatal) return { ...result, usedKeyIndex: p + 1, totalKeys: n };
    rot.keyCooldown.set(p, ctx.clock.now() + KEY_COOLDOWN_MS);
    lines.push(`key #${p + 1}: ${explainGeminiError(result.error, result.quota, service) || UNKNOWN_ERROR}`);
  }
  rot.keyCursor = (start + 1) % n;
  return { ok: false, totalKeys: n, error: `${ALL_KEYS_FAILED}\n${lines.join('\n')}` };
}
