// The page's composition root: the one place that fills the doors of core/hooks.ts.
import { setHook } from './core/hooks';
import { bindAccountElements, renderAll } from './accounts/tabs';
import { loadAccounts } from './accounts/accounts';
import { wireShortcuts, wireTabButtons } from './accounts/shortcuts';
import { loadSettings, settingsReady } from './settings/settings';
import { unlockAudio } from './bot/chime';
import { loadSendLog } from './bot/pacing';
import { routeReport } from './bot/router';
import { loadBotQueue, unreadPoll } from './bot/scheduler';
import { checkTabHealth } from './bot/viewStatus';
import {
  findPausedChat, isChatPaused, loadPausedChats, markChatListed, pausedChatsOf, releaseForgottenChats, savePausedChats,
} from './handover/pausedChats';
import { handleBotChatContent } from './pipeline/run';
import { flushPendingListTag } from './pipeline/listTag';
import { clearInFlightBotKeys, loadProcessedMessages, rememberProcessedBotMessage } from './pipeline/processed';

export function fillDoors(): void {
  setHook('loadSettings', loadSettings);
  setHook('settingsReady', settingsReady);
  setHook('loadAccounts', loadAccounts);
  setHook('bindAccountElements', bindAccountElements);
  setHook('renderAll', renderAll);
  setHook('wireShortcuts', wireShortcuts);
  setHook('wireTabButtons', wireTabButtons);
  setHook('routeReport', routeReport);
  setHook('loadBotQueue', loadBotQueue);
  setHook('loadSendLog', loadSendLog);
  setHook('unreadPoll', unreadPoll);
  setHook('checkTabHealth', checkTabHealth);
  setHook('unlockChime', unlockAudio);
  setHook('loadPausedChats', loadPausedChats);
  setHook('releaseForgottenChats', releaseForgottenChats);
  setHook('isChatPaused', isChatPaused);
  setHook('findPausedChat', (name, accId) => findPausedChat(name, accId) ?? null);
  setHook('pausedChatsOf', pausedChatsOf);
  setHook('savePausedChats', savePausedChats);
  setHook('markChatListed', markChatListed);
  setHook('handleBotChatContent', handleBotChatContent);
  setHook('rememberProcessedBotMessage', rememberProcessedBotMessage);
  setHook('loadProcessedMessages', loadProcessedMessages);
  setHook('clearInFlightBotKeys', clearInFlightBotKeys);
  setHook('flushPendingListTag', flushPendingListTag);
}
