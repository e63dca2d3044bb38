// New customer messages of a paused chat, forwarded into its case: one forward at a time through
// the operation queue, each chat cooling down 3000 ms after its forward, and only what the phone
// has not seen (the messages after the case's marker).
import type { ChatMessage, ChatRead } from '../../shared/chat';
import { normalizeChatName } from '../../shared/chatKey';
import type { PausedChat } from '../../shared/page';
import { bridge } from '../core/bridge';
import { hooks } from '../core/hooks';
import { addAILog, noteQuietly } from '../core/log';
import { state } from '../core/state';
import { viewFor } from '../accounts/tabs';
import { playNotification } from '../bot/chime';
import { safely } from '../core/guard';
import { findPausedChat, savePausedChats } from '../handover/pausedChats';
import { readIsOfChat } from './dump';
import { sendTelegramAlert, telegramOn } from './alert';
import { pageNow, wait } from '../core/time';
import { queueTelegramOp, readChatForTelegram, showAccount } from './queue';
import { forwardedLine, forwardLabel, NO_ALERT_KEY_PREFIX, noAlertLine, REALERT_REASON } from './texts';
import { clearNewsPending, markNewsPending, pendingNews } from './pendingNews';
import { messageFingerprint, missesPicture, newsSince, splitMessagesAndImages } from './transcript';

export const FORWARD_COOLDOWN_MS = 3000;
export const NEXT_FORWARD_MS = 600;
export const FAST_READ_SETTLE_MS = 700;
export const FAST_READ_COUNT = 12;
export const SLOW_SWITCH_SETTLE_MS = 1000;
export const SLOW_READ_SETTLE_MS = 2400;
export const SLOW_READ_COUNT = 20;
/** A forward that could not go (Telegram down, the chat not read) is tried again on its own after
 *  this, doubling up to the most below: the customer may write nothing more. */
export const FORWARD_RETRY_MS = 60000;
export const FORWARD_RETRY_MAX_MS = 10 * 60000;
/** A notice that came while the case's alert was on its way looks again this much later. */
export const AFTER_ALERT_NOTICE_MS = 5000;
/** After a start, news the last run left waiting is looked for once the views had time to load. */
export const RESUME_NOTICE_MS = 30000;

interface ForwardTask {
  accId: number;
  name: string;
}

const followUpQueue: ForwardTask[] = [];
let followUpRunning = false;
let nextForward: ReturnType<typeof setTimeout> | null = null;

const cooldownKey = (accId: number, name: string): string => `${accId}|${name}`;

/** One later notice per chat at a time: news that cannot go now must not wait for the customer. */
const noticesLater = new Map<string, ReturnType<typeof setTimeout>>();
const failedForwards = new Map<string, number>();

function noticeLater(accId: number, name: string, ms: number): void {
  const key = cooldownKey(accId, name);
  if (noticesLater.has(key)) return;
  noticesLater.set(key, setTimeout(() => {
    noticesLater.delete(key);
    queuePausedFollowUp(accId, name);
  }, ms));
}

function forwardEnded(accId: number, name: string, done: boolean): void {
  const key = cooldownKey(accId, name);
  if (done) {
    clearNewsPending(accId, name);
    failedForwards.delete(key);
    clearTimeout(noticesLater.get(key));
    noticesLater.delete(key);
    return;
  }
  const tries = failedForwards.get(key) ?? 0;
  failedForwards.set(key, tries + 1);
  noticeLater(accId, name, Math.min(FORWARD_RETRY_MS * 2 ** tries, FORWARD_RETRY_MAX_MS));
}

/** A paused chat may have news; returns at once. */
export function queuePausedFollowUp(accId: number, chatName: string): void {
  if (!telegramOn()) return;
  const c = findPausedChat(chatName, accId);
  if (!c) return;
  const account = Number.isInteger(accId) ? accId : c.accId;
  markNewsPending(account, c.name);
  // the alert's marker is the last message of the hand-over's read: look again once it is out
  if (c.alertPending) {
    if (account !== null) noticeLater(account, c.name, AFTER_ALERT_NOTICE_MS);
    return;
  }
  if (c.tgMessageId === undefined) {
    noteQuietly(NO_ALERT_KEY_PREFIX + c.name, noAlertLine(c.name));
    sendTelegramAlert(c.name, account, { reason: REALERT_REASON, lastMessage: '', messages: [], chatNumber: '' },
      account === null ? undefined : () => queuePausedFollowUp(account, c.name));
    return;
  }
  if (account === null) return;
  const endedAt = state.forwardCooldowns[cooldownKey(account, c.name)];
  const cooling = endedAt === undefined ? 0 : FORWARD_COOLDOWN_MS - (pageNow() - endedAt);
  // reading takes over the view, so not on every notice; what came after that read goes once it cooled
  if (cooling > 0) {
    noticeLater(account, c.name, cooling);
    return;
  }
  if (followUpQueue.some((t) => t.accId === account && t.name === c.name)) return;
  followUpQueue.push({ accId: account, name: c.name });
  runFollowUpQueue();
}

