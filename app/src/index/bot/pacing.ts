// Send pacing: the log of confirmed sends, each number's pace, the least gap between any two sends,
// the per-customer caps, the fresh-start stamps, repeat detection and the hold-back of refused chats.
import { chatKeyFor, normalizeChatName } from '../../shared/chatKey';
import type { DeferEntry, SendLogEntry } from '../../shared/page';
import { isRecord, readJson, storeJson, type StoreLabel } from '../core/storage';

export const SPAM_LIMITS = {
  perMinute: 6,
  perHour: 90,
  perChatHour: 12,
  perChatDay: 40,
  minGapMs: 4000,
  gapJitterMs: 5000,
} as const;

export const MINUTE_MS = 60000;
export const HOUR_MS = 3600000;
export const DAY_MS = 86400000;
/** Added to the moment a cap frees up, so the send never lands on the edge of the window. */
export const CAP_MARGIN_MS = 1000;
export const FRESH_START_MS = 30 * 60000;
export const DEFER_BASE_MS = 10000;
export const DEFER_MAX_MS = 300000;
export const SEND_LOG_STORED = 500;
export const SEND_LOG_KEY = 'velmora-send-log';
export const FRESH_STARTS_KEY = 'velmora-fresh-starts';
export const OVER_HOUR = 'এক ঘণ্টায়';
export const OVER_DAY = 'এক দিনে';
/** The running label of a nameless task; such a send belongs to no customer. */
export const UNKNOWN_CUSTOMER = 'Unknown';

export type { DeferEntry, SendLogEntry };

interface LastReply {
  text: string;
  repeats: number;
}

export interface PacingClock {
  now(): number;
  /** 0 (inclusive) to 1 (exclusive), like Math.random. */
  random(): number;
}

const systemClock: PacingClock = { now: () => Date.now(), random: () => Math.random() };
let clock: PacingClock = systemClock;

/** Tests hand in their own clock and dice; null goes back to the system's. */
export function setPacingClock(next: PacingClock | null): void {
  clock = next ?? systemClock;
}

let sendLog: SendLogEntry[] = [];
/** Send times by chat key, oldest first, kept with the log: a customer's cap never walks the day. */
let timesByKey = new Map<string, number[]>();
const chatLimitResetAt = new Map<string, number>();
const lastReplySeen = new Map<string, LastReply>();
const deferUntil = new Map<string, DeferEntry>();

function hasName(chatName: unknown): chatName is string {
  return normalizeChatName(chatName) !== '';
}

function isEntry(value: unknown): value is SendLogEntry {
  return isRecord(value) && typeof value.at === 'number' && Number.isFinite(value.at)
    && typeof value.acc === 'number' && Number.isFinite(value.acc) && typeof value.key === 'string';
}

export const SEND_LOG_STORE: StoreLabel = { what: 'পাঠানো reply-র হিসাব (send log)' };
export const FRESH_STARTS_STORE: StoreLabel = { what: 'চ্যাট নতুন করে শুরুর সময়ের হিসাব' };

function persistSendLog(): void {
  storeJson(SEND_LOG_KEY, sendLog.slice(-SEND_LOG_STORED), SEND_LOG_STORE);
}

function persistFreshStarts(): void {
  storeJson(FRESH_STARTS_KEY, [...chatLimitResetAt.entries()], FRESH_STARTS_STORE);
}

function indexSend(entry: SendLogEntry): void {
  const times = timesByKey.get(entry.key);
  if (times) times.push(entry.at);
  else timesByKey.set(entry.key, [entry.at]);
}

function rebuildIndex(): void {
  timesByKey = new Map();
  for (const entry of sendLog) indexSend(entry);
}

/** A send logged "later than now" means the clock went back: it counts as made now, once. */
function settleFutureSends(now: number): boolean {
  let changed = false;
  for (let i = sendLog.length - 1; i >= 0 && sendLog[i].at > now; i--) {
    sendLog[i] = { ...sendLog[i], at: now };
    changed = true;
  }
  if (changed) rebuildIndex();
  return changed;
}

