// Chats handed to a person: the case list and its store, the one rule that recognises a chat as
// the same customer (number first, then name, the account being part of the identity), and pause,
// list mark, resume with its clean slate, and the release of cases left open too long.
import { normalizeChatName, phoneDigits, PHONE_MIN_DIGITS, samePhone } from '../../shared/chatKey';
import type { PauseInfo, PausedChat } from '../../shared/page';
import type { PaymentDetails } from '../../shared/telegram';
import { bridge, sendTelegramNotice } from '../core/bridge';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import { state } from '../core/state';
import { isRecord, readJson, storeJson, textField, type StoreLabel } from '../core/storage';
import { settings } from '../settings/settings';
import { playNotification } from '../bot/chime';
import { clearDefer, forgetLastReply, HOUR_MS, markFreshStart, MINUTE_MS } from '../bot/pacing';

export const PAUSED_CHATS_KEY = 'velmora_paused_chats';
export const DEFAULT_RELEASE_HOURS = 12;
export const DAY_HOURS = 24;

export const JUST_NOW = 'এইমাত্র';

export function resumedLine(chat: string): string {
  return `✅ "${chat}" শেষ — বট আবার নিজে থেকে উত্তর দেবে। দরকার হলে (কাস্টমার মানুষ চাইলে, পেমেন্টে সমস্যা হলে) আবার আপনার কাছে পাঠাবে।`;
}

export function releasedLine(chat: string, hours: number): string {
  return `🔓 "${chat}" ${hours} ঘণ্টার বেশি মানুষের অপেক্ষায় ছিল — বট আবার দায়িত্ব নিচ্ছে।`;
}

export function releaseNotice(count: number): string {
  return `🔓 ${count}টি পুরনো chat অনেকক্ষণ খোলা ছিল — বট আবার দায়িত্ব নিয়েছে। দরকার হলে সেগুলো আবার আপনার কাছে আসবে।`;
}

/** Account ids as the callers hand them; stored or passed ids may come as text. */
export type AccountRef = number | string | null | undefined;

let now: () => number = () => Date.now();

/** Tests hand in their own clock; null goes back to the system's. */
export function setPausedChatsClock(next: (() => number) | null): void {
  now = next ?? (() => Date.now());
}

/** The hand-over clock, shared by the reminders, the follow-ups and the panel. */
export function handoverNow(): number {
  return now();
}

/** The cases in the order they were paused; the array itself stays, so readers keep a live view. */
export const pausedChats: PausedChat[] = [];

function replaceAll(next: PausedChat[]): void {
  pausedChats.splice(0, pausedChats.length, ...next);
}

/** An account id as a number, or null when the value names none. */
export function accountNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

function knownAccount(accId: AccountRef): accId is number | string {
  return accountNumber(accId) !== null;
}

function sameAccount(a: AccountRef, b: AccountRef): boolean {
  const x = accountNumber(a);
  return x !== null && x === accountNumber(b);
}

// --- store ---

function paymentOf(value: unknown): PaymentDetails | undefined {
  if (!isRecord(value)) return undefined;
  const text = (name: string): string => textField(value, name);
  return { amount: text('amount'), txn: text('txn'), date: text('date'), status: text('status'), recipient: text('recipient') };
}

function caseOf(entry: unknown): PausedChat | null {
  if (typeof entry === 'string') return entry ? { name: entry, accId: null, at: null, listed: null, number: '' } : null;
  if (!isRecord(entry) || typeof entry.name !== 'string' || !entry.name) return null;
  const chat: PausedChat = {
    name: entry.name,
    accId: accountNumber(entry.accId),
    at: typeof entry.at === 'number' && Number.isFinite(entry.at) ? entry.at : null,
    listed: typeof entry.listed === 'boolean' ? entry.listed : null,
    number: typeof entry.number === 'string' ? entry.number : '',
    // nothing can be on its way to Telegram at start-up
    alertPending: false,
  };
  const payment = paymentOf(entry.payment);
  if (payment) chat.payment = payment;
  if (typeof entry.tgMessageId === 'number' && Number.isFinite(entry.tgMessageId)) chat.tgMessageId = entry.tgMessageId;
  if (typeof entry.lastForwarded === 'string') chat.lastForwarded = entry.lastForwarded;
  if (typeof entry.reminded === 'boolean') chat.reminded = entry.reminded;
  return chat;
}

