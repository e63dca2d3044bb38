// Cases, the message index, customer topics, badges and the routing file.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { AlertCase, RoutingState } from '../shared/telegram';
import { isRecord } from '../shared/record';
import { call, isTransientFailure } from './api';
import { alertKeyboard, escapeHtml, renderTarget } from './format';
import * as T from './texts';
import { cut, failureText, idText, int, log, str, type Bridge } from './state';

/**
 * Keeps the bridge's routing memory: which alert message belongs to which case, which posted
 * messages lead back to an alert, and which forum topic serves which customer. It lives in maps on
 * the shared Bridge record; new cases, links, status lines and topics change those maps and then
 * call saveState, which gathers changes into one delayed file write that loadState reads back.
 * Status lines run through note into refresh, which edits the alert in the chat. ensureTopic finds
 * or makes a topic, and a lasting refusal is remembered for a while so that posting goes on
 * without topics. Cases are keyed by the alert's message id, so the alert has to be posted before
 * its case can be added.
 */
export const MAX_TARGETS = 200;
/**
 * Leaves room for twelve linked messages per case on average, 2400 in all; the cap is on the whole
 * index, so one busy case may use more than twelve.
 */
export const MAX_THREADS = MAX_TARGETS * 12;
export const MAX_STATUS_LINES = 8;
export const SAVE_DEBOUNCE_MS = 1500;
/**
 * Ten minutes in milliseconds, measured by topicsBlocked from topicProblemAt.
 */
export const TOPIC_PROBLEM_RETRY_MS = 10 * 60000;
export const TOPIC_NAME_LIMIT = 128;
export const ROUTING_FILE = 'telegram_threads.json';
export const BADGES = ['🔵', '🟢', '🟣', '🟠', '🔴', '🟡', '🟤', '⚪'];
export const TOPIC_COLORS = [7322096, 16766590, 13338331, 9367192, 16749490, 16478047] as const;

/**
 * Takes the first badge from the cursor on that no open case wears, then moves the cursor past it
 * so that badges rotate. With the cursor at 6 and badges 6 and 7 in use, i reaches 2, index (6 +
 * 2) % 8 = 0 is returned and the cursor becomes 1.
 */
export function nextBadge(b: Bridge): string {
  const inUse = new Set<string>();
  for (const c of b.targets.values()) if (!c.done) inUse.add(c.badge);
  for (let i = 0; i < BADGES.length; i++) {
    const candidate = BADGES[(b.badgeCursor + i) % BADGES.length];
    if (!inUse.has(candidate)) {
      b.badgeCursor = (b.badgeCursor + i + 1) % BADGES.length;
      return candidate;
    }
  }
  // With all eight badges on open cases a repeat cannot be avoided, so the one under the cursor is
  // used again.
  const badge = BADGES[b.badgeCursor % BADGES.length];
  b.badgeCursor = (b.badgeCursor + 1) % BADGES.length;
  return badge;
}

/** Drops the oldest entries until at most `cap` stay. */
export function trimMap<K, V>(map: Map<K, V>, cap: number): void {
  // A Map iterates in insertion order, so the first keys are the oldest: 203 entries with a cap of
  // 200 lose the first three. Setting a key that is already there does not move it to the end.
  for (const key of map.keys()) {
    if (map.size <= cap) break;
    map.delete(key);
  }
}

export function applyCaps(b: Bridge): void {
  trimMap(b.targets, MAX_TARGETS);
  trimMap(b.threadIndex, MAX_THREADS);
}

/**
 * Stores a case under its alert's message id. When the customer already had a case in the same
 * topic, caseByThread now points to the newer one, which markDone relies on.
 */
export function addCase(b: Bridge, alertId: number, c: AlertCase): void {
  b.targets.set(alertId, c);
  if (c.threadId !== null) b.caseByThread.set(c.threadId, alertId);
  applyCaps(b);
  saveState(b);
}

/**
 * Remembers that a posted message belongs to an alert. A missing id on either side makes this a
 * no-op, so callers may pass the result of a send without checking it.
 */