/** How many of the ascending `times` are at or after `edge`. */
function countFrom(times: readonly number[], edge: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < edge) lo = mid + 1;
    else hi = mid;
  }
  return times.length - lo;
}

/** Loads the send log and the fresh-start stamps; anything ill-formed is left out. */
export function loadSendLog(): void {
  const now = clock.now();
  const stored = readJson(SEND_LOG_KEY);
  sendLog = Array.isArray(stored) ? stored.filter(isEntry).map((e) => ({ at: e.at, acc: e.acc, key: e.key })) : [];
  // the walks below rely on send order; a hand-edited list may not keep it
  sendLog.sort((a, b) => a.at - b.at);
  rebuildIndex();
  if (settleFutureSends(now)) persistSendLog();

  chatLimitResetAt.clear();
  const pairs = readJson(FRESH_STARTS_KEY);
  let stampsChanged = false;
  if (Array.isArray(pairs)) {
    for (const pair of pairs) {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string' || typeof pair[1] !== 'number' || !Number.isFinite(pair[1])) continue;
      const at = pair[1] > now ? now : pair[1];
      if (at !== pair[1]) stampsChanged = true;
      chatLimitResetAt.set(pair[0], at);
    }
  }
  if (stampsChanged) persistFreshStarts();
}

/** The log as it stands, oldest first (read only). */
export function sendLogEntries(): readonly SendLogEntry[] {
  return sendLog;
}

/** Drops the entries older than a day, copying the log only when the oldest has expired. */
export function pruneSendLog(): void {
  const now = clock.now();
  if (settleFutureSends(now)) persistSendLog();
  const cutoff = now - DAY_MS;
  if (sendLog.length === 0 || sendLog[0].at >= cutoff) return;
  let first = 0;
  while (first < sendLog.length && sendLog[first].at < cutoff) {
    const times = timesByKey.get(sendLog[first].key);
    times?.shift();
    if (times && times.length === 0) timesByKey.delete(sendLog[first].key);
    first++;
  }
  sendLog = sendLog.slice(first);
}

/** Matching entries of the last `ms`, walking from the newest end and stopping at the window's edge. */
export function countSince(ms: number, match: (entry: SendLogEntry) => boolean): number {
  const edge = clock.now() - ms;
  let count = 0;
  for (let i = sendLog.length - 1; i >= 0; i--) {
    const entry = sendLog[i];
    if (entry.at < edge) break;
    if (match(entry)) count++;
  }
  return count;
}

/** Milliseconds until fewer than `limit` matching sends lie within `windowMs`; 0 when already so. */
export function waitForCap(limit: number, windowMs: number, match: (entry: SendLogEntry) => boolean): number {
  const now = clock.now();
  const edge = now - windowMs;
  let collected = 0;
  for (let i = sendLog.length - 1; i >= 0; i--) {
    const entry = sendLog[i];
    if (entry.at < edge) break;
    if (!match(entry)) continue;
    collected++;
    if (collected === limit) return Math.max(0, entry.at + windowMs + CAP_MARGIN_MS - now);
  }
  return 0;
}

/** The hold of one number's own minute and hour caps, without the common gap. */
export function capDelayFor(accId: number): number {
  pruneSendLog();
  const same = (entry: SendLogEntry) => entry.acc === accId;
  return Math.max(waitForCap(SPAM_LIMITS.perMinute, MINUTE_MS, same), waitForCap(SPAM_LIMITS.perHour, HOUR_MS, same));
}

/** How long the next send of `accId` must wait; without an account only the common gap counts. */
export function sendDelayFor(accId?: number | null): number {
  pruneSendLog();
  if (sendLog.length === 0) return 0;
  const now = clock.now();
  const gap = SPAM_LIMITS.minGapMs + Math.floor(clock.random() * SPAM_LIMITS.gapJitterMs);
  const hold = Math.max(0, sendLog[sendLog.length - 1].at + gap - now);
  return accId === undefined || accId === null ? hold : Math.max(hold, capDelayFor(accId));
}

