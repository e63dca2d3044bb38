// The customers' forum topics: one per customer, made on demand, reopened, closed, forgotten
// when Telegram no longer knows it, and set aside for a while when the group cannot have them.
import { isRecord } from '../shared/record';
import type { AlertCase } from '../shared/telegram';
import { call, isTransientFailure } from './api';
import { saveState } from './routingFile';
import * as T from './texts';
import { cut, failureText, int, log, str, type Bridge } from './state';

export const TOPIC_PROBLEM_RETRY_MS = 10 * 60000;
export const TOPIC_NAME_LIMIT = 128;
export const TOPIC_COLORS = [7322096, 16766590, 13338331, 9367192, 16749490, 16478047] as const;

export function customerKey(accId: unknown, chatName: unknown): string {
  const acc = accId === null || accId === undefined ? '' : String(accId);
  return `${acc}|${str(chatName).replace(/\s+/g, ' ').trim().toLowerCase()}`;
}

export function hashKey(text: string): number {
  let hash = 0;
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

/** Whether a topic problem still holds, without ending it. */
export function topicProblemHolds(b: Bridge): boolean {
  return !!b.topicProblem && b.deps.clock.now() - b.topicProblemAt < TOPIC_PROBLEM_RETRY_MS;
}

export function topicsBlocked(b: Bridge): boolean {
  if (!b.topicProblem) return false;
  if (topicProblemHolds(b)) return true;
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

export async function checkTopicSupport(b: Bridge): Promise<void> {
  if (!b.config.useTopics || !b.config.token || !b.config.chatId) {
    b.topicProblem = '';
    return;
  }
  let chat: unknown;
  try {
    chat = await call(b, 'getChat', { chat_id: b.config.chatId });
  } catch (err) {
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
      await call(b, 'reopenForumTopic', { chat_id: b.config.chatId, message_thread_id: stored.threadId });
      return stored.threadId;
    } catch (err) {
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
    if (isTransientFailure(err, text)) {
      log(b, T.LOG_TOPIC_BLIP(text), true);
      return null;
    }
    const lower = text.toLowerCase();
    const problem = lower.includes('not a forum') ? T.PROBLEM_NO_FORUM_CREATE
      : lower.includes('not enough rights') || lower.includes('administrator') ? T.PROBLEM_NO_RIGHTS : text;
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

export async function ensureCaseTopic(b: Bridge, c: AlertCase | undefined, alertId: number | null): Promise<number | null> {
  if (!c) return null;
  if (!b.config.useTopics || topicsBlocked(b)) return c.threadId;
  const threadId = await ensureTopic(b, c);
  if (threadId === null || threadId === c.threadId) return threadId ?? c.threadId;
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
