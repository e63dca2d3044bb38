// The bot scheduler: one task at a time over all accounts, held-back chats skipped, pacing waited
// for, each task guarded by a watchdog; and the 2000 ms unread poll that keeps feeding the queue.
import { switchTab, viewFor } from '../accounts/tabs';
import { hooks, type PausedChatRef } from '../core/hooks';
import type { PauseInfo } from '../../shared/page';
import { addAILog, noteQuietly } from '../core/log';
import { state } from '../core/state';
import { isRecord, readJson, removeKey, storeJson, type StoreLabel } from '../core/storage';
import { fill } from '../core/tokens';
import { pageNow, wait } from '../core/time';
import { forgetAskAgain, noteAskAgain } from './askAgain';
import { bot, enqueue, isQueued, loadConfirmedReplies, queueChanged, readStoredQueue, takeTask, UNKNOWN_CUSTOMER } from './botState';
import { logFailure, safely } from '../core/guard';
import { capDelayFor, chatIsDeferred, deferChat, sendDelayFor } from './pacing';
import { loadQueueFolding, updateQueueUI } from './queueStrip';
import {
  ASK_AGAIN_HANDOVER_LINE, ASK_AGAIN_NAMELESS_GIVE_UP, ASK_AGAIN_REASON, ASKED_AGAIN_LINE, ASKED_AGAIN_NAMELESS_LINE,
  BOT_MODE_OFF, NO_VIEW_LINE, PACE_LINE, PAUSED_TAB_QUIET, TIMEOUT_LINE, TIMEOUT_WHY,
} from './texts';

export const TELEGRAM_RETRY_MS = 2000;
export const HELD_BACK_RETRY_MAX_MS = 15000;
export const PACE_RETRY_MAX_MS = 20000;
/** Holds longer than this are worth a line in the log. */
export const PACE_NOTE_ABOVE_MS = 20000;
export const TAB_SETTLE_MS = 2000;
export const TASK_WATCHDOG_MS = 180000;
export const NEXT_TASK_MS = 1500;
export const AFTER_TELEGRAM_MS = 500;
export const SILENT_HINT_EVERY_MS = 60000;
export const PACE_NOTE_KEY = 'pace';
export const BOT_MODE_BOX_ID = 'botmode-cb';

let watchdog: ReturnType<typeof setTimeout> | null = null;
/** The one pending later call of processBotQueue, with when it fires. */
let nextRun: { at: number; handle: ReturnType<typeof setTimeout> } | null = null;

/**
 * The chat of the running task, kept until the task ends: a page that stops mid-task (a reload,
 * a quit) left a message WhatsApp already shows as read, which no unread mark brings back.
 */
export const RUNNING_TASK_KEY = 'velmora_running_task';
export const RUNNING_TASK_STORE: StoreLabel = { what: 'এখন যে চ্যাটের উত্তর চলছে তার নাম', vital: true };
/** A task taken up from the last run waits for the first poll that finds the bot on. */
let resumePending = false;

/** Names the running task's chat once its read has told it (a nameless task learns it late). */
export function noteRunningChat(accId: number, chatName: string): void {
  if (chatName.trim() && chatName !== UNKNOWN_CUSTOMER) storeJson(RUNNING_TASK_KEY, { accId, chatName }, RUNNING_TASK_STORE);
}

export function loadBotQueue(): void {
  loadQueueFolding();
  loadConfirmedReplies();
  const left = readJson(RUNNING_TASK_KEY);
  removeKey(RUNNING_TASK_KEY);
  if (isRecord(left) && typeof left.accId === 'number' && typeof left.chatName === 'string' && left.chatName.trim()) {
    enqueue({ accId: left.accId, chatName: left.chatName });
    resumePending = true;
  }
  // the chats that waited (queued, held back or failed) when the page stopped
  for (const task of readStoredQueue()) {
    if (isQueued(task.accId, task.chatName)) continue;
    enqueue({ accId: task.accId, chatName: task.chatName, ...(task.due > 0 ? { due: task.due } : {}), ...(task.why ? { why: task.why } : {}) });
    resumePending = true;
  }
  updateQueueUI();
}