export function loadPausedChats(): void {
  const stored = readJson(PAUSED_CHATS_KEY);
  const list = Array.isArray(stored) ? stored : [];
  replaceAll(list.map(caseOf).filter((c): c is PausedChat => c !== null));
}

/** A lost list would hand a person's chats back to the bot after a restart. */
export const PAUSED_CHATS_STORE: StoreLabel = { what: 'Human Support-এ রাখা চ্যাটের তালিকা', vital: true };

/** Writes the whole list; a refused write leaves memory as it is, is logged, and answers false. */
export function savePausedChats(): boolean {
  return storeJson(PAUSED_CHATS_KEY, pausedChats, PAUSED_CHATS_STORE).saved;
}

/** The cases filed under one account (the live records: a caller may amend one and save). */
export function pausedChatsOf(accId: AccountRef): PausedChat[] {
  return pausedChats.filter((c) => sameAccount(c.accId, accId));
}

function redraw(): void {
  hooks.drawPausedPanel();
}

// --- finding a case ---

export function findPausedChat(chatName?: string | null, accId?: AccountRef, chatNumber?: string | null): PausedChat | undefined {
  const anyAccount = !knownAccount(accId);
  const mayAnswer = (c: PausedChat) => anyAccount || c.accId === null || sameAccount(c.accId, accId);
  if (phoneDigits(chatNumber).length >= PHONE_MIN_DIGITS) {
    const byNumber = pausedChats.find((c) => samePhone(c.number, chatNumber) && mayAnswer(c));
    if (byNumber) return byNumber;
  }
  const wanted = normalizeChatName(chatName);
  if (!wanted) return undefined;
  const nameIsNumber = phoneDigits(chatName).length >= PHONE_MIN_DIGITS;
  const candidates = pausedChats.filter((c) => c.name === chatName || normalizeChatName(c.name) === wanted
    || (nameIsNumber && (samePhone(c.number, chatName) || samePhone(c.name, chatName))));
  if (candidates.length === 0) return undefined;
  if (anyAccount) return candidates[0];
  const own = candidates.find((c) => sameAccount(c.accId, accId));
  if (own) return own;
  // the same person on another of the shop's numbers is another case, never answered from here
  if (candidates.some((c) => c.accId !== null)) return undefined;
  return candidates.find((c) => c.accId === null);
}

export function isChatPaused(chatName?: string | null, accId?: AccountRef, chatNumber?: string | null): boolean {
  return findPausedChat(chatName, accId, chatNumber) !== undefined;
}

// --- pause and list mark ---

export function pauseChat(chatName: string, accId: AccountRef, info?: Partial<PauseInfo> | null): void {
  if (typeof chatName !== 'string' || !normalizeChatName(chatName)) return;
  const number = typeof info?.chatNumber === 'string' ? info.chatNumber : '';
  const account = accountNumber(accId);
  const found = findPausedChat(chatName, accId, number);
  if (found) {
    // already with a person: no chime and no second alert
    if (account !== null) found.accId = account;
    if (!found.number && number) found.number = number;
    savePausedChats();
    redraw();
    return;
  }
  pausedChats.push({ name: chatName, accId: account, at: now(), listed: null, number });
  savePausedChats();
  redraw();
  playNotification();
  hooks.sendTelegramAlert(chatName, account, {
    reason: info?.reason ?? '',
    lastMessage: info?.lastMessage ?? '',
    messages: info?.messages ?? [],
    chatNumber: number,
    ...(info?.image ? { image: info.image } : {}),
  });
}

/** The list dialog's spelling: white space collapsed, no-break spaces too, but direction marks kept. */
function listName(name: string): string {
  return name.replace(/\s+/g, ' ').trim().toLowerCase();
}

function listedCase(among: PausedChat[], chatName: string): PausedChat | undefined {
  const loose = listName(chatName);
  return among.find((c) => c.name === chatName) ?? among.find((c) => listName(c.name) === loose);
}

