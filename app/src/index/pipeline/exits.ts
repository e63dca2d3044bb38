// How a run ends, bound to the task it serves: a run whose task has ended touches nothing.
import { normalizeChatName, phoneDigits, PHONE_MIN_DIGITS } from '../../shared/chatKey';
import { bot } from '../bot/botState';
import type { PauseInfo } from '../../shared/page';
import { askAgainLater, releaseBotLock } from '../bot/scheduler';
import { setUnreadCount } from '../bot/viewStatus';

export interface RunTask {
  accId: number;
  taskId: number;
  /** The chat the run serves: the read's name once known, else the task's; empty when none. */
  chatName: string;
}

export function alive(task: RunTask): boolean {
  return task.taskId !== 0 && bot.currentBotTaskId === task.taskId;
}

export function release(task: RunTask): void {
  if (alive(task)) releaseBotLock(task.taskId);
}

/**
 * The run read the chat and cannot answer it now: its task ends and the chat is asked again
 * later (or handed to the owner when that keeps failing).
 */
export function askAgain(task: RunTask, why: string, detail?: Omit<PauseInfo, 'reason'>): void {
  if (!alive(task)) return;
  // queued with its hold before the release, so nothing the release queues can skip the hold;
  // the tab's mark goes too: the poll would turn it into a nameless task that skips the hold
  askAgainLater(task.accId, task.chatName, why, detail);
  setUnreadCount(task.accId, 0);
  releaseBotLock(task.taskId);
}

export function clearAndRelease(task: RunTask): void {
  if (!alive(task)) return;
  setUnreadCount(task.accId, 0);
  releaseBotLock(task.taskId);
}

/** Without a name or a number the view would type into whatever chat is open. */
export function identifiesChat(expectChat: string, expectNumber: string): boolean {
  return normalizeChatName(expectChat) !== '' || phoneDigits(expectNumber).length >= PHONE_MIN_DIGITS;
}
