// The bot queue and its running task: written by the scheduler, read by the router and the strip.
// The queue is stored on every change: after a reload WhatsApp shows the chats as read, and
// nothing else would ask for them again.
import type { TaskId } from '../../shared/chat';
import { chatNameOf } from '../core/guard';
import { isRecord, readJson, storeJson, type StoreLabel } from '../core/storage';

export interface BotTask {
  accId: number;
  /** null: a nameless task, the view opens whatever chat is unread. */
  chatName: string | null;
  /** Not to be taken before this time (ms since the epoch); absent or 0: at once. */
  due?: number;
  /** Why the chat waits, for the stored queue. */
  why?: string;
}

/** The reply command a task has sent, until its send status report comes. */
export interface ReplyOnItsWay {
  taskId: number;
  accId: number;
  chatName: string;
  /** The text of an AI answer, remembered for the repeat check once the view confirms it. */
  text: string | null;
  /** What was sent, whatever the kind of reply. */
  sentText: string;
}

/** A reply as the chat shows it (white space folded), cut: enough to know it again. */
export interface ConfirmedReply {
  text: string;
  messageKey: string;
}

export const LAST_REPLIES_KEY = 'velmora_last_replies';
export const LAST_REPLIES_STORE: StoreLabel = { what: 'শেষ পাঠানো reply-গুলোর হিসাব' };
export const LAST_REPLIES_STORED = 200;
export const LAST_REPLY_CHARS = 200;
const KEY_MAX = 300;

export const replyFingerprint = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, LAST_REPLY_CHARS);

/**
 * The last reply each chat got (by chat key) and the message key it answered: a message the
 * customer wrote while that reply was on its way shows above it, yet it was not answered by it.
 * Stored, so a reload does not take that reply for an answer to the newer message.
 */
export const lastConfirmedReply = new Map<string, ConfirmedReply>();

export function noteConfirmedReply(chatKey: string, sentText: string, messageKey: string): void {
  lastConfirmedReply.delete(chatKey);
  lastConfirmedReply.set(chatKey, { text: replyFingerprint(sentText), messageKey });
  for (const old of lastConfirmedReply.keys()) {
    if (lastConfirmedReply.size <= LAST_REPLIES_STORED) break;
    lastConfirmedReply.delete(old);
  }
  storeJson(LAST_REPLIES_KEY, [...lastConfirmedReply], LAST_REPLIES_STORE);
}

/** The stored replies are outside input: a damaged entry is dropped. */
export function loadConfirmedReplies(): void {
  const raw = readJson(LAST_REPLIES_KEY);
  if (!Array.isArray(raw)) return;
  for (const entry of raw.slice(-LAST_REPLIES_STORED)) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [key, value] = entry as unknown[];
    if (typeof key !== 'string' || !key || key.length > KEY_MAX || !isRecord(value)) continue;
    const { text, messageKey } = value;
    if (typeof text !== 'string' || typeof messageKey !== 'string' || messageKey.length > KEY_MAX) continue;
    lastConfirmedReply.set(key, { text: replyFingerprint(text), messageKey });
  }
}

/** An owner's send from Telegram waiting for its send status report. */
export interface PendingTelegramSend {
  messageId: number;
  resolve(outcome: string): void;
  accId: number | null;
  chatName: string;
}

export interface BotState {
  botQueue: BotTask[];
  botIsRunning: boolean;
  telegramSendBusy: boolean;
  currentBotTab: number | null;
  /** "Unknown" for a nameless task. */
  currentBotCustomer: string | null;
  /** 0 while idle; ids count from 1 for the life of the page. */
  currentBotTaskId: number;
  nextBotTaskId: number;
  queuePanelCollapsed: boolean;
  emptyScanStreak: number;
  /** Shared by the empty-scan hint and the bot-mode-off hint. */
  lastSilentHintAt: number;
  /** The running task's chat as its read named it; null until the read came. */
  readChatName: string | null;
  /** A new message landed in the running task's chat after its read. */
  incomingAfterRead: boolean;
  /** Customer messages the view reported in the task's chat before its read came: chat and key. */
  incomingBeforeRead: { chatName: string; key: string }[];
  replyOnItsWay: ReplyOnItsWay | null;
}

