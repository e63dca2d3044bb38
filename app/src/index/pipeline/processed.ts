// Which customer messages (and pictures, receipts, resend asks) were already dealt with, kept
// across restarts, and which ones the running task has claimed but not yet answered.
import type { ChatMessage } from '../../shared/chat';
import { readJson, storeJson, type StoreLabel } from '../core/storage';

export const BOT_PROCESSED_KEY = 'velmora_processed_bot_messages_v4';
export const PROCESSED_MAX = 500;
export const KEY_BODY_CHARS = 120;
export const KEY_IMAGE_TAIL = 40;
export const UNKNOWN_CHAT_KEY = 'unknown';

export const PROCESSED_STORE: StoreLabel = { what: 'উত্তর দেওয়া মেসেজের তালিকা' };

export const processedBotMessages = new Set<string>();
export const inFlightBotKeys = new Set<string>();

/** A stable key for one message: its id, else its words and a mark of its picture. */
export function botMessageKey(accId: number | string, chatName: string, msg?: ChatMessage | null): string {
  const chat = chatName || UNKNOWN_CHAT_KEY;
  if (!msg) return `${accId}:${chat}:empty`;
  if (typeof msg.id === 'string' && msg.id !== '') return `${accId}:${msg.id}`;
  const body = String(msg.text ?? '').replace(/\s+/g, ' ').trim().slice(0, KEY_BODY_CHARS);
  let mark = '';
  if (typeof msg.imgData === 'string' && msg.imgData !== '') mark = ':img:' + msg.imgData.slice(-KEY_IMAGE_TAIL);
  else if (msg.hasMedia === true) mark = ':media';
  return `${accId}:${chat}:${body}${mark}`;
}

export function loadProcessedMessages(): void {
  processedBotMessages.clear();
  const stored = readJson(BOT_PROCESSED_KEY);
  if (!Array.isArray(stored)) return;
  for (const key of stored) {
    if (typeof key === 'string' && key !== '') processedBotMessages.add(key);
  }
  trim();
}

function trim(): void {
  for (const oldest of processedBotMessages) {
    if (processedBotMessages.size <= PROCESSED_MAX) break;
    processedBotMessages.delete(oldest);
  }
}

/** A key already present keeps its place: the set is ordered by first sight, not by use. */
export function rememberProcessedBotMessage(key: string): void {
  if (typeof key !== 'string' || key === '') return;
  inFlightBotKeys.delete(key);
  processedBotMessages.add(key);
  trim();
  // a refused write only costs the memory across a restart
  storeJson(BOT_PROCESSED_KEY, [...processedBotMessages], PROCESSED_STORE);
}

export function isProcessed(key: string | null | undefined): boolean {
  return typeof key === 'string' && key !== '' && processedBotMessages.has(key);
}

export function isHandled(key: string): boolean {
  return processedBotMessages.has(key) || inFlightBotKeys.has(key);
}

export function claimInFlight(...keys: (string | null | undefined)[]): void {
  for (const key of keys) if (typeof key === 'string' && key !== '') inFlightBotKeys.add(key);
}

export function clearInFlightBotKeys(): void {
  inFlightBotKeys.clear();
}
