// The page's composition root: the one place that fills the doors of core/hooks.ts.
import { setHook } from './core/hooks';
import { bindAccountElements, renderAll } from './accounts/tabs';
import { loadAccounts } from './accounts/accounts';
import { wireShortcuts, wireTabButtons } from './accounts/shortcuts';
import { loadSettings, settingsReady } from './settings/settings';
import { loadPausedChats, releaseForgottenChats } from './handover/pausedChats';

export function fillDoors(): void {
  setHook('loadSettings', loadSettings);
  setHook('settingsReady', settingsReady);
  setHook('loadAccounts', loadAccounts);
  setHook('bindAccountElements', bindAccountElements);
  setHook('renderAll', renderAll);
  setHook('wireShortcuts', wireShortcuts);
  setHook('wireTabButtons', wireTabButtons);
  setHook('loadPausedChats', loadPausedChats);
  setHook('releaseForgottenChats', releaseForgottenChats);
}
