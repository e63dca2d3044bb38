// The page's composition root: the one place that fills the doors of core/hooks.ts.
import { setHook } from './core/hooks';
import { bindAccountElements, renderAll } from './accounts/tabs';
import { loadAccounts } from './accounts/accounts';
import { wireShortcuts, wireTabButtons } from './accounts/shortcuts';
import { loadSettings, settingsReady } from './settings/settings';
import { unlockAudio } from './bot/chime';
import { loadSendLog } from './bot/pacing';
import { routeReport, standInChatContent } from './bot/router';
import { loadBotQueue, unreadPoll } from './bot/scheduler';
import { checkTabHealth } from './bot/viewStatus';
import { loadPausedChats, releaseForgottenChats } from './handover/pausedChats';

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
  // until the reply run is in, an opened chat ends its task unanswered
  setHook('handleBotChatContent', standInChatContent);
  setHook('loadPausedChats', loadPausedChats);
  setHook('releaseForgottenChats', releaseForgottenChats);
}
