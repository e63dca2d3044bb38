// The chat dump behind the full-chat button: open the chat, read 30 messages with their photos,
// and post them into the case. A read of plainly another chat is never posted.
import type { ChatRead } from '../../shared/chat';
import { normalizeChatName, samePhone } from '../../shared/chatKey';
import type { ChatDumpPayload } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { addAILog } from '../core/log';
import { viewFor } from '../accounts/tabs';
import { findPausedChat } from '../handover/pausedChats';
import { openChatForTelegram, readChatForTelegram } from './queue';
import { dumpSentLine, noTabDetail, READ_FAILED } from './texts';
import { splitMessagesAndImages } from './transcript';

export const DUMP_SETTLE_MS = 2600;
export const DUMP_READ_COUNT = 30;

/** Whether a read may stand for this case: the same name, the same phone, or no chat named. */
export function readIsOfChat(read: ChatRead, chatName: string, accId: number | null): boolean {
  const readName = normalizeChatName(read.chatName);
  if (!readName && !read.chatNumber) return true;
  const found = findPausedChat(chatName, accId);
  const names = [chatName, found?.name].map(normalizeChatName).filter((n) => n !== '');
  if (readName && names.includes(readName)) return true;
  const number = found?.number ?? '';
  return samePhone(read.chatNumber, number) || samePhone(read.chatName, number);
}

async function postDump(payload: ChatDumpPayload): Promise<boolean> {
  try {
    const answer = await bridge()?.invoke('telegram-chat-dump', payload);
    return answer?.ok === true;
  } catch {
    return false;
  }
}

/** Runs as a queued operation; every failure posts its text into the case. */
export async function sendChatHistoryToTelegram(messageId: number, chatName: string, accId: number | null): Promise<void> {
  const fail = (error: string) => postDump({ messageId, chatName, error });
  const view = viewFor(accId);
  if (!view || accId === null) {
    await fail(noTabDetail(accId));
    return;
  }
  await openChatForTelegram(view, accId, chatName, DUMP_SETTLE_MS);
  // the tab may have been removed while WhatsApp settled
  if (viewFor(accId) !== view) {
    await fail(noTabDetail(accId));
    return;
  }
  const read = await readChatForTelegram(view, accId, DUMP_READ_COUNT);
  if (!read || !Array.isArray(read.messages) || read.messages.length === 0 || !readIsOfChat(read, chatName, accId)) {
    await fail(READ_FAILED);
    return;
  }
  const { text, images } = splitMessagesAndImages(read.messages);
  const name = typeof read.chatName === 'string' && read.chatName ? read.chatName : chatName;
  if (await postDump({ messageId, chatName: name, messages: text, images })) {
    addAILog(dumpSentLine(chatName, text.length));
  }
}
