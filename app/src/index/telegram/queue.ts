// The one queue of Telegram-driven operations on the account views: each waits for a running bot
// task (at most 20 s), holds the bot scheduler while it drives a view, and never stalls the ones
// behind it, whatever it does.
import type { ChatRead } from '../../shared/chat';
import { consoleErrorText } from '../core/startup';
import { addAILog } from '../core/log';
import type { AccountView } from '../core/state';
import { state } from '../core/state';
import { switchTab } from '../accounts/tabs';
import { bot } from '../bot/botState';
import { safely } from '../core/guard';
import { cancelChatContent, expectChatContent } from '../bot/router';
import { releaseTelegramSendLock, setTelegramSendBusy } from '../bot/scheduler';
import { wait } from '../core/time';
import { opFailedLine } from './texts';

export const BOT_WAIT_STEP_MS = 500;
export const BOT_WAIT_MAX_MS = 20000;
export const SWITCH_SETTLE_MS = 1200;
export const SAME_TAB_SETTLE_MS = 100;
export const OPEN_SETTLE_MS = 1500;
export const READ_TIMEOUT_MS = 45000;

export type TelegramOperation = () => Promise<void> | void;

/** The queue's tail; at start-up an operation that has already ended. */
let telegramOpChain: Promise<void> = Promise.resolve();


function failureText(err: unknown): string {
  return err instanceof Error ? err.message : consoleErrorText(err);
}

async function waitForBot(): Promise<void> {
  for (let waited = 0; bot.botIsRunning && waited < BOT_WAIT_MAX_MS; waited += BOT_WAIT_STEP_MS) {
    await wait(BOT_WAIT_STEP_MS);
  }
}

async function runOperation(label: string, operation: TelegramOperation): Promise<void> {
  try {
    await waitForBot();
    setTelegramSendBusy(true);
    await operation();
  } catch (err) {
    safely('telegram operation line', () => addAILog(opFailedLine(label, failureText(err)), true));
  } finally {
    releaseTelegramSendLock();
  }
}

/** Appends an operation; the answer completes when it has ended, failed or not. */
export function queueTelegramOp(label: string, operation: TelegramOperation): Promise<void> {
  const run = telegramOpChain.then(() => runOperation(label, operation));
  telegramOpChain = run;
  return run;
}

/** Shows the account (when given and not shown) and waits for WhatsApp to paint it. */
export async function showAccount(accId: number | null, switchSettleMs = SWITCH_SETTLE_MS): Promise<void> {
  if (accId !== null && state.activeTabId !== accId) {
    switchTab(accId);
    await wait(switchSettleMs);
  } else {
    await wait(SAME_TAB_SETTLE_MS);
  }
}

/** Brings a customer's chat on screen before typing; completes after the settle times. */
export async function openChatForTelegram(view: AccountView, accId: number | null, chatName: string, settleMs = OPEN_SETTLE_MS): Promise<void> {
  await showAccount(accId);
  view.send('open-chat', { chatName });
  await wait(settleMs);
}

let readCount = 0;

/**
 * One read through the page's read slot: only this account's view, echoing this request id,
 * answers it. No report within the time-out gives null, and only this read's slot is cleared.
 */
export function readChatForTelegram(view: AccountView, accId: number, count: number, timeoutMs = READ_TIMEOUT_MS): Promise<ChatRead | null> {
  readCount += 1;
  const requestId = `tg-read-${readCount}-${Date.now()}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      cancelChatContent(requestId);
      resolve(null);
    }, timeoutMs);
    expectChatContent(requestId, accId, (read) => {
      clearTimeout(timer);
      resolve(read);
    });
    try {
      view.send('read-chat', { count, recoverMedia: true, requestId });
    } catch (err) {
      clearTimeout(timer);
      cancelChatContent(requestId);
      throw err;
    }
  });
}