export function markChatListed(chatName: string, ok: boolean, accId?: AccountRef): void {
  if (typeof chatName !== 'string') return;
  const own = knownAccount(accId) ? listedCase(pausedChats.filter((c) => sameAccount(c.accId, accId)), chatName) : undefined;
  const found = own ?? listedCase(pausedChats, chatName);
  if (!found) return;
  found.listed = ok === true;
  savePausedChats();
  redraw();
}

// --- resume and clean slate ---

/** A finished chat starts over: no streak, no last reply, no hold-back, a fresh start, no follow-up. */
export function clearChatState(accId: AccountRef, chatName: string | null | undefined): void {
  if (typeof chatName !== 'string' || !normalizeChatName(chatName)) return;
  const account = accountNumber(accId);
  if (account === null) return;
  delete state.unhelpfulStreaks[`${account}|${normalizeChatName(chatName)}`];
  forgetLastReply(account, chatName);
  clearDefer(account, chatName);
  markFreshStart(account, chatName);
  hooks.clearAwaitingCustomer(account, chatName);
}

function sendCaseDone(messageId: number): void {
  try {
    bridge()?.send('telegram-case-done', { messageId });
  } catch {
    // one-way and best effort: the alert merely keeps looking open
  }
}

export function resumeChat(chatName: string, accId?: AccountRef, tgMessageId?: number | null, alreadyDone = false): void {
  const alertId = typeof tgMessageId === 'number' ? tgMessageId : undefined;
  const closed = findPausedChat(chatName, accId)
    ?? (alertId !== undefined ? pausedChats.find((c) => c.tgMessageId === alertId) : undefined);
  if (!alreadyDone && closed?.tgMessageId !== undefined) sendCaseDone(closed.tgMessageId);
  const wanted = normalizeChatName(chatName);
  const anyAccount = !knownAccount(accId);
  const removes = (c: PausedChat): boolean => c === closed
    || (alertId !== undefined && c.tgMessageId === alertId)
    || (wanted !== '' && normalizeChatName(c.name) === wanted
      && (anyAccount || c.accId === null || sameAccount(c.accId, accId)));
  const removed = pausedChats.filter(removes);
  const before = pausedChats.length;
  replaceAll(pausedChats.filter((c) => !removes(c)));
  // the slate of every account whose case went, so no old counts stay on the customer's other
  // number; every slate entry is keyed by an account, so a case without one has none to clear
  const slates = new Map<string, [AccountRef, string]>();
  const addSlate = (acc: AccountRef, name: string) => {
    if (!knownAccount(acc)) return;
    slates.set(`${accountNumber(acc)}:${normalizeChatName(name)}`, [acc, name]);
  };
  addSlate(accId, chatName);
  for (const c of removed) addSlate(c.accId, c.name);
  for (const [acc, name] of slates.values()) clearChatState(acc, name);
  if (pausedChats.length < before) addAILog(resumedLine(chatName));
  savePausedChats();
  redraw();
}

// --- forgotten cases ---

/** The release hours, or 0 when the release is off (absent reads as the default). */
export function releaseHours(): number {
  const value: unknown = (settings as { autoReleaseHours?: unknown }).autoReleaseHours;
  if (value === undefined || value === null) return DEFAULT_RELEASE_HOURS;
  // only a positive finite value: a negative one would free every case at once
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function releaseForgottenChats(): void {
  const hours = releaseHours();
  if (hours <= 0) return;
  const edge = now() - hours * HOUR_MS;
  const stale = pausedChats.filter((c) => c.at !== null && c.at < edge);
  if (stale.length === 0) return;
  for (const c of stale) {
    addAILog(releasedLine(c.name, hours));
    resumeChat(c.name, c.accId, c.tgMessageId ?? null, false);
  }
  sendTelegramNotice(releaseNotice(stale.length));
}

/** How long a case has waited, in Bangla words with ASCII digits. */
export function waitingSince(at: number | null | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const minutes = Math.floor((now() - at) / MINUTE_MS);
  if (minutes < 1) return JUST_NOW;
  if (minutes < 60) return `${minutes} মিনিট ধরে`;
  const hours = Math.floor(minutes / 60);
  if (hours < DAY_HOURS) return `${hours} ঘণ্টা ধরে`;
  return `${Math.floor(hours / DAY_HOURS)} দিন ধরে`;
}
