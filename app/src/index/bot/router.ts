// The one router of view reports. The account comes from the view the report came from; task ids
// keep a late or foreign report from touching the running task.
import type { ViewReportName } from '../../shared/channels';
import { INCOMING_KEY_TEXT_LENGTH, NOT_OPEN_MARK, type ChatRead, type TaskId } from '../../shared/chat';
import { bridge } from '../core/bridge';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import type { Account } from '../core/state';
import { isRecord } from '../core/storage';
import { fill } from '../core/tokens';
import { chatKeyFor, normalizeChatName } from '../../shared/chatKey';
import { bot, noteConfirmedReply, pendingTelegramSends, UNKNOWN_CUSTOMER } from './botState';
import { chatNameOf, logFailure, MAX_CHAT_NAME, safely, textOf } from '../core/guard';
import { pageNow } from '../core/time';
import { clearDefer, noteSentReply, recordSend } from './pacing';
import { answeredChat, askAgainLater, botModeOn, noteRunningChat, queueNameless, releaseBotLock, requeueHeldBack } from './scheduler';
import {
  COMPOSER_BUSY_LINE, EMPTY_SCAN_HINT, NO_CUSTOMER_KNOWN, NO_CUSTOMER_MESSAGES, NOT_SENT_PREFIX, REPLY_SENT,
  REQUEUED_LINE, SCAN_ERROR_PREFIX, SCAN_FAILED_WHY, TAG_CHAT_FALLBACK, TAG_FAILED, TAG_OK, TG_FAILED_PREFIX, TG_SENT,
  TG_UNKNOWN_REASON, UNKNOWN_SEND_ERROR, WRONG_CHAT_LINE,
} from './texts';
import { noteTabHealth, onIncoming, setUnreadCount } from './viewStatus';

/** The agent's no-ops when WhatsApp cleared the badge first or the chat holds nothing of the customer. */
export const QUIET_SCAN_ERRORS = ['no unread chats found', 'last message is not from customer', 'no messages found'];
export const EMPTY_SCAN_HINT_AFTER = 3;
export const EMPTY_SCAN_HINT_EVERY_MS = 60000;

type ReadReceiver = (read: ChatRead) => void;

/** Reads of the Telegram operations waiting for their chat content, by request id. */
const pendingReads = new Map<string, { accId: number; receive: ReadReceiver }>();

/** Only that account's view, echoing this request id, reaches `receive`, once. */
export function expectChatContent(requestId: string, accId: number, receive: ReadReceiver): void {
  pendingReads.set(requestId, { accId, receive });
}

export function cancelChatContent(requestId: string): void {
  pendingReads.delete(requestId);
}

