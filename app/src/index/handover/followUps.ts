// Silent customers: the clock from the bot's last confirmed reply, and one polite follow-up per
// silence, in the daytime, at the number's pace, one per sweep, through the Telegram queue.
import { chatKeyFor, normalizeChatName } from '../../shared/chatKey';
import type { FollowUp } from '../../shared/page';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import { isRecord, readJson, storeJson, type StoreLabel } from '../core/storage';
import { settings } from '../settings/settings';
import { viewFor } from '../accounts/tabs';
import { UNKNOWN_CUSTOMER } from '../bot/botState';
import { HOUR_MS, sendDelayFor } from '../bot/pacing';
import { FOLLOWUP_DEFAULT } from './followUpTexts';
import { accountNumber, handoverNow, isChatPaused } from './pausedChats';

export const FOLLOW_UPS_KEY = 'velmora-followups';
export const NUDGE_FIRST_HOUR = 8;
export const NUDGE_END_HOUR = 22;
/** The follow-up holds the views until its own send status, or this long. */
export const FOLLOWUP_SEND_WAIT_MS = 15000;
export const FOLLOWUP_OP_LABEL = 'চুপ থাকা কাস্টমারকে মনে করানো';

export function followUpLine(chat: string, hours: number): string {
  return `💬 "${chat}" ${hours} ঘণ্টা চুপ — একবার মনে করিয়ে দেওয়া হচ্ছে।`;
}

/** By chat key; the map itself stays, so readers keep a live view. */
export const followUps = new Map<string, FollowUp>();

function entryOf(value: unknown): FollowUp | null {
  if (!isRecord(value)) return null;
  const accId = accountNumber(value.accId);
  const { chatName, at } = value;
  // a reply command without a chat to expect would let the view check nothing
  if (accId === null || typeof chatName !== 'string' || !normalizeChatName(chatName)) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  // anything but a plain false counts as sent: never a second follow-up after a damaged store
  return { at, accId, chatName, sent: value.sent !== false };
}

export function loadFollowUps(): void {
  followUps.clear();
  const stored = readJson(FOLLOW_UPS_KEY);
  if (!isRecord(stored)) return;
  for (const value of Object.values(stored)) {
    const entry = entryOf(value);
    if (entry) followUps.set(chatKeyFor(entry.accId, entry.chatName), entry);
  }
}

/** A lost mark would send a customer the same follow-up twice. */
export const FOLLOW_UPS_STORE: StoreLabel = { what: 'চুপ থাকা কাস্টমারদের follow-up-এর হিসাব', vital: true };

/** Writes the whole map; answers whether it was stored (a refusal is logged). */
export function saveFollowUps(): boolean {
  return storeJson(FOLLOW_UPS_KEY, Object.fromEntries(followUps), FOLLOW_UPS_STORE).saved;
}

/** The bot's reply was confirmed sent: the silence starts now, unless this one was followed up. */
export function noteAwaitingCustomer(accId: number, chatName: string): void {
  if (typeof chatName !== 'string' || !normalizeChatName(chatName) || chatName === UNKNOWN_CUSTOMER) return;
  const key = chatKeyFor(accId, chatName);
  if (followUps.get(key)?.sent) return;
  followUps.set(key, { at: handoverNow(), accId, chatName, sent: false });
  saveFollowUps();
}

/** The customer wrote again, or the case was finished. */
export function clearAwaitingCustomer(accId: number, chatName: string): void {
  if (typeof chatName !== 'string' || !normalizeChatName(chatName)) return;
  if (followUps.delete(chatKeyFor(accId, chatName))) saveFollowUps();
}

export function withinNudgeHours(at: number): boolean {
  const hour = new Date(at).getHours();
  return hour >= NUDGE_FIRST_HOUR && hour < NUDGE_END_HOUR;
}

/** The silence in hours, or 0 when follow-ups are off. */
export function followUpHours(): number {
  const value = Number((settings as { followUpHours?: unknown }).followUpHours ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function followUpText(): string {
  const raw: unknown = (settings as { followUpText?: unknown }).followUpText;
  const text = typeof raw === 'string' ? raw.trim() : '';
  return text || FOLLOWUP_DEFAULT;
}

interface SendWaiter {
  accId: number;
  chat: string;
  done(): void;
}

let waiter: SendWaiter | null = null;

/** The router hands over every send status without a task id; one for the follow-up ends its wait. */
export function followUpSendStatus(accId: number, expectChat: string): void {
  if (!waiter || waiter.accId !== accId || waiter.chat !== normalizeChatName(expectChat)) return;
  waiter.done();
}

function waitForOwnStatus(accId: number, chatName: string): { wait: Promise<void>; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let mine: SendWaiter | null = null;
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    if (waiter === mine) waiter = null;
  };
  const wait = new Promise<void>((resolve) => {
    mine = { accId, chat: normalizeChatName(chatName), done: () => { stop(); resolve(); } };
    waiter = mine;
    timer = setTimeout(() => { stop(); resolve(); }, FOLLOWUP_SEND_WAIT_MS);
  });
  return { wait, stop };
}

async function sendFollowUp(key: string, entry: FollowUp, text: string): Promise<void> {
  // the customer may have written or been handed to a person while the queue waited
  const stillDue = () => followUps.get(key) === entry && !isChatPaused(entry.chatName, entry.accId);
  const first = viewFor(entry.accId);
  if (!first || !stillDue()) return;
  await hooks.openChatForTelegram(first, entry.accId, entry.chatName);
  const view = viewFor(entry.accId);
  if (!view || !stillDue()) return;
  const status = waitForOwnStatus(entry.accId, entry.chatName);
  try {
    view.send('reply', { text, expectChat: entry.chatName });
  } catch (err) {
    status.stop();
    throw err;
  }
  await status.wait;
}

/** The queue logs an operation's failure under its label; nothing more to do here. */
function queueOp(operation: () => Promise<void>): void {
  try {
    hooks.queueTelegramOp(FOLLOWUP_OP_LABEL, operation).catch(() => undefined);
  } catch {
    // the entry is marked sent: this silence gets no second try
  }
}

export function checkSilentCustomers(): void {
  const hours = followUpHours();
  const now = handoverNow();
  if (hours <= 0 || !withinNudgeHours(now)) return;
  const edge = now - hours * HOUR_MS;
  const due = [...followUps.entries()]
    .filter(([, e]) => !e.sent && e.at <= edge)
    .sort((a, b) => a[1].at - b[1].at);
  for (const [key, entry] of due) {
    if (isChatPaused(entry.chatName, entry.accId)) continue;
    // the number must hold: the next sweep tries again
    if (sendDelayFor(entry.accId) > 0) return;
    if (!viewFor(entry.accId)) continue;
    entry.sent = true;
    if (!saveFollowUps()) {
      // unstored, a restart would not know it went: send nothing rather than twice
      entry.sent = false;
      return;
    }
    const text = followUpText();
    addAILog(followUpLine(entry.chatName, hours));
    queueOp(() => sendFollowUp(key, entry, text));
    return;
  }
}
