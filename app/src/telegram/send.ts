// Posting what the page asks for: alerts with transcripts, chat dumps, follow-ups, reminders, notices.
import { randomUUID } from 'node:crypto';
import type { InlineKeyboardMarkup, Opts } from '@grammyjs/types';
import type { AlertCase, AlertPayload, OkAnswer, TranscriptTurn } from '../shared/telegram';
import { isRecord } from '../shared/record';
import { AfterHeadError, call, post, refusal } from './api';
import {
  alertKeyboard, buildAlertText, CAPTION_LIMIT, caseFooter, caseHeader, chunkText, escapeHtml, FINISH_KEYBOARD, fitHtml, formatTurn,
  TEXT_LIMIT, visibleLength,
} from './format';
import { addCase, caseOf, linkToThread, nextBadge, note } from './registry';
import { saveState } from './routingFile';
import { ensureCaseTopic, ensureTopic, forgetThread, isDeadReply, isDeadTopic } from './topics';
import * as T from './texts';
import { failureText, int, log, str, type Bridge } from './state';

/**
 * Turns requests for alerts, chat dumps, follow-ups, reminders and notices into Telegram messages.
 * The exported send functions check the settings, look up the case and its topic in the registry,
 * and hand transcripts to sendConversation, which splits them into text for sendChunks and
 * pictures for sendPhotoTo. Posts made on behalf of a case are linked back to its alert, so a
 * later reply to them can be traced. A topic or reply target that Telegram no longer knows is
 * dropped and the post tried once more. Failures end up in the log or in the returned answer.
 */
export const PHOTO_BUDGET = 6;
/**
 * The three history limits count from the end of the transcript, so the newest turns are the ones
 * kept.
 */
export const ALERT_HISTORY = 15;
export const DUMP_HISTORY = 30;
export const FOLLOW_UP_HISTORY = 10;
export const PHOTO_TIMEOUT_MS = 60000;
export const PHOTO_FILE_NAME = 'screenshot.jpg';
const DEFAULT_PICTURE_MIME = 'image/jpeg';

/** Where a batch of posts goes; a topic or reply Telegram no longer knows is dropped for the rest. */
interface Where {
  threadId: number | null;
  replyTo: number | null;
}

/** One batch of posts for a case: where they go, the newest message posted, the last failure. */
export interface Batch {
  alertId: number | null;
  to: Where;
  lastId: number | null;
  error: string;
}

export function batch(alertId: number | null, threadId: number | null): Batch {
  return { alertId, to: { threadId, replyTo: threadId === null ? alertId : null }, lastId: null, error: '' };
}

