// The page as pageEntry starts it, plus what the bot tests need: paused cases answered from
// window.__doorAnswers, zero pacing jitter, a counting stand-in for the audio context, and the
// Telegram queue's handles on window.__bot.
import { setHook, type PausedChatRef } from '../../../app/src/index/core/hooks';
import { startWatchedPage } from '../watchedPage';
import { pendingTelegramSends } from '../../../app/src/index/bot/botState';
import { setPacingClock } from '../../../app/src/index/bot/pacing';
import { cancelChatContent, expectChatContent } from '../../../app/src/index/bot/router';
import { releaseBotLock, releaseTelegramSendLock, setTelegramSendBusy } from '../../../app/src/index/bot/scheduler';
import { normalizeChatName } from '../../../app/src/shared/chatKey';
import type { PageBridge } from '../../../app/src/shared/channels';
import { installFakeAudio } from '../fakeAudio';

const win = window as unknown as {
  __doorAnswers: { paused: PausedChatRef[] };
  __chimes: number[][];
  __bot: unknown;
  __reads: unknown[];
  velmora: PageBridge;
  AudioContext: unknown;
};
win.__doorAnswers = { paused: [] };
win.__chimes = [];
win.__reads = [];

// each chime is one list of the tone frequencies it started
let tones: number[] | null = null;
installFakeAudio(win, (hz, at) => {
  if (at === 0) win.__chimes.push((tones = []));
  tones?.push(hz);
});

function casesFor(accId: number | null | undefined): PausedChatRef[] {
  return win.__doorAnswers.paused.filter((c) => accId === undefined || accId === null || c.accId === accId);
}

startWatchedPage(() => {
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
});
