// What the owner types or presses in the configured chat, turned into commands for the page.
import { KIND_PHOTO, KIND_VIDEO, type TelegramCommand } from '../shared/telegram';
import { recordOrNull } from '../shared/record';
import { call, readBody, request, fileAddress } from './api';
import { escapeHtml } from './format';
import { caseOf, markDone, note } from './registry';
import { topicProblemHolds } from './topics';
import * as T from './texts';
import { failureText, fullName, idText, int, log, str, type Bridge } from './state';

export const MISMATCH_NOTE_GAP_MS = 30000;
export const DOWNLOAD_TIMEOUT_MS = 120000;

export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png', webp: 'image/webp', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif',
  mp4: 'video/mp4', mov: 'video/quicktime', m4v: 'video/mp4', webm: 'video/webm', '3gp': 'video/3gpp',
};

type Rec = Record<string, unknown>;

export function speakerName(from: unknown): string {
  const f = recordOrNull(from);
  if (!f) return T.SOMEONE;
  return fullName(f) || str(f.username) || idText(f.id) || T.SOMEONE;
}

export function isAuthorised(b: Bridge, chat: unknown, from: unknown): boolean {
  const c = recordOrNull(chat);
  if (!c || !b.config.chatId || idText(c.id) !== b.config.chatId) return false;
  if (!b.config.allowedUsers.length) return true;
  const f = recordOrNull(from);
  return !!f && b.config.allowedUsers.includes(idText(f.id));
}

export function noteMismatch(b: Bridge, chat: unknown, from: unknown): void {
  const c = recordOrNull(chat);
  if (!c) return;
  const now = b.deps.clock.now();
  if (b.lastMismatchAt && now - b.lastMismatchAt < MISMATCH_NOTE_GAP_MS) return;
  b.lastMismatchAt = now;
  if (idText(c.id) !== b.config.chatId) {
    log(b, T.MISMATCH_CHAT(str(c.title) || T.A_CHAT, idText(c.id), b.config.chatId), true);
    return;
  }
  const f = recordOrNull(from);
  log(b, T.MISMATCH_USER(str(f?.first_name) || T.SOMEONE_SHORT, idText(f?.id)), true);
}

/** The case a pressed or replied-to message belongs to, when it is still held. */
function caseFor(b: Bridge, messageId: number | null): number | null {
  if (messageId === null) return null;
  if (b.targets.has(messageId)) return messageId;
  const alert = b.threadIndex.get(messageId);
  return alert !== undefined && b.targets.has(alert) ? alert : null;
}

/** The topic a message was written in; a plain supergroup's reply thread is none. */
export function topicOf(message: Rec): number | null {
  return message.is_topic_message === true ? int(message.message_thread_id) : null;
}

function isKnownThread(b: Bridge, threadId: number): boolean {
  if (b.caseByThread.has(threadId)) return true;
  for (const t of b.topicsByCustomer.values()) if (t.threadId === threadId) return true;
  return false;
}

type Target = { alertId: number } | { warn: boolean };

/** Where a message goes: its case, the warning, or nowhere (a topic no customer owns). */
export function resolveTarget(b: Bridge, message: Rec): Target {
  const thread = topicOf(message);
  if (thread !== null) {
    const alert = b.caseByThread.get(thread);
    if (alert !== undefined && b.targets.has(alert)) return { alertId: alert };
  }
  const replied = recordOrNull(message.reply_to_message);
  // in a forum every message of a topic replies to the topic's first message
  const isTopicStart = replied && replied.forum_topic_created !== undefined;
  // while topics are set aside the cases live in the main chat, where a reply must name its case
  const topicsInUse = b.config.useTopics && !topicProblemHolds(b);
  if (replied && !isTopicStart) {
    const alert = caseFor(b, int(replied.message_id));
    if (alert !== null) return { alertId: alert };
    if (!topicsInUse || thread === null) return { warn: true };
  }
  if (b.config.useTopics && thread !== null) {
    // a message in a topic never falls to the one-open-case rule: it may be the probe topic
    return { warn: isKnownThread(b, thread) };
  }
  let only: number | null = null;
  let open = 0;
  for (const [id, c] of b.targets) {
    if (c.done) continue;
    open++;
    only = id;
  }
  return open === 1 && only !== null ? { alertId: only } : { warn: true };
}

export interface Media {
  fileId: string;
  kind: string;
  mime: string;
}