/** Counts and names of an unread report, as outside input; `dropped` when a name was unusable. */
export function readUnreadReport(payload: unknown): { count: number; names: string[]; dropped: boolean } {
  const total = isRecord(payload) ? payload.total : payload;
  const count = typeof total === 'number' && Number.isFinite(total) && total >= 0 ? Math.floor(total) : 0;
  const names: string[] = [];
  const raw = isRecord(payload) && Array.isArray(payload.chats) ? payload.chats : [];
  const seen = new Set<string>();
  let dropped = false;
  for (const value of raw) {
    const name = chatNameOf(value);
    if (name === null) {
      dropped = true;
      continue;
    }
    if (seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return { count, names, dropped };
}

function clearUnread(accId: number): void {
  safely('unread reset', () => setUnreadCount(accId, 0));
}

function onChatContent(acc: Account, payload: unknown): void {
  if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
  const pending = pendingReads.get(payload.requestId);
  if (!pending || pending.accId !== acc.id) return;
  pendingReads.delete(payload.requestId);
  pending.receive(payload as unknown as ChatRead);
}

function isQuietScanError(error: string): boolean {
  const lower = error.toLowerCase();
  return QUIET_SCAN_ERRORS.some((text) => lower.includes(text));
}

/** A customer message the view reported in this chat before the read came is not in the read. */
function missesReportedMessage(chatName: string, messages: unknown[]): boolean {
  const keys = new Set<string>();
  for (const m of messages) {
    if (!isRecord(m)) continue;
    keys.add(textOf(m.id));
    keys.add(textOf(m.text).slice(0, INCOMING_KEY_TEXT_LENGTH));
  }
  const name = normalizeChatName(chatName);
  return bot.incomingBeforeRead.some((r) => normalizeChatName(r.chatName) === name && !keys.has(r.key));
}

function onTaskContent(acc: Account, payload: unknown): void {
  const taskId = bot.currentBotTaskId;
  if (!bot.botIsRunning || taskId === 0 || bot.currentBotTab !== acc.id) return;
  const read = isRecord(payload) ? payload : {};
  if (read.taskId !== undefined && read.taskId !== null && read.taskId !== taskId) return;
  const error = textOf(read.error);
  if (error) {
    if (isQuietScanError(error)) {
      bot.emptyScanStreak += 1;
      const now = pageNow();
      if (bot.emptyScanStreak >= EMPTY_SCAN_HINT_AFTER && now - bot.lastSilentHintAt > EMPTY_SCAN_HINT_EVERY_MS) {
        bot.lastSilentHintAt = now;
        addAILog(fill(EMPTY_SCAN_HINT, { n: String(bot.emptyScanStreak) }), true);
      }
    } else {
      bot.emptyScanStreak = 0;
      addAILog(SCAN_ERROR_PREFIX + error, true);
    }
    const customer = bot.currentBotCustomer;
    clearUnread(acc.id);
    releaseBotLock(taskId);
    // the owner opened another chat meanwhile: the customer's message was seen by nobody yet
    if (error.includes(NOT_OPEN_MARK) && customer && customer !== UNKNOWN_CUSTOMER) {
      requeueHeldBack(acc.id, customer);
    } else if (!isQuietScanError(error) && botModeOn()) {
      // the chat may have been opened (and so shows as read) before the view failed
      safely('ask again', () => askAgainLater(acc.id, customer, SCAN_FAILED_WHY));
    }
    return;
  }
  bot.emptyScanStreak = 0;
  if (Array.isArray(read.messages) && read.messages.length > 0) {
    const readName = chatNameOf(read.chatName);
    // a second read of the same task keeps what the first one said
    if (readName !== null && bot.readChatName === null) bot.readChatName = readName;
    if (readName !== null && missesReportedMessage(readName, read.messages)) bot.incomingAfterRead = true;
    noteRunningChat(acc.id, readName ?? '');
    // the reply run owns the task from here; a run that throws or rejects ends it
    const failed = (err: unknown) => {
      logFailure('reply run', err);
      releaseBotLock(taskId);
    };
    try {
      Promise.resolve(hooks.handleBotChatContent(acc.id, read as unknown as ChatRead)).catch(failed);
    } catch (err) {
      failed(err);
    }
    return;
  }
  addAILog(NO_CUSTOMER_MESSAGES, true);
  clearUnread(acc.id);
  releaseBotLock(taskId);
}

function onListTag(acc: Account, payload: unknown): void {
  const report = isRecord(payload) ? payload : {};
  const ok = report.ok === true;
  const chatName = textOf(report.chatName);
  safely('list mark', () => hooks.markChatListed(chatName, ok, acc.id));
  const values = { chat: chatName || TAG_CHAT_FALLBACK, message: textOf(report.message) };
  addAILog(fill(ok ? TAG_OK : TAG_FAILED, values), !ok);
}

function isTaskId(value: unknown): value is TaskId {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

function onTelegramSend(acc: Account, taskId: TaskId, report: Record<string, unknown>): boolean {
  const entry = pendingTelegramSends.get(taskId);
  if (!entry) return false;
  if (entry.accId !== null && entry.accId !== acc.id) return true;
  pendingTelegramSends.delete(taskId);
  const ok = report.ok === true;
  const error = textOf(report.error);
  if (ok && entry.accId !== null) {
    const accId = entry.accId;
    safely('send log', () => recordSend(accId, entry.chatName));
  }
  safely('send result', () => bridge()?.send('telegram-send-result', { messageId: entry.messageId, ok, detail: ok ? '' : error }));
  if (ok) addAILog(TG_SENT);
  else addAILog(TG_FAILED_PREFIX + (error || TG_UNKNOWN_REASON), true);
  safely('telegram queue', () => entry.resolve('done'));
  return true;
}

function onRefused(report: Record<string, unknown>, code: string, tab: number, customer: string): void {
  const expect = textOf(report.expectChat).trim();
  const waiting = expect && expect.length <= MAX_CHAT_NAME ? expect : customer !== UNKNOWN_CUSTOMER ? customer : '';
  const line = code === 'WRONG_CHAT' ? WRONG_CHAT_LINE : COMPOSER_BUSY_LINE;
  addAILog(fill(line, { waiting, open: textOf(report.openChat) }), true);
  if (!waiting) {
    addAILog(NO_CUSTOMER_KNOWN, true);
    return;
  }
  const s = requeueHeldBack(tab, waiting);
  addAILog(fill(REQUEUED_LINE, { waiting, s: String(s) }));
}

function onSent(acc: Account, report: Record<string, unknown>, tab: number, customer: string): void {
  addAILog(fill(REPLY_SENT, { id: String(acc.id) }));
  safely('send log', () => recordSend(tab, customer));
  safely('silent-customer clock', () => hooks.noteAwaitingCustomer(tab, customer));
  safely('hold-back', () => clearDefer(tab, customer));
  const reply = bot.replyOnItsWay;
  if (reply && reply.taskId === bot.currentBotTaskId) {
    safely('asked again', () => answeredChat(tab, reply.chatName));
    const answered = typeof report.messageKey === 'string' ? report.messageKey : '';
    noteConfirmedReply(chatKeyFor(tab, reply.chatName), reply.sentText, answered);
    // only a reply that reached the customer counts towards a repeat
    if (reply.text !== null) {
      const text = reply.text;
      safely('repeat memory', () => noteSentReply(tab, reply.chatName, text));
    }
  } else {
    safely('asked again', () => answeredChat(tab, customer));
  }
  const key = report.messageKey;
  if (typeof key === 'string' && key !== '') safely('processed message', () => hooks.rememberProcessedBotMessage(key));
}

function onSendStatus(acc: Account, payload: unknown): void {
  const report = isRecord(payload) ? payload : {};
  const taskId = report.taskId;
  if (isTaskId(taskId) && onTelegramSend(acc, taskId, report)) return;
  if (!isTaskId(taskId)) {
    // no task of the bot's: a follow-up's own status, then dropped
    safely('follow-up status', () => hooks.followUpSendStatus(acc.id, textOf(report.expectChat)));
    return;
  }
  const running = bot.currentBotTaskId;
  if (running === 0 || taskId !== running || bot.currentBotTab !== acc.id) return;
  const tab = acc.id;
  const customer = bot.currentBotCustomer ?? UNKNOWN_CUSTOMER;
  const code = textOf(report.code);
  const refused = code === 'WRONG_CHAT' || code === 'COMPOSER_BUSY';
  try {
    if (refused) onRefused(report, code, tab, customer);
    else if (report.ok === true) onSent(acc, report, tab, customer);
    else addAILog(NOT_SENT_PREFIX + (textOf(report.error) || UNKNOWN_SEND_ERROR), true);
  } finally {
    safely('pending list tag', () => hooks.flushPendingListTag());
    // a refused reply leaves the customer showing as waiting
    if (!refused) clearUnread(acc.id);
    releaseBotLock(running);
  }
}

export function routeReport(acc: Account, name: ViewReportName, payload: unknown): void {
  try {
    switch (name) {
      case 'incoming': {
        const report = isRecord(payload) ? payload : {};
        onIncoming(acc.id, chatNameOf(report.chatName), textOf(report.chatNumber), textOf(report.messageKey));
        break;
      }
      case 'health':
        noteTabHealth(acc.id, payload);
        break;
      case 'unread': {
        const { count, names, dropped } = readUnreadReport(payload);
        setUnreadCount(acc.id, count, names);
        // a name too long to use still belongs to a customer: a nameless task opens that chat
        if (dropped && count > 0 && botModeOn()) safely('nameless task', () => queueNameless(acc.id));
        break;
      }
      case 'chat-content':
        onChatContent(acc, payload);
        break;
      case 'task-chat-content':
        onTaskContent(acc, payload);
        break;
      case 'list-tag-status':
        onListTag(acc, payload);
        break;
      case 'send-status':
        onSendStatus(acc, payload);
        break;
      default:
        break;
    }
  } catch (err) {
    logFailure(`${String(name)} report`, err);
  }
}