function runLater(ms: number, replace: boolean): void {
  const at = pageNow() + ms;
  if (nextRun) {
    if (!replace && nextRun.at <= at) return;
    clearTimeout(nextRun.handle);
  }
  const handle = setTimeout(() => {
    if (nextRun?.handle === handle) nextRun = null;
    processBotQueue();
  }, ms);
  nextRun = { at, handle };
}

/** Retries keep the earliest one pending, so timers never pile up. */
function retryIn(ms: number): void {
  runLater(ms, false);
}

export function botModeOn(): boolean {
  const box = typeof document === 'undefined' ? null : document.getElementById(BOT_MODE_BOX_ID);
  return box instanceof HTMLInputElement && box.checked;
}

/** The paused-chat doors, read so that a failing one counts as "not paused". */
export function isPaused(name: string, accId: number): boolean {
  let answer = false;
  safely('paused check', () => {
    answer = hooks.isChatPaused(name, accId) === true;
  });
  return answer;
}

export function pausedCases(accId: number): PausedChatRef[] {
  let list: PausedChatRef[] = [];
  safely('paused list', () => {
    const got = hooks.pausedChatsOf(accId);
    if (Array.isArray(got)) list = got;
  });
  return list;
}

/** Queues one named chat unless it runs, waits already, is held back or is with a person. */
function queueChat(accId: number, name: string): boolean {
  if (bot.currentBotTab === accId && bot.currentBotCustomer === name && bot.currentBotTaskId !== 0) return false;
  if (isQueued(accId, name)) return false;
  if (chatIsDeferred(accId, name) > 0) return false;
  if (isPaused(name, accId)) return false;
  enqueue({ accId, chatName: name });
  return true;
}

/** Queues the unread chats of one account (or one nameless task), then tries to run. */
export function runAutoBot(accId: number, chats: readonly string[] = []): void {
  let added = false;
  if (chats.length > 0) {
    for (const name of chats) if (queueChat(accId, name)) added = true;
  } else if (pausedCases(accId).length > 0) {
    // a nameless task opens whatever is unread, most likely the customer waiting for a person
    noteQuietly(String(accId), PAUSED_TAB_QUIET);
  } else if (bot.currentBotTab !== accId && !isQueued(accId, null)) {
    enqueue({ accId, chatName: null });
    added = true;
  }
  if (added) updateQueueUI();
  processBotQueue();
}

/** A nameless task even while this account runs: a chat whose name was dropped must not be lost. */
export function queueNameless(accId: number): void {
  if (pausedCases(accId).length > 0) {
    noteQuietly(String(accId), PAUSED_TAB_QUIET);
    return;
  }
  if (isQueued(accId, null)) return;
  enqueue({ accId, chatName: null });
  updateQueueUI();
  processBotQueue();
}

/**
 * Holds a chat back and queues it again at the end, even when it already waits there;
 * answers the hold in whole seconds.
 */
export function requeueHeldBack(accId: number, chatName: string, why = ''): number {
  const s = deferChat(accId, chatName);
  const due = pageNow() + chatIsDeferred(accId, chatName);
  enqueue({ accId, chatName, due, ...(why ? { why } : {}) });
  updateQueueUI();
  return s;
}

function namedChat(chatName: string | null | undefined): string | null {
  const name = (chatName ?? '').trim();
  return name && name !== UNKNOWN_CUSTOMER ? name : null;
}

const NO_PAUSE_DETAIL: Omit<PauseInfo, 'reason'> = { lastMessage: '', messages: [], chatNumber: '' };

/**
 * The one step after a run that read a chat and could not answer it: WhatsApp shows the chat as
 * read by now, so only the queue brings the customer back. A chat asked again too often within
 * a short time goes to the owner instead.
 */
