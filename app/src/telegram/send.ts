// Posting what the page asks for: alerts with transcripts, chat dumps, follow-ups, reminders, notices.
import { randomUUID } from 'node:crypto';
import type { InlineKeyboardMarkup, Opts } from '@grammyjs/types';
import type { AlertCase, AlertPayload, OkAnswer, TranscriptTurn } from '../shared/telegram';
import { isRecord } from '../shared/record';
import { AfterHeadError, call, post, refusal } from './api';
import {
  alertKeyboard, buildAlertText, CAPTION_LIMIT, caseFooter, caseHeader, chunkText, escapeHtml, FINISH_KEYBOARD, formatTurn,
} from './format';
import { addCase, caseOf, linkToThread, nextBadge, note } from './registry';
import { saveState } from './routingFile';
import { ensureCaseTopic, ensureTopic, forgetThread, isDeadReply, isDeadTopic } from './topics';
import * as T from './texts';
import { cut, failureText, int, log, str, type Bridge } from './state';

export const PHOTO_BUDGET = 6;
export const ALERT_HISTORY = 15;
export const DUMP_HISTORY = 30;
export const FOLLOW_UP_HISTORY = 10;
export const PHOTO_TIMEOUT_MS = 60000;
export const PHOTO_FILE_NAME = 'screenshot.jpg';
const DEFAULT_PICTURE_MIME = 'image/jpeg';

interface Where {
  threadId: number | null;
  replyTo: number | null;
}

function where(alertId: number | null, threadId: number | null): Where {
  return { threadId, replyTo: threadId === null ? alertId : null };
}

/** After a refusal: drops a topic or a reply Telegram no longer knows; true when one went. */
function dropDeadPointer(b: Bridge, to: Where, why: string): boolean {
  if (to.threadId !== null && isDeadTopic(why)) {
    forgetThread(b, to.threadId);
    to.threadId = null;
    to.replyTo = null;
    return true;
  }
  if (to.replyTo !== null && isDeadReply(why)) {
    to.replyTo = null;
    return true;
  }
  return false;
}

function sentId(result: unknown): number | null {
  return isRecord(result) ? int(result.message_id) : null;
}

/** Posts one message with its thread or reply, dropping a pointer Telegram no longer knows. */
async function sendMessageTo(b: Bridge, alertId: number | null, text: string, threadId: number | null): Promise<number | null> {
  const to = where(alertId, threadId);
  for (let tries = 0; ; tries++) {
    const body: Opts<Blob>['sendMessage'] = { chat_id: b.config.chatId, text, parse_mode: 'HTML' };
    if (to.threadId !== null) body.message_thread_id = to.threadId;
    if (to.replyTo !== null) body.reply_to_message_id = to.replyTo;
    try {
      return sentId(await call(b, 'sendMessage', body));
    } catch (err) {
      if (tries > 0 || !dropDeadPointer(b, to, failureText(b, err))) throw err;
    }
  }
}

export async function sendChunks(b: Bridge, alertId: number | null, text: string, signature: string, threadId: number | null): Promise<number | null> {
  const parts = chunkText(text);
  let lastId: number | null = null;
  for (let i = 0; i < parts.length; i++) {
    const part = i === parts.length - 1 ? parts[i] + signature : parts[i];
    try {
      const id = await sendMessageTo(b, alertId, part, threadId);
      if (id !== null) {
        linkToThread(b, id, alertId);
        lastId = id;
      }
    } catch (err) {
      log(b, `${T.LOG_CHUNK_FAILED}${failureText(b, err)}`, true);
      break;
    }
  }
  return lastId;
}

