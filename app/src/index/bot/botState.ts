// The bot queue and its running task: written by the scheduler, read by the router and the strip.
import type { TaskId } from '../../shared/chat';

export interface BotTask {
  accId: number;
  /** null: a nameless task, the view opens whatever chat is unread. */
  chatName: string | null;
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

export function enqueue(task: BotTask): void {
  bot.botQueue.push(task);
  const key = slot(task.accId, task.chatName);
  queued.set(key, (queued.get(key) ?? 0) + 1);
  queueChanged();
}

export function takeTask(index: number): BotTask {
  const [task] = bot.botQueue.splice(index, 1);
  const key = slot(task.accId, task.chatName);
  const left = (queued.get(key) ?? 1) - 1;
  if (left > 0) queued.set(key, left);
  else queued.delete(key);
  queueChanged();
  return task;
}

export function emptyQueue(): void {
  bot.botQueue = [];
  queued.clear();
  queueChanged();
}

/** Whether a task of this account with exactly this name (null: a nameless one) waits. */
export function isQueued(accId: number, chatName: string | null): boolean {
  return queued.has(slot(accId, chatName));
}