export function askAgainLater(accId: number, chatName: string | null | undefined, why: string, detail = NO_PAUSE_DETAIL): void {
  const name = namedChat(chatName);
  if (name !== null && isPaused(name, accId)) return;
  if (!noteAskAgain(accId, name, pageNow())) {
    if (name === null) {
      addAILog(fill(ASK_AGAIN_NAMELESS_GIVE_UP, { why }), true);
      return;
    }
    addAILog(fill(ASK_AGAIN_HANDOVER_LINE, { chat: name, why }), true);
    safely('hand-over', () => hooks.handOverChat(name, accId, { ...detail, reason: ASK_AGAIN_REASON }));
    return;
  }
  if (name === null) {
    if (!isQueued(accId, null)) enqueue({ accId, chatName: null, why });
    updateQueueUI();
    addAILog(fill(ASKED_AGAIN_NAMELESS_LINE, { why }));
    return;
  }
  const s = requeueHeldBack(accId, name, why);
  addAILog(fill(ASKED_AGAIN_LINE, { chat: name, s: String(s), why }));
}

/** A send the view confirmed: the chat's count of asks starts again. */
export function answeredChat(accId: number, chatName: string | null | undefined): void {
  forgetAskAgain(accId, namedChat(chatName));
}

interface Pick {
  index: number;
  /** Shortest hold among the tasks passed over; Infinity when none. */
  heldFor: number;
  capped: boolean;
}

function pickTask(): Pick {
  let heldFor = Infinity;
  let capped = false;
  const caps = new Map<number, number>();
  for (let i = 0; i < bot.botQueue.length; i++) {
    const task = bot.botQueue[i];
    const held = task.chatName === null ? 0 : chatIsDeferred(task.accId, task.chatName);
    const left = Math.max(held, (task.due ?? 0) - pageNow());
    if (left > 0) {
      heldFor = Math.min(heldFor, left);
      continue;
    }
    // a number at its own cap holds only its own tasks; the gap below holds everyone
    let cap = caps.get(task.accId);
    if (cap === undefined) {
      cap = capDelayFor(task.accId);
      caps.set(task.accId, cap);
    }
    if (cap > 0) {
      heldFor = Math.min(heldFor, cap);
      capped = true;
      continue;
    }
    return { index: i, heldFor, capped };
  }
  return { index: -1, heldFor, capped };
}

function notePace(hold: number): void {
  if (hold <= PACE_NOTE_ABOVE_MS) return;
  noteQuietly(PACE_NOTE_KEY, fill(PACE_LINE, { s: String(Math.ceil(hold / 1000)), n: String(bot.botQueue.length) }));
}

function armWatchdog(taskId: number): void {
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    watchdog = null;
    if (!bot.botIsRunning || bot.currentBotTaskId !== taskId) return;
    safely('watchdog line', () => addAILog(fill(TIMEOUT_LINE, { id: String(taskId) }), true));
    const tab = bot.currentBotTab;
    const chat = bot.readChatName || bot.currentBotCustomer;
    if (tab !== null) safely('ask again', () => askAgainLater(tab, chat, TIMEOUT_WHY));
    releaseBotLock(taskId);
  }, TASK_WATCHDOG_MS);
}

function viewGone(taskId: number, accId: number): void {
  safely('view line', () => addAILog(fill(NO_VIEW_LINE, { id: String(accId) }), true));
  releaseBotLock(taskId);
}