/** After a refusal: drops a topic or a reply Telegram no longer knows; true when one went. */
function dropDeadPointer(b: Bridge, to: Where, why: string): boolean {
  // Changes the caller's record in place, so the next try builds its request without the dead
  // pointer. A lost topic is also forgotten in the registry, while a lost reply target matters
  // only to this message.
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

/**
 * Gives null when the answer carries no usable message id; linkToThread accepts that and does
 * nothing.
 */
function sentId(result: unknown): number | null {
  return isRecord(result) ? int(result.message_id) : null;
}

/** A refusal of the caption itself: its HTML or its length. */
export function isCaptionRefusal(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('caption') || t.includes("can't parse entities");
}

/**
 * Posts one message. `plainLead` (the case's label, and a heading only the main chat shows)
 * goes in front whenever the message is posted without a topic, also after a dead topic.
 */
async function sendMessageTo(b: Bridge, to: Where, text: string, plainLead: string): Promise<number | null> {
  for (let tries = 0; ; tries++) {
    const body: Opts<Blob>['sendMessage'] = {
      chat_id: b.config.chatId, text: fitHtml(to.threadId === null ? `${plainLead}${text}` : text, TEXT_LIMIT), parse_mode: 'HTML',
    };
    if (to.threadId !== null) body.message_thread_id = to.threadId;
    if (to.replyTo !== null) body.reply_to_message_id = to.replyTo;
    try {
      return sentId(await call(b, 'sendMessage', body));
    } catch (err) {
      if (tries > 0 || !dropDeadPointer(b, to, failureText(b, err))) throw err;
    }
  }
}

/** Posts a text in parts; the lead goes on the first part only. Answers the last part's id. */
export async function sendChunks(b: Bridge, out: Batch, text: string, signature: string, plainLead = ''): Promise<number | null> {
  const parts = chunkText(text);
  let lastId: number | null = null;
  for (let i = 0; i < parts.length; i++) {
    const part = i === parts.length - 1 ? parts[i] + signature : parts[i];
    try {
      const id = await sendMessageTo(b, out.to, part, i === 0 ? plainLead : '');
      if (id !== null) {
        linkToThread(b, id, out.alertId);
        lastId = id;
        out.lastId = id;
      }
    } catch (err) {
      out.error = failureText(b, err);
      log(b, `${T.LOG_CHUNK_FAILED}${out.error}`, true);
      break;
    }
  }
  return lastId;
}

/** A MIME type of plain token characters (RFC 7230), of a picture or a video. */
const MEDIA_MIME = /^(?:image|video)\/[!#$%&'*+.^_`|~0-9a-z-]+$/i;

export function decodeDataUrl(dataUrl: unknown): { mime: string; bytes: Uint8Array } | null {
  if (typeof dataUrl !== 'string') return null;
  const m = /^data:([^;,]*)((?:;[^;,]*)*),/i.exec(dataUrl);
  if (!m) return null;
  const mime = m[1].trim() || DEFAULT_PICTURE_MIME;
  // the type goes into the multipart head as it is
  if (!MEDIA_MIME.test(mime)) return null;
  const payload = dataUrl.slice(m[0].length);
  const isBase64 = /;base64/i.test(m[2]);
  let bytes: Uint8Array;
  try {
    bytes = isBase64 ? Buffer.from(payload, 'base64') : Buffer.from(decodeURIComponent(payload), 'utf8');
  } catch {
    return null;
  }
  return { mime, bytes };
}

/**
 * A multipart body written out by hand: FormData turns every line break of a caption into
 * CR LF, which Telegram would keep.
 */
function multipart(fields: Record<string, unknown>, file: { mime: string; bytes: Uint8Array }): { body: Blob; type: string } {
  // The boundary must not occur inside the picture or the caption, hence the random part. The same
  // text has to appear in the returned content type, or the receiver cannot split the body.
  const boundary = `----velmora${randomUUID().replace(/-/g, '')}`;
  const parts: (string | Uint8Array)[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${String(v)}\r\n`);
  }
  parts.push(`--${boundary}\r\nContent-Disposition: form-data; name="document"; filename="${PHOTO_FILE_NAME}"\r\nContent-Type: ${file.mime}\r\n\r\n`);
  // The two dashes after the last boundary mark the end of the body; without them the form is
  // incomplete.
  parts.push(new Uint8Array(file.bytes), `\r\n--${boundary}--\r\n`);
  return { body: new Blob(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/** The caption as Telegram takes it: at most its limit of text, the signature kept whole. */
export function fitCaption(caption: string, signature: string): string {
  const room = CAPTION_LIMIT - visibleLength(signature);
  return room > 0 ? `${fitHtml(caption, room)}${signature}` : fitHtml(`${caption}${signature}`, CAPTION_LIMIT);
}

/** Pictures go as documents so every byte of a payment screenshot arrives. */
export async function sendPhotoTo(
  b: Bridge, out: Batch, dataUrl: unknown, caption: string, signature: string, plainLead = '',
): Promise<number | null> {
  const picture = decodeDataUrl(dataUrl);
  if (!picture) return null;
  const to = out.to;
  for (let tries = 0; ; tries++) {
    const fields: Omit<Opts<Blob>['sendDocument'], 'document'> = { chat_id: b.config.chatId };
    if (to.threadId !== null) fields.message_thread_id = to.threadId;
    const text = `${to.threadId === null ? plainLead : ''}${caption}`;
    if (text || signature) {
      fields.caption = fitCaption(text, signature);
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
      linkToThread(b, id, out.alertId);
      if (id !== null) out.lastId = id;
      return id;
    }
    if (tries === 0 && dropDeadPointer(b, to, str(answer.description))) continue;
    throw new Error(refusal('sendDocument', status, answer));
  }
}

/** What a conversation is posted with: the case's label and the headings. */
interface Heading {
  /** Over the first message in the customer's topic; may be empty. */
  topic: string;
  /** Over the first message in the main chat. */
  plain: string;
}

function headingOf(text: string): Heading {
  return { topic: text, plain: text };
}

export async function sendConversation(
  b: Bridge, out: Batch, c: AlertCase | undefined, heading: Heading, turns: Partial<TranscriptTurn>[], pictures: unknown[], signature: string,
): Promise<void> {
  const label = caseHeader(c, false);
  // in the main chat the first message carries the label and the heading, the others the label
  const firstLead = heading.topic ? label : heading.plain ? `${label}${heading.plain}\n\n` : label;
  let photosLeft = PHOTO_BUDGET;
  // the heading, until a message has carried it
  let pending: string | null = heading.topic;
  let buffer: string[] = [];
  const lead = () => (pending !== null ? firstLead : label);
  const head = () => (pending ? `${pending}\n\n` : '');
  const flush = async () => {
    const joined = buffer.join('\n\n').trim();
    buffer = [];
    if (!joined) return;
    const text = `${head()}${joined}`;
    const plainLead = lead();
    pending = null;
    // the buttons belong on the newest message really posted
    await sendChunks(b, out, text, signature, plainLead);
  };
  for (const turn of turns) {
    const index = typeof turn.img === 'number' && Number.isInteger(turn.img) ? turn.img : null;
    const hasPicture = index !== null && index >= 0 && index < pictures.length && pictures[index] !== undefined && pictures[index] !== null;
    if (hasPicture && photosLeft > 0) {
      const dataUrl = pictures[index];
      if (!decodeDataUrl(dataUrl)) {
        // not a picture at all: the turn goes with it, and so does a heading waiting for it
        pending = null;
        continue;
      }
      await flush();
      photosLeft--;
      const caption = `${head()}${formatTurn(turn, true)}`;
      try {
        await sendPhotoTo(b, out, dataUrl, caption, signature, lead());
        pending = null;
        continue;
      } catch (err) {
        const why = failureText(b, err);
        log(b, `${T.LOG_PHOTO_FAILED}${why}`, true);
        out.error = why;
        if (isCaptionRefusal(why) && (await sendBareThenCaption(b, out, dataUrl, caption, signature, lead()))) {
          pending = null;
          continue;
        }
      }
    }
    buffer.push(formatTurn(turn, false));
  }
  await flush();
}

/** A picture refused for its caption: once more without it, the caption as a message after it. */
async function sendBareThenCaption(b: Bridge, out: Batch, dataUrl: unknown, caption: string, signature: string, lead: string): Promise<boolean> {
  try {
    await sendPhotoTo(b, out, dataUrl, '', '');
  } catch (err) {
    log(b, `${T.LOG_PHOTO_FAILED}${failureText(b, err)}`, true);
    return false;
  }
  await sendChunks(b, out, caption, signature, lead);
  return true;
}

/**
 * Puts buttons under a message that is already posted, since its id is known only afterwards.
 * Without a keyboard argument the case's own alert buttons are used.
 */
export async function attachButtons(b: Bridge, messageId: number | null, c: AlertCase | undefined, keyboard?: InlineKeyboardMarkup): Promise<void> {
  if (messageId === null || !c) return;
  try {
    await call(b, 'editMessageReplyMarkup', { chat_id: b.config.chatId, message_id: messageId, reply_markup: keyboard ?? alertKeyboard(c) });
  } catch {
    // the message reads as well without its buttons
  }
}

function turnsOf(v: unknown, last: number): Partial<TranscriptTurn>[] {
  // Filters before slicing, so broken entries do not use up places among the last turns.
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
    const accId = payload.accId === undefined ? null : (payload.accId);
    const c: AlertCase = {
      chatName: str(payload.chatName), chatNumber: str(payload.chatNumber), accId, tabName: str(payload.tabName),
      badge, threadId, baseText: '', statusLines: [], claimedBy: null, done: false,
    };
    const history = turnsOf(payload.messages, ALERT_HISTORY);
    // the form follows where the alert really goes: outside a topic it must say who it is about
    const postAlert = async (): Promise<unknown> => {
      c.baseText = buildAlertText(payload, badge, threadId !== null);
      const body: Opts<Blob>['sendMessage'] = { chat_id: b.config.chatId, text: c.baseText, parse_mode: 'HTML' };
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
      const out = batch(messageId, c.threadId);
      await sendConversation(b, out, c, headingOf(T.HEADING_HISTORY), history, listOf(payload.images), caseFooter(c));
      await attachButtons(b, out.lastId, c);
    }
    return { ok: true, messageId };
  } catch (err) {
    const text = failureText(b, err);
    log(b, `${T.LOG_ALERT_FAILED}${text}`, true);
    return { ok: false, error: text };
  }
}

/**
 * The shared gate for what follows an alert; sendAlert makes its own checks because it answers
 * with a reason.
 */
function sendable(b: Bridge): boolean {
  return b.config.enabled && !!b.config.chatId;
}

/** A batch that posted nothing answers its failure. */
function answerOf(out: Batch): OkAnswer {
  return out.lastId !== null ? { ok: true } : { ok: false, error: out.error || T.NOTHING_POSTED };
}

export async function sendChatDump(b: Bridge, payload: Record<string, unknown>): Promise<OkAnswer> {
  if (!sendable(b)) return { ok: false };
  try {
    const alertId = int(payload.messageId);
    const c = caseOf(b, alertId);
    const known = c ? alertId : null;
    if (typeof payload.error === 'string' || (payload.error !== undefined && payload.error !== null)) {
      await sendChunks(b, batch(known, c?.threadId ?? null), `${T.DUMP_FAILED}${escapeHtml(str(payload.error) || String(payload.error))}`, '');
      return { ok: false };
    }
    const turns = turnsOf(payload.messages, DUMP_HISTORY);
    const out = batch(known, await ensureCaseTopic(b, c, known));
    if (!turns.length) {
      await sendChunks(b, out, `${T.HEADING_DUMP}\n\n${T.DUMP_EMPTY}`, caseFooter(c), caseHeader(c, false));
      return { ok: false };
    }
    await sendConversation(b, out, c, headingOf(T.HEADING_DUMP), turns, listOf(payload.images), caseFooter(c));
    await attachButtons(b, out.lastId, c);
    return answerOf(out);
  } catch (err) {
    const error = failureText(b, err);
    log(b, `${T.LOG_CHUNK_FAILED}${error}`, true);
    return { ok: false, error };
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
    const out = batch(known, await ensureCaseTopic(b, c, known));
    // a topic is the customer's own chat: no heading there
    await sendConversation(b, out, c, { topic: '', plain: T.HEADING_FOLLOW_UP }, turns, listOf(payload.images), caseFooter(c));
    if (out.lastId === null) return answerOf(out);
    if (c?.done) {
      c.done = false;
      saveState(b);
      note(b, known, T.LINE_REOPENED);
    }
    if (c) await attachButtons(b, out.lastId, c, FINISH_KEYBOARD);
    return { ok: true };
  } catch (err) {
    const error = failureText(b, err);
    log(b, `${T.LOG_CHUNK_FAILED}${error}`, true);
    return { ok: false, error };
  }
}

export async function sendReminder(b: Bridge, payload: Record<string, unknown>): Promise<OkAnswer> {
  if (!sendable(b)) return { ok: false };
  const alertId = int(payload.messageId);
  const c = caseOf(b, alertId);
  // A finished case gets no reminder; an unknown one still does, using the name in the payload.
  if (c?.done) return { ok: false };
  const known = c ? alertId : null;
  try {
    const threadId = await ensureCaseTopic(b, c, known);
    const name = str(payload.chatName) || c?.chatName || T.CUSTOMER;
    const tab = str(payload.tabName);
    const text = `⏳ <b>${escapeHtml(name)}</b> ${escapeHtml(str(payload.waited))}${T.REMINDER_TAIL}${tab ? `\n── 📱 ${escapeHtml(tab)}` : ''}`;
    const body: Opts<Blob>['sendMessage'] = { chat_id: b.config.chatId, text, parse_mode: 'HTML', reply_markup: FINISH_KEYBOARD };
    // The topic takes precedence and a reply to the alert is the fallback, as in where. This send
    // is not retried; a refusal comes back in the answer's error.
    if (threadId !== null) body.message_thread_id = threadId;
    else if (known !== null) body.reply_to_message_id = known;
    const id = sentId(await call(b, 'sendMessage', body));
    linkToThread(b, id, known);
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(b, err) };
  }
}

/**
 * Posts a text to the chat itself, outside any topic and without linking it to a case. It is sent
 * in HTML mode as it stands, so the caller has to escape what is not markup.
 */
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
