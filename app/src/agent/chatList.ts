// Readers of the chat list and of the newest customer message: what the tick watches.
import { getMessageDirection, isRealMessageId } from './direction';
import { isNonChatTitle } from './dom';
import { INCOMING_KEY_TEXT_LENGTH, type HealthReport } from '../shared/chat';

const UNREAD_LABEL_RE = /\d+\s*unread|unread\s*\d+|অপঠিত\s*\d+|\d+\s*অপঠিত/i;
export const MAX_CHAT_NAME_LENGTH = 80;
const CANDIDATE_SELECTOR = '.message-in, div[class*="message-in"], .message-out, div[class*="message-out"], [data-id], [role="row"]';

export const HEALTH_LOGGED_OUT = 'WhatsApp লগআউট হয়ে গেছে — QR স্ক্যান করতে হবে';
export const HEALTH_LOADING = 'WhatsApp এখনো লোড হচ্ছে';
export const HEALTH_NO_LIST = 'WhatsApp-এর চ্যাট তালিকা পাওয়া যাচ্ছে না';
export const HEALTH_EMPTY_LIST = 'চ্যাট তালিকা খালি দেখাচ্ছে';
export const HEALTH_READ_FAILED = 'তালিকা পড়তে সমস্যা';

export function isUnreadLabel(label: string): boolean {
  return UNREAD_LABEL_RE.test(label);
}

export function readListUnread(): number {
  let total = 0;
  try {
    const scope = document.querySelector('#pane-side') ?? document;
    for (const el of scope.querySelectorAll('[aria-label]')) {
      const label = el.getAttribute('aria-label') ?? '';
      if (!isUnreadLabel(label)) continue;
      const digits = /\d+/.exec(label);
      if (digits) total += Number(digits[0]);
    }
  } catch {
    // the sum so far
  }
  return total;
}

export function getUnreadChats(): string[] {
  const names: string[] = [];
  try {
    const pane = document.querySelector('#pane-side');
    if (!pane) return names;
    for (const el of pane.querySelectorAll('[aria-label]')) {
      if (!isUnreadLabel(el.getAttribute('aria-label') ?? '')) continue;
      const row = el.closest('div[role="row"], div[role="listitem"]');
      const title = row?.querySelector('[title], span[dir="auto"], span[dir="ltr"]');
      if (!title) continue;
      // the title attribute, else only what the row shows: hidden text is no name
      const attr = title.getAttribute('title');
      const shown = title instanceof HTMLElement ? title.innerText : '';
      const name = (attr ? attr : shown).replace(/\s+/g, ' ').trim();
      if (!name || name.length > MAX_CHAT_NAME_LENGTH || isNonChatTitle(name)) continue;
      if (!names.includes(name)) names.push(name);
    }
  } catch {
    // the names so far
  }
  return names;
}

/** The open chat's newest customer message: its key, and whether an own message follows it. */
export interface NewestIncoming {
  key: string;
  mineAfter: boolean;
}

export function newestIncoming(): NewestIncoming {
  let mineAfter = false;
  try {
    const panel = document.querySelector('#main') ?? document;
    const candidates = panel.querySelectorAll(CANDIDATE_SELECTOR);
    for (let i = candidates.length - 1; i >= 0; i--) {
      const candidate = candidates[i];
      if (candidate.closest('#pane-side')) continue;
      const row = candidate.closest('[data-id]') ?? candidate;
      const id = row.getAttribute('data-id') ?? '';
      const direction = getMessageDirection(candidate, id);
      if (direction === 'me') {
        mineAfter = true;
        continue;
      }
      if (direction === 'unknown') continue;
      if (isRealMessageId(id)) return { key: id, mineAfter };
      const text = candidate instanceof HTMLElement ? candidate.innerText : '';
      return { key: text.slice(0, INCOMING_KEY_TEXT_LENGTH), mineAfter };
    }
  } catch {
    // fall through to the empty key
  }
  return { key: '', mineAfter };
}

/** The newest message's key when it is the customer's; empty when our own is newest. */
export function newestIncomingKey(): string {
  const newest = newestIncoming();
  return newest.mineAfter ? '' : newest.key;
}

export function readHealth(): HealthReport {
  const pane = document.querySelector('#pane-side');
  if (!pane) {
    if (document.querySelector('canvas[aria-label*="scan" i], [data-testid="qrcode"], canvas[role="img"]')) {
      return { ok: false, reason: HEALTH_LOGGED_OUT };
    }
    if (document.querySelector('[data-testid="startup-progress"], progress')) return { ok: false, reason: HEALTH_LOADING };
    return { ok: false, reason: HEALTH_NO_LIST };
  }
  const rows = pane.querySelectorAll('[role="row"], [role="listitem"], [data-testid*="cell-frame"]').length;
  if (!rows) return { ok: false, reason: HEALTH_EMPTY_LIST };
  return { ok: true, chats: rows };
}