/** Enters one confirmed send; a nameless one gets a key no other send shares. */
export function recordSend(accId: number, chatName: string | null | undefined): void {
  const now = clock.now();
  const named = hasName(chatName) && chatName !== UNKNOWN_CUSTOMER;
  const key = named ? chatKeyFor(accId, chatName) : `${accId}:~${sendLog.length}:${now}`;
  const entry = { at: now, acc: accId, key };
  sendLog.push(entry);
  indexSend(entry);
  pruneSendLog();
  persistSendLog();
}

/** The chat's stamp, a future one set to now (and stored) when first seen. */
function stampOf(key: string): number {
  const at = chatLimitResetAt.get(key);
  if (at === undefined) return 0;
  const now = clock.now();
  if (at <= now) return at;
  chatLimitResetAt.set(key, now);
  persistFreshStarts();
  return now;
}

/** "এক ঘণ্টায়" or "এক দিনে" when the customer reached a cap since the last fresh start, else "". */
export function chatOverLimit(accId: number, chatName: string | null | undefined): string {
  pruneSendLog();
  const key = chatKeyFor(accId, chatName);
  const since = stampOf(key);
  const now = clock.now();
  const times = timesByKey.get(key) ?? [];
  const hour = countFrom(times, Math.max(now - HOUR_MS, since));
  const day = countFrom(times, Math.max(now - DAY_MS, since));
  if (hour >= SPAM_LIMITS.perChatHour) return OVER_HOUR;
  if (day >= SPAM_LIMITS.perChatDay) return OVER_DAY;
  return '';
}

export function markFreshStart(accId: number, chatName: string | null | undefined): void {
  if (!hasName(chatName)) return;
  const now = clock.now();
  chatLimitResetAt.set(chatKeyFor(accId, chatName), now);
  for (const [key, at] of chatLimitResetAt) {
    if (at < now - DAY_MS) chatLimitResetAt.delete(key);
  }
  persistFreshStarts();
}

export function justFinished(accId: number, chatName: string | null | undefined): boolean {
  if (!hasName(chatName)) return false;
  const key = chatKeyFor(accId, chatName);
  if (!chatLimitResetAt.has(key)) return false;
  return clock.now() - stampOf(key) < FRESH_START_MS;
}

function normalizeReply(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim().toLowerCase() : '';
}

/** True when this reply would be the third identical one in a row to the chat. */
export function isRepeatingItself(accId: number, chatName: string | null | undefined, text: string): boolean {
  const normal = normalizeReply(text);
  if (normal === '') return false;
  const key = chatKeyFor(accId, chatName);
  const last = lastReplySeen.get(key);
  if (last && last.text === normal) {
    last.repeats += 1;
    return last.repeats >= 2;
  }
  lastReplySeen.set(key, { text: normal, repeats: 0 });
  return false;
}

/** Forgets the chat's last reply (a person finished the chat). */
export function forgetLastReply(accId: number, chatName: string | null | undefined): void {
  lastReplySeen.delete(chatKeyFor(accId, chatName));
}

/** Holds the chat back after a refused delivery; answers the wait in whole seconds. */
export function deferChat(accId: number, chatName: string | null | undefined): number {
  if (!hasName(chatName)) return 0;
  const key = chatKeyFor(accId, chatName);
  const tries = (deferUntil.get(key)?.tries ?? 0) + 1;
  const wait = Math.min(DEFER_MAX_MS, DEFER_BASE_MS * 2 ** (tries - 1));
  deferUntil.set(key, { until: clock.now() + wait, tries });
  return Math.round(wait / 1000);
}

/** Milliseconds of hold left; 0 when none. */
export function chatIsDeferred(accId: number, chatName: string | null | undefined): number {
  if (!hasName(chatName)) return 0;
  const entry = deferUntil.get(chatKeyFor(accId, chatName));
  if (!entry) return 0;
  return Math.max(0, entry.until - clock.now());
}

export function clearDefer(accId: number, chatName: string | null | undefined): void {
  if (!hasName(chatName)) return;
  deferUntil.delete(chatKeyFor(accId, chatName));
}
