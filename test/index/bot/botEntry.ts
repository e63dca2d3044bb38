// The page as pageEntry starts it, plus what the bot tests need: paused cases answered from
// window.__doorAnswers, zero pacing jitter, a counting stand-in for the audio context, and the
// Telegram queue's handles on window.__bot.
import { HOOK_NAMES, hooks, setHook, type HookName, type PageHooks, type PausedChatRef } from '../../../app/src/index/core/hooks';
import type { ViewFactory } from '../../../app/src/index/core/state';
import { startPage } from '../../../app/src/index/core/startup';
import { fillDoors } from '../../../app/src/index/main';
import { pendingTelegramSends } from '../../../app/src/index/bot/botState';
import { setPacingClock } from '../../../app/src/index/bot/pacing';
import { cancelChatContent, expectChatContent } from '../../../app/src/index/bot/router';
import { releaseBotLock, releaseTelegramSendLock, setTelegramSendBusy } from '../../../app/src/index/bot/scheduler';
import { normalizeChatName } from '../../../app/src/shared/chatKey';
import type { PageBridge } from '../../../app/src/shared/channels';

interface Setup {
  createView: ViewFactory;
  calls: { name: HookName; args: unknown[] }[];
  failing: HookName[];
  failDetail?: string;
}

const win = window as unknown as {
  __pageTest: Setup;
  __doorAnswers: { paused: PausedChatRef[] };
  __chimes: number[][];
  __bot: unknown;
  __reads: unknown[];
  velmora: PageBridge;
  AudioContext: unknown;
};
const setup = win.__pageTest;
win.__doorAnswers = { paused: [] };
win.__chimes = [];
win.__reads = [];

// each chime is one list of the tone frequencies it started
win.AudioContext = function FakeAudio(this: Record<string, unknown>) {
  let tones: number[] | null = null;
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} });
  Object.assign(this, {
    state: 'running', currentTime: 0, destination: {},
    resume: () => Promise.resolve(),
    createGain: () => ({ gain: param(), connect() {} }),
    createOscillator: () => {
      const osc = { type: '', frequency: param(), connect() {}, stop() {}, start: (at: number) => {
        if (at === 0) win.__chimes.push((tones = []));
        tones?.push(osc.frequency.value);
      } };
      return osc;
    },
  });
};

function casesFor(accId: number | null | undefined): PausedChatRef[] {
  return win.__doorAnswers.paused.filter((c) => accId === undefined || accId === null || c.accId === accId);
}

function watch<K extends HookName>(name: K): void {
  const real = hooks[name] as (...args: unknown[]) => unknown;
  setHook(name, ((...args: unknown[]) => {
    setup.calls.push({ name, args });
    if (setup.failing.includes(name)) throw new Error(`${name} failed`);
    return real(...args);
  }) as PageHooks[K]);
}

fillDoors();
setHook('isChatPaused', (name, accId) => casesFor(accId).some((c) => normalizeChatName(c.name) === normalizeChatName(name)));
setHook('findPausedChat', (name, accId) => casesFor(accId).find((c) => normalizeChatName(c.name) === normalizeChatName(name)) ?? null);
setHook('pausedChatsOf', (accId) => casesFor(accId));
setPacingClock({ now: () => Date.now(), random: () => 0 });
win.__bot = {
  setTelegramSendBusy, releaseTelegramSendLock, releaseBotLock, cancelChatContent,
  addTelegramSend(taskId: string, messageId: number, accId: number | null, chatName: string) {
    pendingTelegramSends.set(taskId, { messageId, accId, chatName, resolve: (o) => win.__reads.push(['resolved', taskId, o]) });
  },
  expectRead(requestId: string, accId: number) {
    expectChatContent(requestId, accId, (read) => win.__reads.push(['read', requestId, read]));
  },
};
for (const name of HOOK_NAMES) watch(name);
startPage({ win: window, host: win.velmora, viewFactory: setup.createView });
