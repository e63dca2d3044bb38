// The page as pageEntry starts it, with a stand-in Telegram queue (one operation at a time, each
// held until the test lets it run when `__ops.hold` is set) and chat opener, zero pacing jitter,
// and the settings and follow-up clock on window.__support.
import { HOOK_NAMES, hooks, setHook, type HookName, type PageHooks } from '../../../app/src/index/core/hooks';
import type { ViewFactory } from '../../../app/src/index/core/state';
import { startPage } from '../../../app/src/index/core/startup';
import { fillDoors } from '../../../app/src/index/main';
import { setPacingClock } from '../../../app/src/index/bot/pacing';
import { clearAwaitingCustomer, noteAwaitingCustomer } from '../../../app/src/index/handover/followUps';
import { pauseChat } from '../../../app/src/index/handover/pausedChats';
import { settings } from '../../../app/src/index/settings/settings';
import type { PageBridge } from '../../../app/src/shared/channels';

interface Setup {
  createView: ViewFactory;
  calls: { name: HookName; args: unknown[] }[];
  failing: HookName[];
}

interface Ops {
  hold: boolean;
  /** Label and state of each queued operation: queued, running, ended or failed. */
  seen: [string, string][];
  release(): void;
}

const win = window as unknown as { __pageTest: Setup; __ops: Ops; __support: unknown; velmora: PageBridge };
const setup = win.__pageTest;
let gate: () => void = () => undefined;
const ops: Ops = { hold: false, seen: [], release: () => gate() };
win.__ops = ops;
let tail: Promise<void> = Promise.resolve();

function watch<K extends HookName>(name: K): void {
  const real = hooks[name] as (...args: unknown[]) => unknown;
  setHook(name, ((...args: unknown[]) => {
    setup.calls.push({ name, args });
    if (setup.failing.includes(name)) throw new Error(`${name} failed`);
    return real(...args);
  }) as PageHooks[K]);
}

fillDoors();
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
for (const name of HOOK_NAMES) watch(name);
startPage({ win: window, host: win.velmora, viewFactory: setup.createView });
