// The hand-over alert: sent 2000 ms after the pause, so the payment details and the list tag
// land on the case first; one alert per case at a time.
import type { PauseInfo, PausedChat } from '../../shared/page';
import type { AlertPayload } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { addAILog } from '../core/log';
import { settings } from '../settings/settings';
import { findAccount } from '../accounts/accounts';
import { logFailure } from '../core/guard';
import { TG_UNKNOWN_REASON } from '../bot/texts';
import { findPausedChat, savePausedChats } from '../handover/pausedChats';
import { ALERT_FAILED_PREFIX, alertSentLine } from './texts';
import { messageFingerprint, splitMessagesAndImages } from './transcript';
import { markNewsPending } from './pendingNews';

export const ALERT_DELAY_MS = 2000;
/** A failed alert is tried again on its own after this, doubling up to the most below: the owner
 *  must learn of the case even when the customer writes no more after an outage. */
export const ALERT_RETRY_MS = 60000;
export const ALERT_RETRY_MAX_MS = 10 * 60000;

export function telegramOn(): boolean {
  return settings.telegram?.enabled === true;
}

export function tabNameOf(accId: number | null): string {
  const account = findAccount(accId);
  if (account) return account.name;
  return accId !== null ? `Tab ${accId}` : '';
}

/** The whole alert of a case that has not reached the owner yet: a later alert for the case (the
 *  re-alert at the customer's next message) carries it, or the hand-over's messages would never
 *  reach Telegram. */
const unsent = new WeakMap<PausedChat, Partial<PauseInfo>>();

type AlertAnswer = { ok: true; messageId: number } | { ok: false; error: string };

async function postAlert(payload: AlertPayload): Promise<AlertAnswer> {
  try {
    const answer = await bridge()?.invoke('telegram-alert', payload);
    if (answer?.ok === true && typeof answer.messageId === 'number') return answer;
    return { ok: false, error: answer && answer.ok === false && typeof answer.error === 'string' ? answer.error : '' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function alertPayloadFor(c: PausedChat, chatName: string, accId: number | null, info: Partial<PauseInfo>): AlertPayload {
  const { text, images } = splitMessagesAndImages(info.messages ?? [], info.image);
  return {
    chatName,
    chatNumber: c.number || info.chatNumber || '',
    accId,
    tabName: tabNameOf(accId),
    reason: info.reason ?? '',
    lastMessage: info.lastMessage ?? '',
    // read now: the receipt's details land a moment after the pause
    payment: c.payment ?? null,
    messages: text,
    images,
  };
}

const hasTranscript = (info: Partial<PauseInfo>): boolean =>
  (info.messages?.length ?? 0) > 0 || !!info.image || !!info.lastMessage;

/** Tries the same alert again later while its case is open and has reached nobody. */
function retryLater(chatName: string, accId: number | null, info: Partial<PauseInfo>, tries: number, onSent?: () => void): void {
  setTimeout(() => {
    const c = findPausedChat(chatName, accId);
    // answered meanwhile (the customer's next message re-alerted), given back, or on its way
    if (!c || c.tgMessageId !== undefined || c.alertPending || !telegramOn()) return;
    c.alertPending = true;
    deliver(chatName, accId, info, c, tries + 1, onSent).catch((err: unknown) => logFailure('telegram alert', err));
  }, Math.min(ALERT_RETRY_MS * 2 ** tries, ALERT_RETRY_MAX_MS));
}

async function deliver(chatName: string, accId: number | null, given: Partial<PauseInfo>, marked: PausedChat | undefined, tries = 0, onSent?: () => void): Promise<void> {
  const c = findPausedChat(chatName, accId);
  try {
    // the chat went back to the bot meanwhile
    if (!c) return;
    const info = unsent.get(c) ?? given;
    const answer = await postAlert(alertPayloadFor(c, chatName, accId, info));
    c.alertPending = false;
    if (answer.ok) {
      const messages = info.messages ?? [];
      c.tgMessageId = answer.messageId;
      c.lastForwarded = messageFingerprint(messages[messages.length - 1]);
      unsent.delete(c);
      savePausedChats();
      addAILog(alertSentLine(chatName));
      // the news that asked for this alert comes after its marker: forward it now
      if (onSent) onSent();
    } else {
      addAILog(ALERT_FAILED_PREFIX + (answer.error || TG_UNKNOWN_REASON), true);
      // a restart ends the retry below: the next start alerts the case again
      markNewsPending(accId, chatName);
      if (hasTranscript(info)) unsent.set(c, info);
      retryLater(chatName, accId, info, tries, onSent);
    }
  } finally {
    // never left set: a stuck mark would silence the case until restart
    if (c) c.alertPending = false;
    if (marked) marked.alertPending = false;
  }
}

/** Returns at once; the alert goes out 2000 ms later when Telegram is on. `onSent` runs once it went. */
export function sendTelegramAlert(chatName: string, accId: number | null, info: Partial<PauseInfo>, onSent?: () => void): void {
  if (!telegramOn()) return;
  const found = findPausedChat(chatName, accId);
  if (found) {
    if (found.alertPending) return;
    found.alertPending = true;
  }
  setTimeout(() => {
    deliver(chatName, accId, info, found, 0, onSent).catch((err: unknown) => logFailure('telegram alert', err));
  }, ALERT_DELAY_MS);
}
