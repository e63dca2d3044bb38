// The running task's one list tag, applied once its reply has left the composer.
import type { ListTag } from '../../shared/page';
import { viewFor } from '../accounts/tabs';
import { addAILog } from '../core/log';
import { fill } from '../core/tokens';
import { bot } from '../bot/botState';
import { TAG_LINE, TAG_NO_CHAT_LINE } from './texts';

let pendingListTag: ListTag | null = null;

/** One slot: a later hand-over of the same task replaces an earlier one. */
export function setPendingListTag(tag: ListTag): void {
  pendingListTag = { ...tag };
}

export function flushPendingListTag(): void {
  const tag = pendingListTag;
  pendingListTag = null;
  if (tag) addChatToList(tag.accId, tag.chatName, tag.listName, tag.reason);
}

export function addChatToList(accId: number, chatName: string, listName: string, reason: string): void {
  const chat = chatName || bot.currentBotCustomer || '';
  const view = viewFor(accId);
  if (!view || !chat) {
    addAILog(fill(TAG_NO_CHAT_LINE, { listName }), true);
    return;
  }
  addAILog(fill(TAG_LINE, { chat, listName, reason }));
  view.send('list-tag', { chatName: chat, listName });
}
