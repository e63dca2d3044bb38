// Waiting-case reminders: the owner hears on Telegram, once per case, how long a handed-over
// customer has waited; cases too old to tell anything new are marked without a message.
import type { PausedChat } from '../../shared/page';
import type { OkAnswer } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { addAILog, noteQuietly } from '../core/log';
import { settings } from '../settings/settings';
import { findAccount } from '../accounts/accounts';
import { HOUR_MS, MINUTE_MS } from '../bot/pacing';
import { handoverNow, pausedChats, savePausedChats, waitingSince } from './pausedChats';

export const STALE_WAIT_MIN_MS = 6 * HOUR_MS;
export const STALE_WAIT_FACTOR = 6;
export const STALE_NOTE_KEY = 'stalewait';
export const BACKLOG_NOTE_KEY = 'waitbacklog';

export const STALE_WAIT_LINE = '⏳ {n}টি পুরনো chat অনেকক্ষণ ধরে অপেক্ষায় — এগুলোর জন্য আলাদা করে জানানো হচ্ছে না। Human Support তালিকা একবার দেখে নিন।';

export function staleWaitLine(n: number): string {
  return STALE_WAIT_LINE.replace('{n}', String(n));
}

export function remindedLine(chat: string, waited: string): string {
  return `⏳ "${chat}" ${waited} অপেক্ষা করছেন — টেলিগ্রামে মনে করিয়ে দেওয়া হলো।`;
}

export function backlogLine(n: number): string {
  return `⏳ আরও ${n} জন অপেক্ষায় আছেন — প্রতি মিনিটে একজন করে জানানো হচ্ছে।`;
}

/** The reminder minutes, or 0 when reminders are off. */
export function reminderMinutes(): number {
  const value = Number((settings as { waitReminderMinutes?: unknown }).waitReminderMinutes ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function remind(chat: PausedChat, waited: string): Promise<OkAnswer> {
  const payload = {
    ...(chat.tgMessageId !== undefined ? { messageId: chat.tgMessageId } : {}),
    chatName: chat.name,
    waited,
    tabName: findAccount(chat.accId)?.name ?? '',
  };
  try {
    const answer = bridge()?.invoke('telegram-reminder', payload);
    if (!answer) return Promise.resolve({ ok: false });
    return answer.then((a) => ({ ok: a?.ok === true }), () => ({ ok: false }));
  } catch {
    return Promise.resolve({ ok: false });
  }
}

export async function checkWaitingChats(): Promise<void> {
  const minutes = reminderMinutes();
  if (minutes <= 0 || settings.telegram.enabled !== true) return;
  const now = handoverNow();
  const dueLine = now - minutes * MINUTE_MS;
  const staleLine = now - Math.max(STALE_WAIT_MIN_MS, STALE_WAIT_FACTOR * minutes * MINUTE_MS);
  const open = pausedChats.filter((c): c is PausedChat & { at: number } => c.at !== null && c.reminded !== true);
  const stale = open.filter((c) => c.at < staleLine);
  if (stale.length > 0) {
    for (const c of stale) c.reminded = true;
    savePausedChats();
    noteQuietly(STALE_NOTE_KEY, staleWaitLine(stale.length));
  }
  const due = open.filter((c) => c.at >= staleLine && c.at <= dueLine).sort((a, b) => a.at - b.at);
  if (due.length === 0) return;
  // one a sweep: thirty at once would hit Telegram's rate limit
  const chat = due[0];
  chat.reminded = true;
  if (!savePausedChats()) {
    // unstored, a restart would remind again: try once the store works
    chat.reminded = false;
    return;
  }
  const waited = waitingSince(chat.at);
  const answer = await remind(chat, waited);
  if (answer.ok) addAILog(remindedLine(chat.name, waited));
  if (due.length > 1) noteQuietly(BACKLOG_NOTE_KEY, backlogLine(due.length - 1));
}
