// The one road of a fixed reply to a customer, with the tests made at the moment of sending.
import { viewFor } from '../accounts/tabs';
import { addAILog } from '../core/log';
import { fill } from '../core/tokens';
import { bot } from '../bot/botState';
import { isChatPaused } from '../handover/pausedChats';
import { alive, clearAndRelease, identifiesChat, type RunTask } from './exits';
import { isServiceNotice } from './guards';
import { PAUSED_AT_SEND_LINE, SERVICE_BLOCKED_LINE, UNIDENTIFIED_LINE, VIEW_GONE_LINE } from './texts';

/** `task` is the run's own: a run whose task has ended sends nothing under another task's id. */
export function dispatchBotReply(
  task: RunTask,
  text: string,
  customerName: string,
  messageKey?: string,
  chatNumber = '',
  allowWhilePaused = false,
): boolean {
  if (!alive(task)) return false;
  const { accId } = task;
  const view = viewFor(accId);
  if (!view) {
    addAILog(VIEW_GONE_LINE, true);
    clearAndRelease(task);
    return false;
  }
  if (!allowWhilePaused && isChatPaused(customerName, accId, chatNumber)) {
    addAILog(fill(PAUSED_AT_SEND_LINE, { chat: customerName }));
    clearAndRelease(task);
    return false;
  }
  if (isServiceNotice(text)) {
    addAILog(SERVICE_BLOCKED_LINE, true);
    clearAndRelease(task);
    return false;
  }
  if (!identifiesChat(customerName, chatNumber)) {
    addAILog(UNIDENTIFIED_LINE, true);
    clearAndRelease(task);
    return false;
  }
  bot.replyOnItsWay = { taskId: task.taskId, accId, chatName: customerName, text: null, sentText: text };
  view.send('reply', { text, taskId: task.taskId, ...(messageKey ? { messageKey } : {}), expectChat: customerName, expectNumber: chatNumber });
  return true;
}
