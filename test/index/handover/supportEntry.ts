// The page as pageEntry starts it, with a stand-in Telegram queue (one operation at a time, each
// held until the test lets it run when `__ops.hold` is set) and chat opener, zero pacing jitter,
// and the settings and follow-up clock on window.__support.
import { hooks, setHook } from '../../../app/src/index/core/hooks';
import { startWatchedPage } from '../watchedPage';
import { setPacingClock } from '../../../app/src/index/bot/pacing';
import { clearAwaitingCustomer, noteAwaitingCustomer } from '../../../app/src/index/handover/followUps';
import { pauseChat } from '../../../app/src/index/handover/pausedChats';
import { settings } from '../../../app/src/index/settings/settings';
import type { PageBridge } from '../../../app/src/shared/channels';

interface Ops {
  hold: boolean;
  /** Label and state of each queued operation: queued, running, ended or failed. */
  seen: [string, string][];
  release(): void;
}

const win = window as unknown as { __ops: Ops; __support: unknown; velmora: PageBridge };
let gate: () => void = () => undefined;
const ops: Ops = { hold: false, seen: [], release: () => gate() };
win.__ops = ops;
let tail: Promise<void> = Promise.resolve();

startWatchedPage(() => {
  setHook('queueTelegramOp', (label, operation) => {
    const seen: [string, string] = [label, 'queued'];
    ops.seen.push(seen);
    const mine = tail.then(async () => {
      if (ops.hold) await new Promise<void>((resolve) => { gate = resolve; });
      seen[1] = 'running';
      try {
        await operation();
        seen[1] = 'ended';
      } catch {
        seen[1] = 'failed';
      }
    });
    tail = mine;
    return mine;
  });
  setHook('openChatForTelegram', (view, _accId, chatName) => {
    view.send('open-chat', { chatName });
    return Promise.resolve();
  });
  setPacingClock({ now: () => Date.now(), random: () => 0 });
  win.__support = {
    noteAwaitingCustomer, clearAwaitingCustomer, pauseChat,
    setTelegram(enabled: boolean) {
      settings.telegram.enabled = enabled;
      hooks.drawPausedPanel();
    },
  };
});