export function pickMedia(message: Rec): Media | null {
  const photo = Array.isArray(message.photo) ? message.photo : null;
  if (photo && photo.length) {
    const largest = recordOrNull(photo[photo.length - 1]);
    if (largest && str(largest.file_id)) return { fileId: str(largest.file_id), kind: KIND_PHOTO, mime: 'image/jpeg' };
  }
  for (const field of ['video', 'animation', 'video_note']) {
    const m = recordOrNull(message[field]);
    if (m && str(m.file_id)) return { fileId: str(m.file_id), kind: KIND_VIDEO, mime: field === 'video_note' ? 'video/mp4' : str(m.mime_type) || 'video/mp4' };
  }
  const doc = recordOrNull(message.document);
  if (doc && str(doc.file_id)) {
    const mime = str(doc.mime_type);
    if (/^image\//i.test(mime)) return { fileId: str(doc.file_id), kind: KIND_PHOTO, mime };
    if (/^video\//i.test(mime)) return { fileId: str(doc.file_id), kind: KIND_VIDEO, mime };
  }
  return null;
}

/** A path Telegram gave back; anything that could climb out of the file address is refused. */
function safeFilePath(path: string): boolean {
  return !!path && !path.startsWith('/') && !/\.\.|[?#\\]/.test(path);
}

export async function downloadTelegramFile(b: Bridge, fileId: string, fallbackMime: string): Promise<string> {
  const file = recordOrNull(await call(b, 'getFile', { file_id: fileId }));
  const path = str(file?.file_path);
  if (!safeFilePath(path)) throw new Error(T.NO_FILE_PATH);
  const { res, abort } = await request(b, fileAddress(b, path), { method: 'GET' }, DOWNLOAD_TIMEOUT_MS);
  if (!res.ok) {
    abort.abort();
    b.inFlight.delete(abort);
    throw new Error(T.DOWNLOAD_FAILED(res.status));
  }
  const bytes = await readBody(b, res, abort, DOWNLOAD_TIMEOUT_MS);
  const ext = (path.split('/').pop() ?? '').split('.');
  const mime = (ext.length > 1 ? MIME_BY_EXT[ext[ext.length - 1].toLowerCase()] : undefined) || fallbackMime || 'application/octet-stream';
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}

async function postPlain(b: Bridge, text: string, threadId: number | null, replyTo: number | null): Promise<void> {
  try {
    await call(b, 'sendMessage', {
      chat_id: b.config.chatId, text,
      ...(threadId !== null ? { message_thread_id: threadId } : {}),
      ...(replyTo !== null ? { reply_to_message_id: replyTo } : {}),
    });
  } catch {
    // the owner sees nothing either way; the bot stays up
  }
}

function emit(b: Bridge, command: TelegramCommand): void {
  b.handlers.onCommand(command);
}

function caseFields(b: Bridge, alertId: number) {
  const c = b.targets.get(alertId);
  return { messageId: alertId, chatName: c?.chatName ?? '', accId: c?.accId ?? null };
}

export async function handleMessage(b: Bridge, message: Rec): Promise<void> {
  const text = (str(message.text) || str(message.caption)).trim();
  const media = pickMedia(message);
  if (!text && !media) return;
  if (text.startsWith('/')) {
    if (/^\/(start|help)/i.test(text)) await postPlain(b, b.config.useTopics ? T.HELP_TOPICS : T.HELP_PLAIN, null, null);
    return;
  }
  const target = resolveTarget(b, message);
  if (!('alertId' in target)) {
    if (target.warn) await postPlain(b, T.WHICH_CUSTOMER, topicOf(message), int(message.message_id));
    return;
  }
  const by = speakerName(message.from);
  const fields = caseFields(b, target.alertId);
  if (media) {
    let dataUrl: string;
    try {
      dataUrl = await downloadTelegramFile(b, media.fileId, media.mime);
    } catch (err) {
      const why = failureText(b, err);
      const reason = why.toLowerCase().includes('too big') ? T.TOO_BIG : why;
      note(b, target.alertId, T.LINE_MEDIA_FAILED(escapeHtml(media.kind), escapeHtml(reason)));
      return;
    }
    emit(b, { action: 'send-media', ...fields, dataUrl, caption: text, kind: media.kind, by });
    return;
  }
  emit(b, { action: 'send', ...fields, text, by });
}

async function answer(b: Bridge, id: string, text: string): Promise<void> {
  try {
    await call(b, 'answerCallbackQuery', { callback_query_id: id, text });
  } catch {
    // an unanswered press only spins a little longer on the phone
  }
}

export async function handleCallback(b: Bridge, query: Rec): Promise<void> {
  const id = str(query.id);
  const pressed = recordOrNull(query.message);
  const alertId = caseFor(b, pressed ? int(pressed.message_id) : null);
  if (alertId === null) {
    await answer(b, id, T.ANSWER_GONE);
    return;
  }
  const by = speakerName(query.from);
  const fields = caseFields(b, alertId);
  const c = caseOf(b, alertId);
  switch (query.data) {
    case 'k':
      if (c) c.claimedBy = by;
      note(b, alertId, T.LINE_CLAIMED(escapeHtml(by)));
      await answer(b, id, T.ANSWER_CLAIMED);
      return;
    case 'd':
      // an old button must not finish the case again, close a newer topic or give the chat back twice
      if (c && !c.done) {
        markDone(b, alertId);
        emit(b, { action: 'resolve', ...fields, by });
      }
      await answer(b, id, T.ANSWER_DONE);
      return;
    case 'h':
      emit(b, { action: 'history', ...fields, by });
      await answer(b, id, T.ANSWER_HISTORY);
      return;
    case 'c':
    case 'w':
      emit(b, { action: 'send', ...fields, text: query.data === 'c' ? b.config.confirmText : b.config.waitText, by });
      await answer(b, id, T.ANSWER_SENDING);
      return;
    default:
      await answer(b, id, '');
  }
}