export function linkToThread(b: Bridge, messageId: number | null | undefined, alertId: number | null | undefined): void {
  if (typeof messageId !== 'number' || typeof alertId !== 'number') return;
  b.threadIndex.set(messageId, alertId);
  applyCaps(b);
  saveState(b);
}

/**
 * Accepts any value, so ids from a payload can be looked up directly; anything but a number finds
 * no case.
 */
export function caseOf(b: Bridge, messageId: unknown): AlertCase | undefined {
  return typeof messageId === 'number' ? b.targets.get(messageId) : undefined;
}

// ---- status lines and the alert edit

export function note(b: Bridge, messageId: unknown, line: string): void {
  // The line goes into the case before refresh runs, because the edit renders the text from the
  // case. Beyond eight lines the oldest fall away.
  const c = caseOf(b, messageId);
  if (!c) return;
  c.statusLines.push(line);
  while (c.statusLines.length > MAX_STATUS_LINES) c.statusLines.shift();
  saveState(b);
  refresh(b, messageId as number);
}

/** Edits the alert; one edit per alert at a time, and one more after it when asked meanwhile. */
export function refresh(b: Bridge, alertId: number): void {
  // An entry in edits means a loop is already running for this alert. Setting it to true asks that
  // loop for one more round, so five calls during one edit cost a single further edit, which shows
  // the newest state.
  if (b.edits.has(alertId)) {
    b.edits.set(alertId, true);
    return;
  }
  b.edits.set(alertId, false);
  void (async () => {
    for (;;) {
      await editOnce(b, alertId);
      if (!b.edits.get(alertId)) break;
      // Reset before the next edit starts, so that a request arriving during that edit is noticed
      // again.
      b.edits.set(alertId, false);
    }
    // Without this removal a later refresh would only set the flag, and no loop would be there to
    // read it.
    b.edits.delete(alertId);
  })();
}

async function editOnce(b: Bridge, alertId: number): Promise<void> {
  const c = b.targets.get(alertId);
  // The case may have been trimmed or marked uneditable since the refresh was asked for.
  if (!c || c.editable === false) return;
  try {
    await call(b, 'editMessageText', {
      chat_id: b.config.chatId, message_id: alertId, text: renderTarget(c), parse_mode: 'HTML', reply_markup: alertKeyboard(c),
    });
  } catch (err) {
    // Telegram's wording decides what follows: a message that is gone or can no longer be edited
    // ends all further edits of this case, and that is saved. A "not modified" answer means the
    // alert already shows this text, so it is passed over; the rest is logged.
    const text = failureText(b, err);
    const lower = text.toLowerCase();
    if (lower.includes('message to edit not found') || lower.includes("message can't be edited")) {
      c.editable = false;
      saveState(b);
    } else if (!lower.includes('not modified')) log(b, `${T.LOG_EDIT_FAILED}${text}`, true);
  }
}

export function reportResult(b: Bridge, messageId: unknown, ok: unknown, detail: unknown): void {
  if (!caseOf(b, messageId)) return;
  // The alert is edited in HTML mode, so the detail is escaped before it becomes a status line.
  // Null and undefined give an empty text, and other values their String form.
  const d = escapeHtml(typeof detail === 'string' ? detail : detail === null || detail === undefined ? '' : String(detail));
  if (ok) note(b, messageId, d ? `${T.LINE_SENT} — ${d}` : T.LINE_SENT);
  else note(b, messageId, `${T.LINE_NOT_SENT}${d || T.REASON_UNKNOWN}`);
}

export function markDone(b: Bridge, messageId: unknown): void {
  const c = caseOf(b, messageId);
  if (!c) return;
  // Set before note, so the edit it triggers renders the case as done.
  c.done = true;
  saveState(b);
  note(b, messageId, T.LINE_DONE);
  // an older case of the customer must not close the topic a newer case lives in
  if (c.threadId !== null && b.caseByThread.get(c.threadId) === messageId) void closeTopic(b, c.threadId);
}

