// The routing file: cases, the message index and the customers' topics, kept over a restart.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { replaceFileSync } from '../shared/files';
import { isRecord } from '../shared/record';
import type { AlertCase, RoutingState } from '../shared/telegram';
import * as T from './texts';
import { applyCaps, BADGES, idText, int, log, MAX_STATUS_LINES, str, type Bridge } from './state';

export const SAVE_DEBOUNCE_MS = 1500;
export const ROUTING_FILE = 'telegram_threads.json';

/**
 * Null means there is no place to store anything, also when dataDir throws. Loading and writing
 * then do nothing and the routing lives in memory alone.
 */
function routingPath(b: Bridge): string | null {
  let dir: string | null;
  try {
    dir = b.deps.dataDir();
  } catch {
    dir = null;
  }
  return dir ? join(dir, ROUTING_FILE) : null;
}

/**
 * JSON has no maps, so each goes out as a list of key and value pairs, which loadState reads back
 * through pairs. The chat id goes along so that a file of another chat can be told apart.
 */
export function routingState(b: Bridge): RoutingState {
  return {
    chatId: b.config.chatId,
    targets: [...b.targets],
    threads: [...b.threadIndex],
    topics: [...b.topicsByCustomer],
    caseThreads: [...b.caseByThread],
    badgeCursor: b.badgeCursor,
  };
}

/** Replaces the file whole, so a crash or a full disk leaves the old file or the new one. */
export function writeState(b: Bridge): void {
  const file = routingPath(b);
  if (!file) return;
  try {
    mkdirSync(dirname(file), { recursive: true });
    replaceFileSync(file, JSON.stringify(routingState(b)), b.deps.files);
  } catch {
    // a failed write loses only the changes since the last good one
  }
}

export function saveState(b: Bridge): void {
  // A running timer is not restarted: changes at 0 and 1000 ms share one write at 1500 ms, and
  // steady changes cannot put it off. The state is read when the timer fires, so it includes them
  // both.
  if (b.saveTimer !== null || b.stopped) return;
  b.saveTimer = b.deps.clock.setTimeout(() => {
    // Cleared before the write, so that the next change can arm a new timer.
    b.saveTimer = null;
    writeState(b);
  }, SAVE_DEBOUNCE_MS);
}

/** Writes a pending save at once (at quit). */
export function flushSave(b: Bridge): void {
  // No timer means no change is waiting.
  if (b.saveTimer === null) return;
  b.deps.clock.clearTimeout(b.saveTimer);
  b.saveTimer = null;
  writeState(b);
}

/**
 * Empties memory only; the caller has to call saveState for the file to follow. The badge cursor
 * stays, as it is not tied to a chat.
 */
export function clearRouting(b: Bridge): void {
  b.targets.clear();
  b.threadIndex.clear();
  b.topicsByCustomer.clear();
  b.caseByThread.clear();
}

function readCase(v: unknown): AlertCase | null {
  if (!isRecord(v)) return null;
  // Here undefined marks a value of the wrong type: a missing id becomes null and is fine, while
  // true or an object rejects the whole case on the next line.
  const accId = v.accId === null || v.accId === undefined ? null : typeof v.accId === 'number' || typeof v.accId === 'string' ? v.accId : undefined;
  if (accId === undefined) return null;
  const c: AlertCase = {
    chatName: str(v.chatName), chatNumber: str(v.chatNumber), accId: accId as number | null, tabName: str(v.tabName),
    badge: BADGES.includes(str(v.badge)) ? str(v.badge) : BADGES[0],
    threadId: int(v.threadId), baseText: str(v.baseText),
    statusLines: Array.isArray(v.statusLines) ? v.statusLines.filter((l): l is string => typeof l === 'string').slice(-MAX_STATUS_LINES) : [],
    claimedBy: typeof v.claimedBy === 'string' ? v.claimedBy : null, done: v.done === true,
  };
  // The field is set only when false, so a case without it counts as editable, as editOnce
  // expects.
  if (v.editable === false) c.editable = false;
  return c;
}

function pairs(v: unknown): [unknown, unknown][] {
  return Array.isArray(v) ? v.filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length === 2) : [];
}

/**
 * Needs b.config set beforehand and adds to the maps without emptying them. Each entry is checked
 * by itself, so a damaged one is left out and the others still load.
 */
export function loadState(b: Bridge): void {
  const file = routingPath(b);
  if (!file) return;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return; // no file yet
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
    if (!isRecord(data)) throw new Error('not a record');
  } catch {
    // kept aside for a look; the bridge starts clean
    try {
      // Moved away because the next save would otherwise replace it.
      renameSync(file, `${file}.broken`);
    } catch {
      // nothing more to do
    }
    return;
  }
  const fileChat = idText(data.chatId);
  // Ids from another chat mean nothing here, so none are loaded. A file without a chat id is
  // accepted.
  if (fileChat && fileChat !== b.config.chatId) {
    log(b, T.LOG_CHAT_CHANGED);
    return;
  }
  for (const [k, v] of pairs(data.targets)) {
    const id = int(k);
    const c = readCase(v);
    if (id !== null && c) b.targets.set(id, c);
  }
  for (const [k, v] of pairs(data.threads)) {
    const id = int(k);
    const alert = int(v);
    if (id !== null && alert !== null) b.threadIndex.set(id, alert);
  }
  for (const [k, v] of pairs(data.topics)) {
    if (typeof k !== 'string' || !isRecord(v)) continue;
    const threadId = int(v.threadId);
    if (threadId !== null) b.topicsByCustomer.set(k, { threadId, name: str(v.name) });
  }
  for (const [k, v] of pairs(data.caseThreads)) {
    const thread = int(k);
    const alert = int(v);
    if (thread !== null && alert !== null) b.caseByThread.set(thread, alert);
  }
  // After all four maps are filled, since the file may hold more than the caps allow.
  applyCaps(b);
  const cursor = int(data.badgeCursor);
  // A cursor of -1 would make nextBadge look up an entry that does not exist, so a value outside
  // the list falls back to 0.
  b.badgeCursor = cursor !== null && cursor >= 0 && cursor < BADGES.length ? cursor : 0;
}
