// The pure rules of the receipt stages: which picture is the candidate, its key, what counts as a
// strict receipt, the details kept with the case, the log lines and the payment-received reply.
import type { ChatMessage } from '../../shared/chat';
import { CALL_MARKER, VIDEO_MARKER, VOICE_MARKER } from '../../shared/chat';
import type { PaymentDetails } from '../../shared/telegram';
import { fill } from '../core/tokens';
import { LINK_LABEL_SEPARATOR } from './finishing';
import { labeledKbLinks } from './knowledge';
import { anySubstring, nfc } from './notation';
import { toWesternDigits } from './prices';
import { UNKNOWN_CHAT_KEY } from './processed';
import {
  DEFAULT_CURRENCY, EMPTY_FIELD, FINANCIAL_MARKERS, NO_OCR_TEXT, NO_SECOND_PAYMENT, OCR_LINE, PAID_THANKS,
  PLACE_ON_SITE, PLACE_WITH_LINK, RECEIPT_LINE, RECEIPT_TAG_REASON, RECEIPT_TAG_TXN, SEND_EMAIL, UNKNOWN_AMOUNT,
} from './receiptTexts';

export const OCR_LOG_CHARS = 240;
export const TXN_MIN_CHARS = 4;
export const LABEL_WORD_MIN = 4;
export const STRICT_STATUS = 'successful';

const NON_IMAGE_MEDIA: readonly string[] = [VOICE_MARKER, CALL_MARKER, VIDEO_MARKER];
export const FINANCIAL_MARKERS_RE = anySubstring(FINANCIAL_MARKERS.map(nfc));

const hasPicture = (m: ChatMessage): boolean => typeof m.imgData === 'string' && m.imgData !== '';

/** The customer's newest message of the whole read that carries a picture or any media. */
export function receiptCandidateMessage(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.from === 'them' && (hasPicture(m) || m.hasMedia === true)) return m;
  }
  return null;
}

/** The data length is part of the key: the full photo after a blurred preview is checked anew. */
export function receiptKey(accId: number, chatName: string, msg: ChatMessage): string {
  const ref = msg.id || msg.text || chatName;
  return `${accId}:${ref}:image:${String(msg.imgData ?? '').length}`;
}

/** One resend ask per chat. */
export function mediaErrorKey(accId: number, chatName: string): string {
  return `${accId}:${chatName || UNKNOWN_CHAT_KEY}:media-error`;
}

/** Media without picture data and without words; voice, call and video rows have their own roads. */
export function isUnreadablePicture(msg: ChatMessage): boolean {
  const text = typeof msg.text === 'string' ? msg.text : '';
  return msg.hasMedia === true && !hasPicture(msg) && text.trim() === '' && !NON_IMAGE_MEDIA.includes(text);
}

// --- the verdict, read as outside input ---

type Fields = Record<string, unknown>;

export function isVerdict(value: unknown): value is Fields {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function textOf(v: Fields, name: string): string {
  const value = v[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The amount as read: a finite number or a text; anything else is no amount. */
export function amountText(v: Fields): string {
  const value = v.amount;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value.trim() : '';
}

/** "৳ 1,500" and "Tk. 1,500.00" read as 1500; NaN when no number is left. */
export function amountValue(text: string): number {
  const bare = toWesternDigits(text).replace(/[^0-9.]/g, '').replace(/^\.+|\.+$/g, '');
  return bare === '' ? NaN : Number(bare);
}

export function isStrictPaymentReceipt(v: unknown): boolean {
  if (!isVerdict(v)) return false;
  if (v.is_payment_screenshot !== true || v.text_detected !== true) return false;
  if (textOf(v, 'payment_status').toLowerCase() !== STRICT_STATUS) return false;
  const amount = amountValue(amountText(v));
  if (!Number.isFinite(amount) || amount <= 0) return false;
  if (textOf(v, 'transaction_id').length < TXN_MIN_CHARS) return false;
  return FINANCIAL_MARKERS_RE.test(nfc(textOf(v, 'ocr_text')));
}

export function paymentDetailsOf(v: unknown): PaymentDetails {
  const f: Fields = isVerdict(v) ? v : {};
  const amount = amountText(f);
  return {
    amount: amount ? `${amount} ${textOf(f, 'currency') || DEFAULT_CURRENCY}`.trim() : '',
    txn: textOf(f, 'transaction_id'),
    date: [textOf(f, 'date'), textOf(f, 'time')].filter((p) => p !== '').join(' '),
    status: textOf(f, 'payment_status'),
    recipient: textOf(f, 'recipient'),
  };
}

// --- log lines and the list tag ---

export function ocrLine(v: unknown): string {
  const ocr = isVerdict(v) ? textOf(v, 'ocr_text').replace(/\s+/g, ' ').trim() : '';
  return fill(OCR_LINE, { ocr: ocr ? ocr.slice(0, OCR_LOG_CHARS) : NO_OCR_TEXT });
}

export function receiptLine(v: unknown, keyLabel: string): string {
  const f: Fields = isVerdict(v) ? v : {};
  const time = textOf(f, 'time');
  return fill(RECEIPT_LINE, {
    amount: amountText(f) || EMPTY_FIELD,
    txn: textOf(f, 'transaction_id') || EMPTY_FIELD,
    when: (textOf(f, 'date') || EMPTY_FIELD) + (time ? ` ${time}` : ''),
    status: textOf(f, 'payment_status') || EMPTY_FIELD,
    key: keyLabel,
  });
}

export function receiptTagReason(details: PaymentDetails): string {
  return fill(RECEIPT_TAG_REASON, { amount: details.amount || UNKNOWN_AMOUNT })
    + (details.txn ? fill(RECEIPT_TAG_TXN, { txn: details.txn }) : '');
}

// --- the payment-received reply ---

const WORD_RE = /[\p{L}\p{N}]+/gu;

/** The knowledge link whose label word the chat mentions last: usually the product being paid for. */
export function productLinkForChat(messages: readonly ChatMessage[], knowledgeText: string): string {
  const links = labeledKbLinks(knowledgeText);
  if (!links.length) return '';
  const said = nfc(messages.map((m) => (typeof m.text === 'string' ? m.text : '')).join(' ')).toLowerCase();
  let best = '';
  let bestAt = -1;
  for (const entry of links) {
    const cut = entry.lastIndexOf(LINK_LABEL_SEPARATOR);
    if (cut < 0) continue;
    const address = entry.slice(cut + LINK_LABEL_SEPARATOR.length);
    for (const word of nfc(entry.slice(0, cut)).toLowerCase().match(WORD_RE) ?? []) {
      if (word.length < LABEL_WORD_MIN) continue;
      const at = said.lastIndexOf(word);
      if (at > bestAt) {
        bestAt = at;
        best = address;
      }
    }
  }
  return best;
}

/** The verification itself does not change the words; only where the order is placed does. */
export function paymentVerificationReply(
  _v: unknown, knowledgeText: string, messages: readonly ChatMessage[], website: string,
): string {
  const link = productLinkForChat(messages, knowledgeText) || website.trim();
  return [
    PAID_THANKS,
    '',
    link ? `${PLACE_WITH_LINK}\n${link}` : PLACE_ON_SITE,
    '',
    NO_SECOND_PAYMENT,
    '',
    SEND_EMAIL,
  ].join('\n');
}