export function decodeDataUrl(dataUrl: unknown): { mime: string; bytes: Uint8Array } | null {
  if (typeof dataUrl !== 'string') return null;
  const m = /^data:([^;,]*)((?:;[^;,]*)*),/i.exec(dataUrl);
  if (!m) return null;
  const payload = dataUrl.slice(m[0].length);
  const isBase64 = /;base64/i.test(m[2]);
  let bytes: Uint8Array;
  try {
    bytes = isBase64 ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
  return { mime: m[1].trim() || DEFAULT_PICTURE_MIME, bytes };
}

/**
 * A multipart body written out by hand: FormData turns every line break of a caption into
 * CR LF, which Telegram would keep.
 */
function multipart(fields: Record<string, unknown>, file: { mime: string; bytes: Uint8Array }): { body: Blob; type: string } {
  const boundary = `----velmora${randomUUID().replace(/-/g, '')}`;
  const parts: (string | Uint8Array)[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`);
  }
  parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="${PHOTO_FILE_NAME}"\r\nContent-Type: ${file.mime}\r\n\r\n`);
  parts.push(new Uint8Array(file.bytes), `\r\n--${boundary}--\r\n`);
  return { body: new Blob(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** Pictures go as documents so every byte of a payment screenshot arrives. */
export async function sendPhotoTo(b: Bridge, alertId: number | null, dataUrl: unknown, caption: string, threadId: number | null): Promise<number | null> {
  const picture = decodeDataUrl(dataUrl);
  if (!picture) return null;
  const to = where(alertId, threadId);
  for (let tries = 0; ; tries++) {
    const fields: Omit<Opts<Blob>['sendDocument'], 'document'> = { chat_id: b.config.chatId };
    if (to.threadId !== null) fields.message_thread_id = to.threadId;
    if (caption) {
      fields.caption = cut(caption, CAPTION_LIMIT);
      fields.parse_mode = 'HTML';
    }
    if (to.replyTo !== null) fields.reply_to_message_id = to.replyTo;
    const form = multipart(fields, picture);
    let status: number;
    let answer: Record<string, unknown>;
    try {
      ({ status, answer } = await post(b, 'sendDocument', form.body, { 'Content-Type': form.type }, PHOTO_TIMEOUT_MS));
    } catch (err) {
      throw err instanceof AfterHeadError ? err : new Error(failureText(b, err));
    }
    if (answer.ok === true) {
      const id = sentId(answer.result);
      linkToThread(b, id, alertId);
      return id;
    }
    const why = str(answer.description);
    if (tries === 0 && dropDeadPointer(b, to, why)) continue;
    throw new Error(why ? refusal('sendDocument', status, answer) : T.PHOTO_FAILED);
  }
}

function trimmedHeading(lead: string, heading: string): string {
  return `${lead}${heading.trimEnd()}`.trim();
}

export async function sendConversation(
  b: Bridge, alertId: number | null, heading: string, turns: Partial<TranscriptTurn>[], pictures: unknown[],
  signature: string, lead: string, threadId: number | null,
): Promise<number | null> {
  let photosLeft = PHOTO_BUDGET;
  let pending = trimmedHeading(lead, heading);
  let buffer: string[] = [];
  let lastId: number | null = null;
  const flush = async () => {
    const joined = buffer.join('\n\n').trim();
    buffer = [];
    if (!joined) return;
    const text = pending ? `${pending}\n\n${joined}` : `${lead}${joined}`;
    pending = '';
    // the buttons belong on the newest message really posted
    const id = await sendChunks(b, alertId, text, signature, threadId);
    if (id !== null) lastId = id;
  };
  for (const turn of turns) {
    const index = typeof turn.img === 'number' && Number.isInteger(turn.img) ? turn.img : null;
    const hasPicture = index !== null && index >= 0 && index < pictures.length && pictures[index] !== undefined && pictures[index] !== null;
    if (hasPicture && photosLeft > 0) {
      const dataUrl = pictures[index];
      if (!decodeDataUrl(dataUrl)) {
        // not a picture at all: the turn goes with it, and so does a heading waiting for it
        pending = '';
        continue;
      }
      await flush();
      photosLeft--;
      const block = formatTurn(turn, true);
      const caption = `${pending ? `${pending}\n\n` : lead}${block}${signature}`;
      try {
        const id = await sendPhotoTo(b, alertId, dataUrl, caption, threadId);
        pending = '';
        if (id !== null) lastId = id;
      } catch (err) {
        log(b, `${T.LOG_PHOTO_FAILED}${failureText(b, err)}`, true);
        buffer.push(formatTurn(turn, false));
      }
      continue;
    }
    buffer.push(formatTurn(turn, false));
  }
  await flush();
  if (pending) {
    const id = await sendChunks(b, alertId, pending, signature, threadId);
    if (id !== null) lastId = id;
  }
  return lastId;
}

export async function attachButtons(b: Bridge, messageId: number | null, c: AlertCase | undefined, keyboard?: InlineKeyboardMarkup): Promise<void> {
  if (messageId === null || !c) return;
  try {
    await call(b, 'editMessageReplyMarkup', { chat_id: b.config.chatId, message_id: messageId, reply_markup: keyboard ?? alertKeyboard(c) });
  } catch {
    // the message reads as well without its buttons
  }
}

function turnsOf(v: unknown, last: number): Partial<TranscriptTurn>[] {
  return Array.isArray(v) ? v.filter(isRecord).slice(-last) : [];
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export async function sendAlert(b: Bridge, payload: Partial<AlertPayload>): Promise<{ ok: true; messageId: number } | { ok: false; error: string }> {
  if (!b.config.enabled) return { ok: false, error: T.ALERTS_OFF };
  if (!b.config.token || !b.config.chatId) return { ok: false, error: T.NO_TOKEN_OR_CHAT };
  try {
    const badge = nextBadge(b);
    let threadId = await ensureTopic(b, payload);
    const baseText = buildAlertText(payload, badge, b.config.useTopics);
    const accId = payload.accId === undefined ? null : (payload.accId);
    const c: AlertCase = {
      chatName: str(payload.chatName), chatNumber: str(payload.chatNumber), accId, tabName: str(payload.tabName),
      badge, threadId, baseText, statusLines: [], claimedBy: null, done: false,
    };
    const history = turnsOf(payload.messages, ALERT_HISTORY);
    const postAlert = async (): Promise<unknown> => {
      const body: Opts<Blob>['sendMessage'] = { chat_id: b.config.chatId, text: baseText, parse_mode: 'HTML' };
      if (threadId !== null) body.message_thread_id = threadId;
      if (!history.length) body.reply_markup = alertKeyboard(c);
      return call(b, 'sendMessage', body);
    };
    let result: unknown;
    try {
      result = await postAlert();
    } catch (err) {
      // a topic deleted by hand would otherwise fail every alert of that customer
      if (threadId === null || !isDeadTopic(failureText(b, err))) throw err;
      forgetThread(b, threadId);
      threadId = null;
      c.threadId = null;
      result = await postAlert();
    }
    const messageId = sentId(result);
    if (messageId === null) throw new Error(`Telegram sendMessage failed (no message id)`);
    addCase(b, messageId, c);
    if (history.length) {
      const last = await sendConversation(b, messageId, T.HEADING_HISTORY, history, listOf(payload.images), caseFooter(c), caseHeader(c, b.config.useTopics), c.threadId);
      await attachButtons(b, last, c);
    }
    return { ok: true, messageId };
  } catch (err) {
    const text = failureText(b, err);
    log(b, `${T.LOG_ALERT_FAILED}${text}`, true);
    return { ok: false, error: text };
  }
}

function sendable(b: Bridge): boolean {
  return b.config.enabled && !!b.config.chatId;
}

export async function sendChatDump(b: Bridge, payload: Record<string, unknown>): Promise<OkAnswer> {
  if (!sendable(b)) return { ok: false };
  try {
    const alertId = int(payload.messageId);
    const c = caseOf(b, alertId);
    const known = c ? alertId : null;
    if (typeof payload.error === 'string' || (payload.error !== undefined && payload.error !== null)) {
      await sendChunks(b, known, `${T.DUMP_FAILED}${escapeHtml(str(payload.error) || String(payload.error))}`, '', c?.threadId ?? null);
      return { ok: false };
    }
    const turns = turnsOf(payload.messages, DUMP_HISTORY);
    const threadId = await ensureCaseTopic(b, c, known);
    const lead = caseHeader(c, b.config.useTopics);
    if (!turns.length) {
      await sendChunks(b, known, `${lead}${T.HEADING_DUMP}\n\n${T.DUMP_EMPTY}`, caseFooter(c), threadId);
      return { ok: false };
    }
    const last = await sendConversation(b, known, T.HEADING_DUMP, turns, listOf(payload.images), caseFooter(c), lead, threadId);
    await attachButtons(b, last, c);
    return { ok: true };
  } catch (err) {
    log(b, `${T.LOG_CHUNK_FAILED}${failureText(b, err)}`, true);
    return { ok: false };
  }
}

export async function sendFollowUp(b: Bridge, payload: Record<string, unknown>): Promise<OkAnswer> {
  if (!sendable(b)) return { ok: false };
  try {
    const turns = turnsOf(payload.messages, FOLLOW_UP_HISTORY);
    if (!turns.length) return { ok: false };
    const alertId = int(payload.messageId);
    const c = caseOf(b, alertId);
    const known = c ? alertId : null;
    const threadId = await ensureCaseTopic(b, c, known);
    const heading = b.config.useTopics ? '' : T.HEADING_FOLLOW_UP;
    const last = await sendConversation(b, known, heading, turns, listOf(payload.images), caseFooter(c), caseHeader(c, b.config.useTopics), threadId);
    if (last === null) return { ok: false };
    if (c?.done) {
      c.done = false;
      saveState(b);
      note(b, known, T.LINE_REOPENED);
    }
    if (c) await attachButtons(b, last, c, FINISH_KEYBOARD);
    return { ok: true };
  } catch (err) {
    log(b, `${T.LOG_CHUNK_FAILED}${failureText(b, err)}`, true);
    return { ok: false };
  }
}

export async function sendReminder(b: Bridge, payload: Record<string, unknown>): Promise<OkAnswer> {
  if (!sendable(b)) return { ok: false };
  const alertId = int(payload.messageId);
  const c = caseOf(b, alertId);
  if (c?.done) return { ok: false };
  const known = c ? alertId : null;
  try {
    const threadId = await ensureCaseTopic(b, c, known);
    const name = str(payload.chatName) || c?.chatName || T.CUSTOMER;
    const tab = str(payload.tabName);
    const text = `⏳ <b>${escapeHtml(name)}</b> ${escapeHtml(str(payload.waited))}${T.REMINDER_TAIL}${tab ? `\n── 📱 ${escapeHtml(tab)}` : ''}`;
    const body: Opts<Blob>['sendMessage'] = { chat_id: b.config.chatId, text, parse_mode: 'HTML', reply_markup: FINISH_KEYBOARD };
    if (threadId !== null) body.message_thread_id = threadId;
    else if (known !== null) body.reply_to_message_id = known;
    const id = sentId(await call(b, 'sendMessage', body));
    linkToThread(b, id, known);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(b, err) };
  }
}

export async function sendNotice(b: Bridge, text: unknown): Promise<OkAnswer> {
  if (!sendable(b) || typeof text !== 'string' || !text) return { ok: false };
  try {
    await call(b, 'sendMessage', { chat_id: b.config.chatId, text, parse_mode: 'HTML' });
    return { ok: true };
  } catch (err) {
    log(b, `${T.LOG_NOTICE_FAILED}${failureText(b, err)}`, true);
    return { ok: false };
  }
}
