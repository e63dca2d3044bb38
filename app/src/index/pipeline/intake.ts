// What a run makes of a read before any AI call: the read checked field by field, the shop's
// automatic greetings, the conversation lines and the read diagnostics for the log.
import type { ChatMessage, ChatRead, ReadDiagnostics, SilentRowSample } from '../../shared/chat';
import { isRecord } from '../core/storage';
import { fill } from '../core/tokens';
import { settings } from '../settings/settings';
import { textOf } from '../core/guard';
import {
  BLUR_NOTE, DROPPED_NOTE, GREETING_MARKERS, IMAGES_LINE, LAST_FROM_ME, LAST_FROM_NONE, LAST_FROM_THEM,
  MEDIA_EVENTS_LINE, PENDING_NOTE, QUOTE_OPEN, READ_LINE, SILENT_ROWS_LINE, VIEWER_NOTE,
} from './texts';

/**
 * Shorter lines of the owner's greeting, such as "Welcome!" with 8 characters, are left out
 * because they could turn up in ordinary replies.
 */
export const CUSTOM_MARKER_MIN = 15;
/**
 * One marker may be quoted in a normal reply, so a single hit is not enough.
 */
export const GREETING_MARKERS_NEEDED = 2;
export const RECENT_MESSAGES = 10;
export const QUOTE_CHARS = 200;
export const IMAGE_MARK = ' [Sent an Image]';

/**
 * The prefix has to be given in lower case, as only the value is lowered for the comparison. What
 * comes back is the value as received, with its case kept.
 */
function dataOf(value: unknown, prefix: string): string | null {
  return typeof value === 'string' && value.toLowerCase().startsWith(prefix) ? value : null;
}

/**
 * Turns missing values, strings, NaN and infinities into 0, so the log lines can compare and print
 * counters without further checks. Negative numbers pass unchanged.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function messageFrom(raw: unknown): ChatMessage | null {
  if (!isRecord(raw)) return null;
  // Without a known direction a message cannot be placed in the conversation, so it is dropped
  // whole. Other bad fields cost only themselves.
  if (raw.from !== 'them' && raw.from !== 'me') return null;
  const msg: ChatMessage = { id: textOf(raw.id), from: raw.from, text: textOf(raw.text) };
  const quoted = textOf(raw.quoted);
  if (quoted) msg.quoted = quoted;
  if (raw.hasMedia === true) msg.hasMedia = true;
  // An image copy with the wrong prefix is left off while the message stays, and hasMedia can
  // still be true. So hasMedia without imgData means that media was there but no usable copy came
  // along.
  const img = dataOf(raw.imgData, 'data:image/');
  if (img) msg.imgData = img;
  const audio = dataOf(raw.audioData, 'data:audio/');
  if (audio) msg.audioData = audio;
  return msg;
}

function silentRow(raw: unknown): SilentRowSample | null {
  if (!isRecord(raw)) return null;
  const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { text: textOf(raw.text), icons: list(raw.icons), labels: list(raw.labels) };
}

function diagnosticsFrom(raw: unknown): ReadDiagnostics {
  // With no usable diagnostics the counters stay undefined; otherwise every listed counter gets a
  // number. diagnosticsLines copes with both by passing values through count.
  if (!isRecord(raw)) return {};
  const out: ReadDiagnostics = {};
  const names = [
    'imageCandidates', 'imagesRead', 'pendingDownloads', 'placeholders', 'viewerReads', 'unknownDirection',
    'rescuedCalls', 'mediaEvents', 'droppedMedia', 'fromThem', 'fromMe',
  ] as const;
  for (const name of names) out[name] = count(raw[name]);
  out.lastFrom = textOf(raw.lastFrom);
  out.silentRows = Array.isArray(raw.silentRows)
    ? raw.silentRows.map(silentRow).filter((r): r is SilentRowSample => r !== null)
    : [];
  return out;
}

/** The view's read is outside input: only fields of the right type, copies only of their kind. */
export function readFrom(raw: unknown): ChatRead {
  const rec = isRecord(raw) ? raw : {};
  const kind = rec.chatKind === 'group' || rec.chatKind === 'broadcast' || rec.chatKind === 'dm' ? rec.chatKind : undefined;
  const messages = Array.isArray(rec.messages) ? rec.messages.map(messageFrom).filter((m): m is ChatMessage => m !== null) : [];
  // ok turns false only on an explicit false. A read that is no record at all therefore gives ok
  // with empty names and no messages, so ok alone does not say that something was read.
  const read: ChatRead = { ok: rec.ok !== false, chatName: textOf(rec.chatName), chatNumber: textOf(rec.chatNumber), messages, debug: diagnosticsFrom(rec.debug) };
  if (kind) read.chatKind = kind;
  if (typeof rec.taskId === 'number') read.taskId = rec.taskId;
  return read;
}

/**
 * Marker and message must both go through this before they are compared, otherwise a line break or
 * double space in one of them would hide a match.
 */
