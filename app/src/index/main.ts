// The page's composition root: the one place that fills the doors of core/hooks.ts.
import { setHook } from './core/hooks';
import { consoleErrorText } from './core/startup';
import { bindAccountElements, renderAll } from './accounts/tabs';
import { loadAccounts } from './accounts/accounts';
import { wireShortcuts, wireTabButtons } from './accounts/shortcuts';
import { setKeyBadgesHook } from './settings/providers';
import { loadSettings, settingsReady } from './settings/settings';
import { unlockAudio } from './bot/chime';
import { loadSendLog } from './bot/pacing';
import { routeReport } from './bot/router';
import { loadBotQueue, unreadPoll } from './bot/scheduler';
import { checkTabHealth } from './bot/viewStatus';
import {
  findPausedChat, isChatPaused, loadPausedChats, markChatListed, pauseChat, pausedChatsOf, releaseForgottenChats, savePausedChats,
} from './handover/pausedChats';
import {
  checkSilentCustomers, clearAwaitingCustomer, followUpSendStatus, loadFollowUps, noteAwaitingCustomer,
} from './handover/followUps';
import { checkWaitingChats } from './handover/reminders';
import { loadPausedFolding, refreshPausedPanel, renderPausedChatsUI } from './panel/supportPanel';
import { handleBotChatContent } from './pipeline/run';
import { flushPendingListTag } from './pipeline/listTag';
import { clearInFlightBotKeys, loadProcessedMessages, rememberProcessedBotMessage } from './pipeline/processed';
import { sendTelegramAlert } from './telegram/alert';
import { handleOwnerCommand } from './telegram/commands';
import { queuePausedFollowUp, resumePendingNews } from './telegram/forward';
import { openChatForTelegram, queueTelegramOp } from './telegram/queue';
import { wireModelPanel } from './panel/modelPanel';
import { updateKeyBadges, wireProviderEditor } from './panel/providerEditor';
import { applyKeepAwake, wireSettingsDialog } from './panel/settingsDialog';
import { checkForUpdateNow, listenUpdateStatus, pushTelegramConfig, wireTelegramPanel } from './panel/telegramPanel';
import { wireBackup } from './panel/backup';
import { loadQuickReplies, wireQuickReplies } from './panel/quickReplies';
import { wireSimulator } from './panel/simulator';
import { wireTrainDialog } from './panel/trainAi';

/** The wiring of what the owner opens; each step runs on its own, so one that throws stops no other. */
export const PANEL_STEPS: [name: string, run: () => void][] = [
  ['settings dialog', wireSettingsDialog],
  ['provider and keys', wireProviderEditor],
  ['models and fallback', wireModelPanel],
  ['telegram and update', wireTelegramPanel],
  ['update status', listenUpdateStatus],
  ['backup', wireBackup],
  ['quick replies', wireQuickReplies],
  ['train AI', wireTrainDialog],
  ['simulator', wireSimulator],
];

export function wirePanels(): void {
  for (const [name, run] of PANEL_STEPS) {
    try {
      run();
    } catch (err) {
      console.error(`[Velmora] panel wiring "${name}" failed:`, consoleErrorText(err));
    }
  }
}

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
  setHook('loadPausedChats', () => {
    loadPausedChats();
    loadPausedFolding();
    resumePendingNews();
  });
  setHook('drawPausedPanel', renderPausedChatsUI);
  setHook('refreshPausedPanel', refreshPausedPanel);
  setHook('checkWaitingChats', () => void checkWaitingChats());
  setHook('loadFollowUps', loadFollowUps);
  setHook('checkSilentCustomers', checkSilentCustomers);
  setHook('noteAwaitingCustomer', noteAwaitingCustomer);
  setHook('clearAwaitingCustomer', clearAwaitingCustomer);
  setHook('followUpSendStatus', followUpSendStatus);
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
  setHook('sendTelegramAlert', sendTelegramAlert);
  setHook('handOverChat', (chatName, accId, info) => pauseChat(chatName, accId, info));
  setHook('queuePausedFollowUp', queuePausedFollowUp);
  setHook('queueTelegramOp', queueTelegramOp);
  setHook('openChatForTelegram', (view, accId, chatName) => openChatForTelegram(view, accId, chatName));
  setHook('handleOwnerCommand', handleOwnerCommand);
  setHook('wirePanels', wirePanels);
  setHook('loadQuickReplies', loadQuickReplies);
  setHook('applyKeepAwake', () => void applyKeepAwake());
  setHook('pushTelegramConfig', pushTelegramConfig);
  setHook('checkForUpdateNow', checkForUpdateNow);
  setKeyBadgesHook(updateKeyBadges);
}
