// Every store of the page tells a refused write: the ones customers depend on at every refusal,
// the others once until a write of them lands again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS_STORE, saveAccounts } from '../../app/src/index/accounts/accounts';
import { FRESH_STARTS_STORE, markFreshStart, recordSend, SEND_LOG_STORE } from '../../app/src/index/bot/pacing';
import { noteRunningChat, RUNNING_TASK_STORE } from '../../app/src/index/bot/scheduler';
import { clearAILogs } from '../../app/src/index/core/log';
import { forgetToldRefusals, useStorage, type StoreLabel } from '../../app/src/index/core/storage';
import { saveTokenStats, TOKEN_STATS_STORE } from '../../app/src/index/core/tokens';
import { FOLLOW_UPS_STORE, saveFollowUps } from '../../app/src/index/handover/followUps';
import { PAUSED_CHATS_STORE, savePausedChats } from '../../app/src/index/handover/pausedChats';
import { saveQR } from '../../app/src/index/panel/quickReplies';
import { QR_STORE } from '../../app/src/index/panel/quickReplyRules';
import { PROCESSED_STORE, rememberProcessedBotMessage } from '../../app/src/index/pipeline/processed';
import { memoryStorage, type MemoryStorage } from './memoryStorage';
import { fakeLogPanel, type FakeLogPanel } from './pageFakes';

let panel: FakeLogPanel;
let store: MemoryStorage;
beforeEach(() => {
  panel = fakeLogPanel();
  clearAILogs();
  forgetToldRefusals();
  store = memoryStorage({ kept: 'as it was' });
  store.failWrites = true;
  useStorage(store);
});
afterEach(() => {
  panel.remove();
  useStorage(null);
});

describe('a refused write of each store', () => {
  it.each<[string, (n: number) => unknown, StoreLabel, number]>([
    ['paused chats', () => savePausedChats(), PAUSED_CHATS_STORE, 3],
    ['follow-ups', () => saveFollowUps(), FOLLOW_UPS_STORE, 3],
    ['running task', (n) => noteRunningChat(1, `Rahim ${n}`), RUNNING_TASK_STORE, 3],
    ['send log', () => recordSend(1, 'Rahim'), SEND_LOG_STORE, 1],
    ['fresh starts', () => markFreshStart(1, 'Rahim'), FRESH_STARTS_STORE, 1],
    ['answered messages', (n) => rememberProcessedBotMessage(`key ${n}`), PROCESSED_STORE, 1],
    ['token tally', () => saveTokenStats(), TOKEN_STATS_STORE, 1],
    ['accounts', () => saveAccounts(), ACCOUNTS_STORE, 1],
    ['quick replies', () => saveQR(), QR_STORE, 1],
  ])('%s: an error line naming it, %i times in three refusals', (_name, write, label, lines) => {
    for (let n = 0; n < 3; n++) write(n);
    const logged = panel.lines();
    expect(logged).toHaveLength(lines);
    for (const line of logged) {
      expect(line.kind).toBe('error');
      expect(line.body.startsWith(`${label.what} সেভ হয়নি — storage ভরে গেছে`)).toBe(true);
    }
    expect([...store.data]).toEqual([['kept', 'as it was']]);
  });
});