export const bot: BotState = {
  botQueue: [],
  botIsRunning: false,
  telegramSendBusy: false,
  currentBotTab: null,
  currentBotCustomer: null,
  currentBotTaskId: 0,
  nextBotTaskId: 1,
  queuePanelCollapsed: false,
  emptyScanStreak: 0,
  lastSilentHintAt: 0,
  readChatName: null,
  incomingAfterRead: false,
  incomingBeforeRead: [],
  replyOnItsWay: null,
};

/** Telegram-driven sends by their "tg-" task id; the Telegram queue fills it. */
export const pendingTelegramSends = new Map<TaskId, PendingTelegramSend>();

export { UNKNOWN_CUSTOMER } from './pacing';

// Counts beside the queue, so a poll over hundreds of unread names never scans thousands of tasks.
const queued = new Map<string, number>();

function slot(accId: number, chatName: string | null): string {
  return chatName === null ? `${accId}` : `${accId}\u0000${chatName}`;
}

/** Bumped by every change of the queue or the running task; the strip redraws only then. */
export let queueVersion = 0;

export function queueChanged(): void {
  queueVersion++;
}

export const BOT_QUEUE_KEY = 'velmora_bot_queue';
/** Customers wait in it: every refused write is told. */
export const BOT_QUEUE_STORE: StoreLabel = { what: 'অপেক্ষমাণ chat-এর তালিকা', vital: true };
export const STORED_QUEUE_MAX = 500;
export const WHY_MAX = 200;

export interface StoredTask {
  accId: number;
  chatName: string | null;
  due: number;
  why: string;
}

let saveDue = false;

function saveQueue(): void {
  saveDue = false;
  const list: StoredTask[] = bot.botQueue.slice(0, STORED_QUEUE_MAX)
    .map((t) => ({ accId: t.accId, chatName: t.chatName, due: t.due ?? 0, why: t.why ?? '' }));
  storeJson(BOT_QUEUE_KEY, list, BOT_QUEUE_STORE);
}

/** One write for all the changes of one turn of the page (a poll queues many at once). */
function queueSave(): void {
  if (saveDue) return;
  saveDue = true;
  queueMicrotask(saveQueue);
}

/** A stored entry is outside input: every field checked, a damaged entry gives null. */
export function storedTaskOf(value: unknown): StoredTask | null {
  if (!isRecord(value)) return null;
  const { accId, chatName, due, why } = value;
  if (typeof accId !== 'number' || !Number.isSafeInteger(accId) || accId < 1) return null;
  const name = chatName === null ? null : chatNameOf(chatName);
  if (name === null && chatName !== null) return null;
  if (typeof due !== 'number' || !Number.isFinite(due) || due < 0) return null;
  if (typeof why !== 'string' || why.length > WHY_MAX) return null;
  return { accId, chatName: name, due, why };
}

/** The stored queue's sound entries, oldest first. */
export function readStoredQueue(): StoredTask[] {
  const raw = readJson(BOT_QUEUE_KEY);
  if (!Array.isArray(raw)) return [];
  const out: StoredTask[] = [];
  for (const value of raw.slice(0, STORED_QUEUE_MAX)) {
    const task = storedTaskOf(value);
    if (task) out.push(task);
  }
  return out;
}

export function enqueue(task: BotTask): void {
  bot.botQueue.push(task);
  const key = slot(task.accId, task.chatName);
  queued.set(key, (queued.get(key) ?? 0) + 1);
  queueChanged();
  queueSave();
}

export function takeTask(index: number): BotTask {
  const [task] = bot.botQueue.splice(index, 1);
  const key = slot(task.accId, task.chatName);
  const left = (queued.get(key) ?? 1) - 1;
  if (left > 0) queued.set(key, left);
  else queued.delete(key);
  queueChanged();
  queueSave();
  return task;
}

export function emptyQueue(): void {
  bot.botQueue = [];
  queued.clear();
  queueChanged();
  queueSave();
}

/** Whether a task of this account with exactly this name (null: a nameless one) waits. */
export function isQueued(accId: number, chatName: string | null): boolean {
  return queued.has(slot(accId, chatName));
}
