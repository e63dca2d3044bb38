// The page as pageEntry starts it, plus what the Telegram tests need: the hand-over and the
// receipt details as the reply run would make them, and a chime counter in place of audio.
import '../pageEntry';
import { findPausedChat, pauseChat, savePausedChats } from '../../../app/src/index/handover/pausedChats';
import { queueTelegramOp } from '../../../app/src/index/telegram/queue';
import { installFakeAudio } from '../fakeAudio';
import type { PaymentDetails } from '../../../app/src/shared/telegram';

const win = window as unknown as { __tg: unknown; __chimes: number; AudioContext: unknown };
win.__chimes = 0;
// one chime is two tones
installFakeAudio(win, () => {
  win.__chimes += 0.5;
});
win.__tg = {
  pauseChat,
  queueTelegramOp,
  setPayment(name: string, accId: number, payment: PaymentDetails) {
    const c = findPausedChat(name, accId);
    if (!c) return;
    c.payment = payment;
    savePausedChats();
  },
};
