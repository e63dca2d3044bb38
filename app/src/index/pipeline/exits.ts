// How a run ends, bound to the task it serves: a run whose task has ended touches nothing.
import { normalizeChatName, phoneDigits, PHONE_MIN_DIGITS } from '../../shared/chatKey';
import { bot } from '../bot/botState';
import { releaseBotLock } from '../bot/scheduler';
import { setUnreadCount } from '../bot/viewStatus';

export interface RunTask {
  accId: number;
  taskId: number;
}

export function alive(task: RunTask): boolean {
  return task.taskId !== 0 && bot.currentBotTaskId === task.taskId;
}

export function release(task: RunTask): void {
  if (alive(task)) releaseBotLock(task.taskId);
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