async function runNext(): Promise<void> {
  if (bot.botIsRunning) return;
  if (bot.telegramSendBusy) {
    retryIn(TELEGRAM_RETRY_MS);
    return;
  }
  if (bot.botQueue.length === 0) {
    updateQueueUI();
    return;
  }
  bot.botIsRunning = true;
  let taskId = 0;
  try {
    const pick = pickTask();
    if (pick.index < 0) {
      bot.botIsRunning = false;
      updateQueueUI();
      if (pick.capped) {
        notePace(pick.heldFor);
        retryIn(Math.min(pick.heldFor, PACE_RETRY_MAX_MS));
      } else {
        retryIn(Math.min(pick.heldFor, HELD_BACK_RETRY_MAX_MS));
      }
      return;
    }
    const hold = sendDelayFor(bot.botQueue[pick.index].accId);
    if (hold > 0) {
      notePace(hold);
      bot.botIsRunning = false;
      retryIn(Math.min(hold, PACE_RETRY_MAX_MS));
      return;
    }
    const task = takeTask(pick.index);
    taskId = bot.nextBotTaskId++;
    bot.currentBotTab = task.accId;
    bot.currentBotCustomer = task.chatName ?? UNKNOWN_CUSTOMER;
    bot.currentBotTaskId = taskId;
    if (task.chatName) noteRunningChat(task.accId, task.chatName);
    else removeKey(RUNNING_TASK_KEY);
    armWatchdog(taskId);
    updateQueueUI();
    if (!viewFor(task.accId)) {
      viewGone(taskId, task.accId);
      return;
    }
    if (state.activeTabId !== task.accId) {
      switchTab(task.accId);
      await wait(TAB_SETTLE_MS);
      if (bot.currentBotTaskId !== taskId) return;
    }
    const view = viewFor(task.accId);
    if (!view) {
      viewGone(taskId, task.accId);
      return;
    }
    view.send('process-chat', { taskId, targetChat: task.chatName ?? '' });
  } catch (err) {
    logFailure('bot task', err);
    if (taskId !== 0) releaseBotLock(taskId);
    else if (bot.currentBotTaskId === 0) bot.botIsRunning = false;
  }
}

/** Takes and starts the next task, or arranges a retry. */
export function processBotQueue(): void {
  runNext().catch((err: unknown) => logFailure('bot queue', err));
}

/** Ends the running task; a release naming another task than the running one does nothing. */
export function releaseBotLock(taskId?: number): void {
  if (taskId !== undefined && taskId !== bot.currentBotTaskId) return;
  if (watchdog !== null) {
    clearTimeout(watchdog);
    watchdog = null;
  }
  // before the task is cleared: the tag falls back to the running customer's name
  safely('pending list tag', () => hooks.flushPendingListTag());
  const tab = bot.currentBotTab;
  const wroteAgain = bot.incomingAfterRead ? namedChat(bot.readChatName) : null;
  bot.botIsRunning = false;
  bot.currentBotTab = null;
  bot.currentBotCustomer = null;
  bot.currentBotTaskId = 0;
  bot.readChatName = null;
  bot.incomingAfterRead = false;
  bot.incomingBeforeRead = [];
  bot.replyOnItsWay = null;
  // the customer wrote again after the read: the run answered an older message at most
  if (tab !== null && wroteAgain !== null && botModeOn()) safely('wrote again', () => queueChat(tab, wroteAgain));
  removeKey(RUNNING_TASK_KEY);
  queueChanged();
  safely('in-flight keys', () => hooks.clearInFlightBotKeys());
  safely('queue strip', updateQueueUI);
  runLater(NEXT_TASK_MS, true);
}

/** The Telegram queue holds the views while it drives one. */
export function setTelegramSendBusy(busy: boolean): void {
  bot.telegramSendBusy = busy;
}

export function releaseTelegramSendLock(): void {
  if (!bot.telegramSendBusy) return;
  bot.telegramSendBusy = false;
  runLater(AFTER_TELEGRAM_MS, true);
}

/** Every 2000 ms: queue what every tab marked unread still shows, or say the bot is off. */
export function unreadPoll(): void {
  if (typeof document === 'undefined') return;
  if (resumePending && botModeOn()) {
    resumePending = false;
    processBotQueue();
  }
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('#tabs .tab.has-unread'));
  if (tabs.length === 0) return;
  if (!botModeOn()) {
    const now = pageNow();
    if (now - bot.lastSilentHintAt > SILENT_HINT_EVERY_MS) {
      bot.lastSilentHintAt = now;
      addAILog(BOT_MODE_OFF, true);
    }
    return;
  }
  for (const tab of tabs) {
    const id = Number.parseInt(tab.dataset.id ?? '', 10);
    if (!Number.isInteger(id)) continue;
    safely('unread poll', () => runAutoBot(id, state.unreadChatsList[id] ?? []));
  }
}