// ---- the routing file

function routingPath(b: Bridge): string | null {
  let dir: string | null;
  // A data folder lookup that throws counts as no folder; writeState and loadState then do nothing
  // and the routing lives in memory only.
  try {
    dir = b.deps.dataDir();
  } catch {
    dir = null;
  }
  return dir ? join(dir, ROUTING_FILE) : null;
}

/**
 * The maps are spread into arrays of key and value pairs because JSON.stringify turns a Map into
 * an empty object. The arrays keep insertion order, so trimming still drops the oldest after a
 * reload.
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

/** Writes beside the file, flushes and renames, so a crash leaves the old file or the new one. */
export function writeState(b: Bridge): void {
  const file = routingPath(b);
  if (!file) return;
  const temp = `${file}.tmp`;
  try {
    mkdirSync(join(file, '..'), { recursive: true });
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, JSON.stringify(routingState(b)));
      // The contents must be on disk before the rename, or a crash could leave the final name on
      // an incomplete file.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch {
    // a failed write loses only the changes since the last good one
  }
}

/**
 * The first change starts the timer and later ones ride along without extending it, so a steady
 * stream of changes still gets written every 1.5 seconds. The state is read when the timer fires,
 * not when it is set.
 */
export function saveState(b: Bridge): void {
  if (b.saveTimer !== null || b.stopped) return;
  b.saveTimer = b.deps.clock.setTimeout(() => {
    // A non-null timer means a save is pending; left set, it would turn away every later save.
    b.saveTimer = null;
    writeState(b);
  }, SAVE_DEBOUNCE_MS);
}

/** Writes a pending save at once (at quit). */
export function flushSave(b: Bridge): void {
  if (b.saveTimer === null) return;
  b.deps.clock.clearTimeout(b.saveTimer);
  b.saveTimer = null;
  writeState(b);
}

/**
 * Empties the maps in memory only; the file is not touched here and the badge cursor stays.
 */
export function clearRouting(b: Bridge): void {
  b.targets.clear();
  b.threadIndex.clear();
  b.topicsByCustomer.clear();
  b.caseByThread.clear();
}

function readCase(v: unknown): AlertCase | null {
  if (!isRecord(v)) return null;
  // Three outcomes: null for no account, the value itself for a number or text, and undefined as
  // the mark of an unusable value, which rejects the whole case on the next line.
  const accId = v.accId === null || v.accId === undefined ? null : typeof v.accId === 'number' || typeof v.accId === 'string' ? v.accId : undefined;
  if (accId === undefined) return null;
  const c: AlertCase = {
    chatName: str(v.chatName), chatNumber: str(v.chatNumber), accId: accId as number | null, tabName: str(v.tabName),
    badge: BADGES.includes(str(v.badge)) ? str(v.badge) : BADGES[0],
    threadId: int(v.threadId), baseText: str(v.baseText),
    statusLines: Array.isArray(v.statusLines) ? v.statusLines.filter((l): l is string => typeof l === 'string').slice(-MAX_STATUS_LINES) : [],
    claimedBy: typeof v.claimedBy === 'string' ? v.claimedBy : null, done: v.done === true,
  };
  // The flag is carried over only when it is false; a case without it may still be edited.
  if (v.editable === false) c.editable = false;
  return c;
}

/**
 * Keeps only two-element arrays, so a damaged entry is skipped instead of spoiling the load.
 */
function pairs(v: unknown): [unknown, unknown][] {
  return Array.isArray(v) ? v.filter((p): p is [unknown, unknown] => Array.isArray(p) && p.length === 2) : [];
}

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
    // Valid JSON that is not a record takes the same way out as unreadable text.
    if (!isRecord(data)) throw new Error('not a record');
  } catch {
    // kept aside for a look; the bridge starts clean
    try {
      renameSync(file, `${file}.broken`);
    } catch {
      // nothing more to do
    }
    return;
  }
  const fileChat = idText(data.chatId);
  // Message and topic ids mean something only inside their own chat, so routing saved for another
  // chat is not loaded. A file without a chat id passes this check.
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
  applyCaps(b);
  const cursor = int(data.badgeCursor);
  // A cursor outside 0 to 7, as after a change in the number of badges, starts again at 0.
  b.badgeCursor = cursor !== null && cursor >= 0 && cursor < BADGES.length ? cursor : 0;
}

