// The owner's commands from Telegram: done at once, the chat dump and the sends through the queue.
// A send waits for WhatsApp's send status (or its wait) before the queue types anything else.
import type { MediaCommand, ReplyCommand } from '../../shared/chat';
import { KIND_PHOTO, KIND_VIDEO, type SendResultPayload } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { addAILog } from '../core/log';
import { viewFor } from '../accounts/tabs';
import { pendingTelegramSends } from '../bot/botState';
import { safely } from '../core/guard';
import { NO_CUSTOMER_KNOWN } from '../bot/texts';
import { findPausedChat, resumeChat } from '../handover/pausedChats';
import { sendChatHistoryToTelegram } from './dump';
import { parseOwnerCommand } from './ownerCommand';
import { openChatForTelegram, queueTelegramOp } from './queue';
import {
  historyLine, HISTORY_LABEL, KIND_TEXT, NO_ANSWER_DETAIL, noAnswerLine, noTabDetail,
  noTabLine, resolveLine, SEND_LABEL, sendingLine,
} from './texts';
import { isVideoDataUrl } from './transcript';

export const TEXT_SEND_WAIT_MS = 15000;
export const PICTURE_SEND_WAIT_MS = 40000;
export const VIDEO_SEND_WAIT_MS = 120000;
export const TASK_ID_PREFIX = 'tg-';

export function sendTelegramResult(result: SendResultPayload): void {
  safely('telegram send result', () => bridge()?.send('telegram-send-result', result));
}

interface OwnerSend {
  messageId: number;
  chatName: string;
  accId: number;
  by: string;
  media: { dataUrl: string; caption: string } | null;
  text: string;
  kind: string;
  waitMs: number;
}

async function sendFromTelegram(s: OwnerSend): Promise<void> {
  addAILog(sendingLine(s.by, s.chatName, s.kind, s.media !== null));
  const expectNumber = findPausedChat(s.chatName, s.accId)?.number ?? '';
  if (!s.chatName.trim() && !expectNumber) {
    // without a name or a number the view would type into whatever chat is open
    addAILog(NO_CUSTOMER_KNOWN, true);
    sendTelegramResult({ messageId: s.messageId, ok: false, detail: NO_CUSTOMER_KNOWN });
    return;
  }
  const noView = () => {
    addAILog(noTabLine(s.accId), true);
    sendTelegramResult({ messageId: s.messageId, ok: false, detail: noTabDetail(s.accId) });
  };
  const view = viewFor(s.accId);
  if (!view) {
    noView();
    return;
  }
  await openChatForTelegram(view, s.accId, s.chatName);
  // the tab may have been removed while WhatsApp settled
  if (viewFor(s.accId) !== view) {
    noView();
    return;
  }
  const taskId = `${TASK_ID_PREFIX}${s.messageId}-${Date.now()}`;
  let ended: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const timer = setTimeout(ended, s.waitMs);
  pendingTelegramSends.set(taskId, {
    messageId: s.messageId, accId: s.accId, chatName: s.chatName,
    resolve: () => ended(),
  });
  const guard = { taskId, expectChat: s.chatName, expectNumber };
  try {
    if (s.media) view.send('media', { dataUrl: s.media.dataUrl, caption: s.media.caption, ...guard } satisfies MediaCommand);
    else view.send('reply', { text: s.text, ...guard } satisfies ReplyCommand);
    await answered;
  } finally {
    clearTimeout(timer);
    if (pendingTelegramSends.delete(taskId)) {
      // no send status in time: a late report finds nothing registered and is dropped
      sendTelegramResult({ messageId: s.messageId, ok: false, detail: NO_ANSWER_DETAIL });
      addAILog(noAnswerLine(s.chatName), true);
    }
  }
}

/** Each owner command as it arrives from the host. */
export function handleOwnerCommand(value: unknown): void {
  const command = parseOwnerCommand(value);
  if (!command) return;
  const { action, messageId, chatName, accId, by } = command;
  if (action === 'resolve') {
    addAILog(resolveLine(by, chatName));
    // at once, outside the queue: the alert is already finished on the Telegram side
    resumeChat(chatName, accId, messageId, true);
    return;
  }
  if (action === 'history') {
    addAILog(historyLine(by, chatName));
    void queueTelegramOp(HISTORY_LABEL, () => sendChatHistoryToTelegram(messageId, chatName, accId));
    return;
  }
  const dataUrl = command.dataUrl ?? '';
  const text = command.text ?? '';
  const media = action === 'send-media' && dataUrl !== '';
  if (!media && !(action === 'send' && text !== '')) return;
  if (accId === null || !viewFor(accId)) {
    addAILog(noTabLine(accId), true);
    sendTelegramResult({ messageId, ok: false, detail: noTabDetail(accId) });
    return;
  }
  const video = media && isVideoDataUrl(dataUrl);
  const kind = media ? (command.kind || (video ? KIND_VIDEO : KIND_PHOTO)) : KIND_TEXT;
  const waitMs = video ? VIDEO_SEND_WAIT_MS : media ? PICTURE_SEND_WAIT_MS : TEXT_SEND_WAIT_MS;
  const send: OwnerSend = {
    messageId, chatName, accId, by, text, kind, waitMs,
    media: media ? { dataUrl, caption: command.caption ?? '' } : null,
  };
  void queueTelegramOp(SEND_LABEL, () => sendFromTelegram(send));
}
