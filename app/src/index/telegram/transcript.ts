// Chat messages as they cross to Telegram: turns with pictures carried apart (one big screenshot
// once, not inside every message), and the fingerprint that marks what the owner has seen.
import type { ChatMessage } from '../../shared/chat';
import type { TranscriptTurn } from '../../shared/telegram';
import { textOf } from '../core/guard';

export const FINGERPRINT_TEXT_CHARS = 120;
/** A read misses a picture when one of its newest few messages has media and no model copy. */
export const PICTURE_CHECK_LAST = 4;

export interface SplitTranscript {
  text: TranscriptTurn[];
  images: string[];
}

const pictureOf = (m: ChatMessage): string => textOf(m.imgFull) || textOf(m.imgData);

export function splitMessagesAndImages(messages: readonly ChatMessage[] | null | undefined, extraImage?: string | null): SplitTranscript {
  const images: string[] = [];
  const index = new Map<string, number>();
  const place = (url: string): number => {
    let at = index.get(url);
    if (at === undefined) {
      at = images.push(url) - 1;
      index.set(url, at);
    }
    return at;
  };
  const text = (messages ?? []).map((m): TranscriptTurn => {
    const picture = pictureOf(m);
    return {
      from: textOf(m.from),
      text: textOf(m.text),
      quoted: textOf(m.quoted),
      hasMedia: m.hasMedia === true || textOf(m.imgData) !== '',
      img: picture ? place(picture) : null,
    };
  });
  const extra = textOf(extraImage);
  if (extra && !index.has(extra)) {
    // the receipt the payment check read, shown on the newest media turn that has no picture
    const at = place(extra);
    for (let i = text.length - 1; i >= 0; i--) {
      if (text[i].hasMedia && text[i].img === null) {
        text[i].img = at;
        break;
      }
    }
  }
  return { text, images };
}

export function messageFingerprint(message: ChatMessage | null | undefined): string {
  if (!message) return '';
  if (textOf(message.id)) return message.id;
  const media = message.hasMedia === true ? 'x' : '';
  return `${textOf(message.from)}:${textOf(message.text).slice(0, FINGERPRINT_TEXT_CHARS)}:${media}`;
}

export function missesPicture(messages: readonly ChatMessage[]): boolean {
  return messages.slice(-PICTURE_CHECK_LAST).some((m) => m.hasMedia === true && !textOf(m.imgData));
}

export function isVideoDataUrl(dataUrl: string): boolean {
  return dataUrl.toLowerCase().startsWith('data:video/');
}

/** What the phone has not seen: everything after the marker's last occurrence, else the newest customer message. */
export function newsSince(messages: readonly ChatMessage[], marker: string | undefined): ChatMessage[] {
  if (marker) {
    const prints = messages.map(messageFingerprint);
    const at = prints.lastIndexOf(marker);
    if (at >= 0) return messages.slice(at + 1);
  }
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].from === 'them') return [messages[i]];
  }
  return [];
}