// ---- forum topics

export function customerKey(accId: unknown, chatName: unknown): string {
  // Builds the key under which a customer's topic is stored: account 3 with the name "  Blue
  // SHOP " gives "3|blue shop", so spacing and letter case do not lead to a second topic.
  const acc = accId === null || accId === undefined ? '' : String(accId);
  return `${acc}|${str(chatName).replace(/\s+/g, ' ').trim().toLowerCase()}`;
}

export function hashKey(text: string): number {
  let hash = 0;
  // Math.imul and the final "| 0" keep the value a signed 32-bit integer at each step. For "ab" it
  // goes from 97 to 97 * 31 + 98 = 3105, which topicColor maps to index 3105 % 6 = 3.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function topicColor(key: string): (typeof TOPIC_COLORS)[number] {
  // Math.abs of a number never overflows: -2^31 gives 2^31
  return TOPIC_COLORS[Math.abs(hashKey(key)) % TOPIC_COLORS.length];
}

export interface TopicPayload {
  chatName?: unknown;
  accId?: unknown;
  tabName?: unknown;
}

export function topicName(p: TopicPayload): string {
  const name = str(p.chatName).trim() || T.CUSTOMER;
  const tab = str(p.tabName).trim();
  return cut(tab ? `${name} · ${tab}` : name, TOPIC_NAME_LIMIT);
}

/**
 * Removes a lost topic from all three places that name it: the customer's entry, the thread's case
 * and the case itself. The next post for that customer then makes a new topic.
 */
export function forgetThread(b: Bridge, threadId: number | null | undefined): void {
  if (typeof threadId !== 'number') return;
  for (const [key, topic] of b.topicsByCustomer) if (topic.threadId === threadId) b.topicsByCustomer.delete(key);
  const alertId = b.caseByThread.get(threadId);
  b.caseByThread.delete(threadId);
  const c = alertId === undefined ? undefined : b.targets.get(alertId);
  if (c) c.threadId = null;
  saveState(b);
}

export function noteTopicProblem(b: Bridge, reason: string): void {
  b.topicProblem = reason;
  b.topicProblemAt = b.deps.clock.now();
}

/**
 * Null and the empty text both let topics through. A noted problem blocks for ten minutes; after
 * that it is reset to untested, and the next ensureTopic call finds out whether it still holds.
 */
export function topicsBlocked(b: Bridge): boolean {
  if (!b.topicProblem) return false;
  if (b.deps.clock.now() - b.topicProblemAt < TOPIC_PROBLEM_RETRY_MS) return true;
  log(b, T.LOG_TOPIC_RETRY);
  b.topicProblem = '';
  return false;
}

export function isDeadTopic(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('message thread not found') || t.includes('topic_deleted') || t.includes('thread not found');
}

export function isDeadReply(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('message to be replied not found') || t.includes('replied message not found');
}

/**
 * Asks Telegram about the chat and leaves one of three answers in topicProblem: a reason, null for
 * usable, or the empty text when the question could not be settled.
 */
