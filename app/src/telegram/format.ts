// What the owner reads: keyboards, the alert, case labels, transcript turns and message splits.
import type { InlineKeyboardMarkup } from '@grammyjs/types';
import { CALL_MARKER, VIDEO_MARKER, VOICE_MARKER } from '../shared/chat';
import type { AlertCase, AlertPayload, TranscriptTurn } from '../shared/telegram';
import * as T from './texts';
import { cut, str } from './state';

export const TEXT_LIMIT = 4096;
export const CAPTION_LIMIT = 1024;
export const CHUNK_SIZE = 3800;
export const TRANSCRIPT_MSG_LIMIT = 260;
export const QUOTE_LIMIT = 120;
export const LAST_MESSAGE_LIMIT = 300;
export const DEFAULT_BADGE = '🔵';

/** Telegram HTML needs only these three escaped; quotes stay as they are. */
export function escapeHtml(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export const FINISH_KEYBOARD: InlineKeyboardMarkup = { inline_keyboard: [[{ text: T.BTN_DONE, callback_data: 'd' }]] };

export function alertKeyboard(c: AlertCase | undefined): InlineKeyboardMarkup {
  // only an empty list takes buttons away; leaving the field out keeps them
  if (c?.done) return { inline_keyboard: [] };
  return {
    inline_keyboard: [
      [{ text: T.BTN_CONFIRM, callback_data: 'c' }, { text: T.BTN_WAIT, callback_data: 'w' }],
      [{ text: T.BTN_CLAIM, callback_data: 'k' }, { text: T.BTN_DONE, callback_data: 'd' }],
      [{ text: T.BTN_HISTORY, callback_data: 'h' }],
    ],
  };
}

export function buildAlertText(payload: Partial<AlertPayload>, badge: string, useTopics: boolean): string {
  const lines = [`${badge || DEFAULT_BADGE}${T.ALERT_TITLE}`, ''];
  const chatName = str(payload.chatName);
  const chatNumber = str(payload.chatNumber);
  if (!useTopics) {
    const accId = payload.accId;
    const tab = str(payload.tabName) || `Tab ${accId === null || accId === undefined ? '—' : String(accId)}`;
    lines.push(`📱 <b>${escapeHtml(tab)}</b>`);
    lines.push(`👤 ${escapeHtml(chatName || T.NAME_UNREAD)}`);
    if (chatNumber && chatNumber !== chatName) lines.push(`📞 <code>${escapeHtml(chatNumber)}</code>`);
  }
  const reason = str(payload.reason);
  if (reason) lines.push(`📌 ${escapeHtml(reason)}`);
  const pay = payload.payment && typeof payload.payment === 'object' ? payload.payment : null;
  if (pay && (str(pay.amount) || str(pay.txn))) {
    if (str(pay.amount)) lines.push(`💰 ${escapeHtml(pay.amount)}`);
    if (str(pay.txn)) lines.push(`🧾 TrxID: <code>${escapeHtml(pay.txn)}</code>`);
    const extra = [str(pay.date), str(pay.status), str(pay.recipient) ? `to ${str(pay.recipient)}` : ''].filter(Boolean).join(' · ');
    if (extra) lines.push(`   <i>${escapeHtml(extra)}</i>`);
  }
  const last = str(payload.lastMessage);
  if (last) lines.push('', `💬 <i>${escapeHtml(cut(last, LAST_MESSAGE_LIMIT))}</i>`);
  lines.push('', useTopics ? T.CLOSING_TOPIC : T.CLOSING_PLAIN);
  return lines.join('\n');
}

export function caseLabel(c: AlertCase | undefined): string {
  if (!c) return '';
  const tab = c.tabName ? ` · 📱 ${escapeHtml(c.tabName)}` : '';
  return `${c.badge || DEFAULT_BADGE} <b>${escapeHtml(c.chatName || T.UNKNOWN_NAME)}</b>${tab}`;
}

export function caseHeader(c: AlertCase | undefined, useTopics: boolean): string {
  if (useTopics) return '';
  const label = caseLabel(c);
  return label ? `${label}\n\n` : '';
}

export function caseFooter(c: AlertCase | undefined): string {
  if (!c) return '';
  const tab = c.tabName || (c.accId !== null && c.accId !== undefined ? `Tab ${c.accId}` : '');
  return tab ? `\n\n<i>── 📱 ${escapeHtml(tab)}</i>` : '';
}

/** Cut to `max`, trailing blanks trimmed, with " …" added. */
function shorten(text: string, max: number): string {
  return text.length > max ? `${cut(text, max).trimEnd()} …` : text;
}

export function formatTurn(turn: Partial<TranscriptTurn>, carriesPhoto: boolean): string {
  const speaker = turn.from === 'me' ? T.SPEAKER_US : T.SPEAKER_CUSTOMER;
  const text = str(turn.text)
    .split(CALL_MARKER).join(T.MARK_CALL)
    .split(VOICE_MARKER).join(T.MARK_VOICE)
    .split(VIDEO_MARKER).join(T.MARK_VIDEO)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const quoted = str(turn.quoted).replace(/\s+/g, ' ').trim();
  const quote = quoted ? `\n<i>┊ ${escapeHtml(shorten(quoted, QUOTE_LIMIT))}</i>` : '';
  const hasMedia = !!turn.hasMedia;
  if (!text) {
    if (carriesPhoto) return `${speaker}${quote}`;
    return `${speaker}${quote}\n${hasMedia ? T.PICTURE_MISSING : T.EMPTY_TURN}`;
  }
  const body = escapeHtml(shorten(text, TRANSCRIPT_MSG_LIMIT));
  const picture = hasMedia && !carriesPhoto ? `${T.PICTURE_MISSING}\n` : '';
  return `${speaker}${quote}\n${picture}${body}`;
}

export function chunkText(text: string, size = CHUNK_SIZE): string[] {
  const chunks: string[] = [];
  let current = '';
  let open = false;
  for (const raw of text.split('\n')) {
    const line = cut(raw, size);
    if (open && current.length + line.length + 1 <= size) {
      current += `\n${line}`;
      continue;
    }
    if (open && current) chunks.push(current);
    // an empty line never opens a chunk
    open = line !== '';
    current = line;
  }
  if (open && current) chunks.push(current);
  return chunks;
}

const ENTITY = /^&(?:[a-z]+|#\d+|#x[0-9a-f]+);/i;
const CUT_MARK = ' …';

/** What Telegram counts of our HTML: its text once the elements are parsed away. */
export function visibleLength(html: string): number {
  let n = 0;
  for (let i = 0; i < html.length;) {
    if (html[i] === '<') {
      const end = html.indexOf('>', i);
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    const entity = html[i] === '&' ? ENTITY.exec(html.slice(i, i + 12)) : null;
    i += entity ? entity[0].length : 1;
    n++;
  }
  return n;
}

/**
 * Our own HTML cut to at most `max` characters of text as Telegram counts them: the cut falls
 * between characters of the text, never inside an entity, an element or a surrogate pair, and
 * every element still open is closed, so Telegram can parse what is left.
 */
export function fitHtml(html: string, max: number): string {
  if (visibleLength(html) <= max) return html;
  const room = Math.max(0, max - CUT_MARK.length);
  const open: string[] = [];
  let out = '';
  let n = 0;
  for (let i = 0; i < html.length;) {
    if (html[i] === '<') {
      const end = html.indexOf('>', i);
      const tag = html.slice(i, end < 0 ? html.length : end + 1);
      const name = /^<\/?([a-z-]+)/i.exec(tag)?.[1]?.toLowerCase() ?? '';
      if (tag.startsWith('</')) open.pop();
      else if (name) open.push(name);
      out += tag;
      i += tag.length;
      continue;
    }
    const entity = html[i] === '&' ? ENTITY.exec(html.slice(i, i + 12)) : null;
    const code = html.charCodeAt(i);
    const unit = entity ? entity[0] : code >= 0xd800 && code <= 0xdbff ? html.slice(i, i + 2) : html[i];
    const width = entity ? 1 : unit.length;
    if (n + width > room) break;
    out += unit;
    n += width;
    i += unit.length;
  }
  return `${out.trimEnd()}${CUT_MARK}${open.reverse().map((name) => `</${name}>`).join('')}`;
}

export function renderTarget(c: AlertCase): string {
  const status = c.statusLines.length ? `\n\n${c.statusLines.join('\n')}` : '';
  return fitHtml(`${c.baseText}${status}`, TEXT_LIMIT);
}
