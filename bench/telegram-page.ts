// The page's side of a hand-over alert: a 30-message read with 10 pictures of about 1 MB (3 of
// them repeated) split into turns and pictures, and the alert payload built and serialised.
import type { ChatMessage } from '../app/src/shared/chat';
import type { PausedChat } from '../app/src/shared/page';
import { alertPayloadFor } from '../app/src/index/telegram/alert';
import { splitMessagesAndImages } from '../app/src/index/telegram/transcript';

const PICTURE_BYTES = 1_000_000;
const picture = (seed: number) => `data:image/jpeg;base64,${String.fromCharCode(65 + seed).repeat(PICTURE_BYTES)}`;
const distinct = Array.from({ length: 7 }, (_, i) => picture(i));

const messages: ChatMessage[] = Array.from({ length: 30 }, (_, i) => {
  const slot = i % 3 === 0 ? i / 3 : -1;
  // ten pictures: seven distinct ones, then three repeats of the first three, read afresh as
  // WhatsApp's page gives them (equal text, another string)
  const img = slot >= 0 ? (slot < 7 ? distinct[slot] : picture(slot - 7)) : null;
  return {
    id: `false_8801711000111@c.us_${i}`,
    from: i % 2 ? 'me' : 'them',
    text: img ? '' : `মেসেজ ${i}: দাম কত ভাই? XL সাইজ আছে?`,
    hasMedia: img !== null,
    imgData: img ? img.slice(0, 200_000) : null,
    imgFull: img,
  };
});
const chat: PausedChat = { name: 'Rahim', accId: 1, at: 0, listed: null, number: '+8801711000111' };
const info = { reason: '💰 কাস্টমার টাকা পাঠিয়েছে', lastMessage: 'paid', messages, chatNumber: '', image: picture(9) };

function measure(label: string, runs: number, once: () => number): void {
  for (let i = 0; i < 5; i++) once();
  let bytes = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) bytes = once();
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / runs;
  console.log(`telegram-page: ${label}: ${ms.toFixed(3)} ms, ${(bytes / 1e6).toFixed(2)} MB`);
}

measure('splitMessagesAndImages, 30 messages, 10 pictures (3 repeated)', 200, () => {
  const split = splitMessagesAndImages(messages);
  return split.images.reduce((n, url) => n + url.length, 0);
});
measure('alert payload built and serialised (with receipt)', 50, () =>
  JSON.stringify(alertPayloadFor(chat, chat.name, 1, info)).length);