export function normalizeForGreeting(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** The owner's own greeting lines, read afresh each time (the settings can change meanwhile). */
export function customGreetingMarkers(): string[] {
  try {
    const greeting = typeof settings.greetingText === 'string' ? settings.greetingText : '';
    return greeting.split(/\r?\n/).map(normalizeForGreeting).filter((line) => line.length >= CUSTOM_MARKER_MIN);
  } catch {
    return [];
  }
}

/** The shop's automatic greeting: an outgoing message holding two or more marker lines. */
export function isGreetingMessage(msg: ChatMessage | null | undefined): boolean {
  if (!msg || msg.from !== 'me') return false;
  const body = normalizeForGreeting(textOf(msg.text));
  if (!body) return false;
  let found = 0;
  for (const marker of [...GREETING_MARKERS, ...customGreetingMarkers()]) {
    const m = normalizeForGreeting(marker);
    // The check for an empty marker matters: every string includes the empty one, so a blank
    // marker would count as found in any message.
    if (m && body.includes(m)) found++;
  }
  return found >= GREETING_MARKERS_NEEDED;
}

export function conversationLine(msg: ChatMessage): string {
  let line = msg.from === 'them' ? 'Customer' : 'Me';
  const quoted = textOf(msg.quoted);
  // White space in the quote is collapsed first, so a quoted message of several lines stays on
  // one, and only then cut to 200 characters. The message's own text keeps its line breaks.
  if (quoted) line += `${QUOTE_OPEN}"${quoted.replace(/\s+/g, ' ').slice(0, QUOTE_CHARS)}"]`;
  line += ': ' + msg.text;
  if (msg.imgData) line += IMAGE_MARK;
  return line;
}

export interface Conversation {
  recentMessages: ChatMessage[];
  convo: string;
  customerOnlyMessages: ChatMessage[];
  customerConvo: string;
}

export function conversationOf(messages: readonly ChatMessage[]): Conversation {
  // Greetings go out before the cut, so they use up none of the ten places. With 12 messages, 3 of
  // them greetings, all 9 others stay; cutting first could have lost two of those.
  const recentMessages = messages.filter((m) => !isGreetingMessage(m)).slice(-RECENT_MESSAGES);
  // Taken from the same ten messages, not from the last ten the customer wrote, so it is empty
  // when the recent ones are all the shop's.
  const customerOnlyMessages = recentMessages.filter((m) => m.from === 'them');
  return {
    recentMessages,
    convo: recentMessages.map(conversationLine).join('\n'),
    customerOnlyMessages,
    customerConvo: customerOnlyMessages.map((m) => m.text + (m.imgData ? IMAGE_MARK : '')).join('\n'),
  };
}

export interface AnswerCheck {
  answered: boolean;
  greetings: number;
}

/** Whether the shop wrote after the customer's newest message; its automatic greeting does not count. */
export function answeredAfter(messages: readonly ChatMessage[], latestIndex: number): AnswerCheck {
  let greetings = 0;
  let answered = false;
  // Starts behind the customer's message; with -1 the whole list is looked at, and with the last
  // index nothing is, giving false and 0. The loop goes on after an answer is found because
  // greetings are counted to the end.
  for (const msg of messages.slice(latestIndex + 1)) {
    if (msg.from !== 'me') continue;
    if (isGreetingMessage(msg)) greetings++;
    else answered = true;
  }
  return { answered, greetings };
}

/** The counters of a read as the activity log shows them. */
export function diagnosticsLines(read: ChatRead): string[] {
  const d = read.debug ?? {};
  // Every counter is printed through count, so an undefined one shows as 0.
  const n = (v: number | undefined) => String(count(v));
  const last = d.lastFrom === 'me' ? LAST_FROM_ME : d.lastFrom === 'them' ? LAST_FROM_THEM : LAST_FROM_NONE;
  const lines = [
    fill(READ_LINE, { count: String(read.messages.length), fromThem: n(d.fromThem), fromMe: n(d.fromMe), last, unknownDirection: n(d.unknownDirection) }),
  ];
  let images = fill(IMAGES_LINE, { imageCandidates: n(d.imageCandidates), imagesRead: n(d.imagesRead) });
  // Value, note text and the placeholder's name in that note. The name has to equal the one
  // written in the text, as it becomes the key handed to fill.
  const notes: [number | undefined, string, string][] = [
    [d.placeholders, BLUR_NOTE, 'placeholders'], [d.pendingDownloads, PENDING_NOTE, 'pendingDownloads'],
    [d.viewerReads, VIEWER_NOTE, 'viewerReads'], [d.droppedMedia, DROPPED_NOTE, 'droppedMedia'],
  ];
  // Notes with a zero counter are left out, so an uneventful read gives a short images line.
  for (const [value, note, name] of notes) if (count(value) !== 0) images += ' · ' + fill(note, { [name]: n(value) });
  lines.push(images);
  if (count(d.mediaEvents) !== 0) {
    // Rescued calls are only a suffix to the media events; with no media events they are not
    // printed.
    lines.push(fill(MEDIA_EVENTS_LINE, { mediaEvents: n(d.mediaEvents) }) + (count(d.rescuedCalls) !== 0 ? ` (call: ${n(d.rescuedCalls)})` : ''));
  }
  const rows = d.silentRows ?? [];
  if (rows.length > 0) {
    // A row without text is shown as a dash, so that its icons and labels still have something to
    // stand behind: «—» icons: a,b.
    const samples = rows.map((r) => {
      let line = '\u00AB' + (r.text || '\u2014') + '\u00BB';
      if (r.icons.length) line += ' icons: ' + r.icons.join(',');
      if (r.labels.length) line += ' labels: ' + r.labels.join(' | ');
      return line;
    });
    // All samples go into one entry joined by line breaks, so the returned list has at most four
    // entries.
    lines.push(fill(SILENT_ROWS_LINE, { count: String(rows.length) }) + '\n' + samples.join('\n'));
  }
  return lines;
}