export async function checkTopicSupport(b: Bridge): Promise<void> {
  if (!b.config.useTopics || !b.config.token || !b.config.chatId) {
    b.topicProblem = '';
    return;
  }
  let chat: unknown;
  try {
    chat = await call(b, 'getChat', { chat_id: b.config.chatId });
  } catch (err) {
    // A failed lookup says nothing about topics, so they stay untested and ensureTopic may still
    // try.
    b.topicProblem = '';
    log(b, T.LOG_CHECK_FAILED(failureText(b, err)), true);
    return;
  }
  const rec = isRecord(chat) ? chat : {};
  if (rec.type === 'private') noteTopicProblem(b, T.PROBLEM_PRIVATE);
  else if (rec.is_forum !== true) noteTopicProblem(b, T.PROBLEM_NOT_FORUM(str(rec.title) || T.GROUP_FALLBACK));
  else b.topicProblem = null;
  if (b.topicProblem) log(b, T.LOG_CHECK_PROBLEM(b.topicProblem), true);
  else log(b, T.LOG_TOPICS_ON);
}

export async function ensureTopic(b: Bridge, p: TopicPayload): Promise<number | null> {
  if (!b.config.useTopics || topicsBlocked(b)) return null;
  const key = customerKey(p.accId, p.chatName);
  const stored = b.topicsByCustomer.get(key);
  if (stored) {
    try {
      // Reopening does two jobs: it opens a topic that markDone closed, and its failure text shows
      // whether the topic still exists.
      await call(b, 'reopenForumTopic', { chat_id: b.config.chatId, message_thread_id: stored.threadId });
      return stored.threadId;
    } catch (err) {
      // Any other refusal, such as one for a topic that is already open, does not prove the topic
      // gone, so the stored id is kept. Dropping it here would create duplicate topics.
      if (!isDeadTopic(failureText(b, err))) return stored.threadId;
      log(b, T.LOG_TOPIC_GONE(stored.name || T.CUSTOMER));
      b.topicsByCustomer.delete(key);
      saveState(b);
    }
  }
  const name = topicName(p);
  let made: unknown;
  try {
    made = await call(b, 'createForumTopic', { chat_id: b.config.chatId, name, icon_color: topicColor(key) });
  } catch (err) {
    const text = failureText(b, err);
    // A passing failure is not noted as a problem, so this post goes out without a topic and the
    // next one tries again at once.
    if (isTransientFailure(err, text)) {
      log(b, T.LOG_TOPIC_BLIP(text), true);
      return null;
    }
    const lower = text.toLowerCase();
    const problem = lower.includes('not a forum') ? T.PROBLEM_NO_FORUM_CREATE
      : lower.includes('not enough rights') || lower.includes('administrator') ? T.PROBLEM_NO_RIGHTS : text;
    // Starts the ten-minute pause, so that posts in that time do not each repeat a request that
    // was refused.
    noteTopicProblem(b, problem);
    log(b, T.LOG_CREATE_PROBLEM(problem), true);
    return null;
  }
  const threadId = isRecord(made) ? int(made.message_thread_id) : null;
  if (threadId === null) return null;
  b.topicsByCustomer.set(key, { threadId, name });
  saveState(b);
  return threadId;
}

/**
 * Gives a case its current topic and moves the case when that topic has changed. Without topics,
 * or when none can be had, the case's own thread id is returned, which may be null.
 */
export async function ensureCaseTopic(b: Bridge, c: AlertCase | undefined, alertId: number | null): Promise<number | null> {
  if (!c) return null;
  if (!b.config.useTopics || topicsBlocked(b)) return c.threadId;
  const threadId = await ensureTopic(b, c);
  if (threadId === null || threadId === c.threadId) return threadId ?? c.threadId;
  // The old link goes before the new one is set: a case moving from thread 5 to thread 9 leaves no
  // entry under 5, and 9 leads to its alert.
  if (c.threadId !== null) b.caseByThread.delete(c.threadId);
  c.threadId = threadId;
  if (alertId !== null) b.caseByThread.set(threadId, alertId);
  saveState(b);
  log(b, T.LOG_NEW_TOPIC(c.chatName || T.CUSTOMER));
  return threadId;
}

export async function closeTopic(b: Bridge, threadId: number | null): Promise<void> {
  if (!b.config.useTopics || threadId === null) return;
  try {
    await call(b, 'closeForumTopic', { chat_id: b.config.chatId, message_thread_id: threadId });
  } catch {
    // a topic left open does no harm
  }
}