/** At start: what the last run noticed and could not bring to the owner is looked for again. */
export function resumePendingNews(): void {
  for (const [accId, name] of pendingNews()) {
    if (findPausedChat(name, accId)) noticeLater(accId, name, RESUME_NOTICE_MS);
    else clearNewsPending(accId, name);
  }
}

export function runFollowUpQueue(): void {
  if (followUpRunning || nextForward !== null) return;
  const task = followUpQueue.shift();
  if (!task) return;
  followUpRunning = true;
  // a forward that throws counts as not done
  let done = false;
  void queueTelegramOp(forwardLabel(task.name), async () => {
    done = await forwardPausedChatUpdate(task.accId, task.name);
  }).then(() => {
    followUpRunning = false;
    state.forwardCooldowns[cooldownKey(task.accId, task.name)] = pageNow();
    forwardEnded(task.accId, task.name, done);
    if (followUpQueue.length === 0) return;
    nextForward = setTimeout(() => {
      nextForward = null;
      runFollowUpQueue();
    }, NEXT_FORWARD_MS);
  });
}

function caseStillOpen(c: PausedChat, accId: number): boolean {
  return findPausedChat(c.name, accId) === c && c.tgMessageId !== undefined;
}

async function fastRead(c: PausedChat, accId: number): Promise<ChatRead | null> {
  const view = viewFor(accId);
  if (!view || state.activeTabId !== accId) return null;
  await wait(FAST_READ_SETTLE_MS);
  const read = await readChatForTelegram(view, accId, FAST_READ_COUNT);
  return read && normalizeChatName(read.chatName) === normalizeChatName(c.name) ? read : null;
}

/** The chat opened and read deeper; undefined when it read plainly another chat. */
async function slowRead(c: PausedChat, accId: number): Promise<ChatRead | null | undefined> {
  await showAccount(accId, SLOW_SWITCH_SETTLE_MS);
  const view = viewFor(accId);
  if (!view) return null;
  view.send('open-chat', { chatName: c.name });
  await wait(SLOW_READ_SETTLE_MS);
  const read = await readChatForTelegram(view, accId, SLOW_READ_COUNT);
  if (read && !readIsOfChat(read, c.name, accId)) return undefined;
  return read;
}

const hasMessages = (read: ChatRead | null | undefined): read is ChatRead =>
  !!read && Array.isArray(read.messages) && read.messages.length > 0;

async function postFollowUp(c: PausedChat, news: ChatMessage[]): Promise<boolean> {
  const { text, images } = splitMessagesAndImages(news);
  try {
    const answer = await bridge()?.invoke('telegram-follow-up', { messageId: c.tgMessageId!, chatName: c.name, messages: text, images });
    return answer?.ok === true;
  } catch {
    return false;
  }
}

/**
 * One Telegram operation: read the chat, post what is new, move the marker. Answers false when
 * the news may still be waiting (no read, another chat read, the post failed), true otherwise.
 */
async function forwardPausedChatUpdate(accId: number, chatName: string): Promise<boolean> {
  const c = findPausedChat(chatName, accId);
  // a case without an alert id is re-alerted instead; without a view nothing can be read
  if (!c || c.tgMessageId === undefined || !viewFor(accId)) return true;
  let read = await fastRead(c, accId);
  if (!read || missesPicture(read.messages ?? [])) {
    const slow = await slowRead(c, accId);
    if (slow === undefined) return false;
    // the read that captured the picture wins
    if (hasMessages(slow) && !(read && missesPicture(slow.messages))) read = slow;
  }
  if (!caseStillOpen(c, accId)) return true;
  if (!hasMessages(read)) return false;
  const messages = read.messages;
  const news = newsSince(messages, c.lastForwarded);
  const newest = messageFingerprint(messages[messages.length - 1]);
  if (!news.some((m) => m.from === 'them')) {
    // the shop's own replies already show on the alert's status lines
    if (newest) c.lastForwarded = newest;
    savePausedChats();
    return true;
  }
  if (!(await postFollowUp(c, news))) return false;
  c.lastForwarded = newest;
  c.at = pageNow();
  savePausedChats();
  safely('paused panel', () => hooks.drawPausedPanel());
  playNotification();
  addAILog(forwardedLine(c.name, news.length));
  return true;
}
