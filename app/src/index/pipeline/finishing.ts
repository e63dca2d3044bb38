// The pure steps that finish the model's answer before the guards and the send.
import { fill } from '../core/tokens';
import { anySubstring, notation, nfc } from './notation';
import {
  LINK_WORDS, ORDER_DONE, ORDER_DONE_ID, ORDER_MAIL, ORDER_MISSING, SALAM_BN_ENTRY, SALAM_EN_ENTRY,
} from './texts';

export const ESCALATE_MARKER = '[ESCALATE]';
export const PAYMENT_MARKER = '[PAYMENT]';
export const LINK_LABEL_SEPARATOR = ' \u2192 ';
export const SEARCH_TERM_CHARS = 80;
export const SEARCH_HIT_CHARS = 3000;

const ESCALATE_RE = anySubstring([ESCALATE_MARKER], 'gi');
const PAYMENT_RE = anySubstring([PAYMENT_MARKER], 'gi');

export interface Markers {
  text: string;
  escalate: boolean;
  payment: boolean;
}

/** Both markers in any case, every occurrence removed; what they mean is decided by the caller. */
export function readMarkers(answer: string): Markers {
  const escalate = answer.search(ESCALATE_RE) >= 0;
  const payment = answer.search(PAYMENT_RE) >= 0;
  return { text: answer.replace(ESCALATE_RE, '').replace(PAYMENT_RE, '').trim(), escalate, payment };
}

/** The address of the first knowledge link (the part after its last arrow), else the shop's site. */
export function fallbackLink(kbProductLinks: readonly string[], shopWebsite: string): string {
  const first = kbProductLinks[0];
  if (first) {
    const at = first.lastIndexOf(LINK_LABEL_SEPARATOR);
    return (at >= 0 ? first.slice(at + LINK_LABEL_SEPARATOR.length) : first).trim();
  }
  return shopWebsite;
}

const PLACEHOLDER_RE = new RegExp(`\\[[^\\]\\n]{0,40}?(?:${anySubstring(LINK_WORDS.map(nfc)).source})[^\\]\\n]{0,15}?\\]`, 'giu');

export function replacePlaceholders(text: string, link: string): { text: string; replaced: boolean } {
  let replaced = false;
  const swapped = text.replace(PLACEHOLDER_RE, () => {
    replaced = true;
    return link;
  });
  if (!replaced) return { text, replaced };
  return { text: swapped.replace(/[ \t]{2,}/g, ' ').trim(), replaced };
}

const SALAM_START_RE = new RegExp(
  `^\\s*(?:(?:${notation(nfc(SALAM_BN_ENTRY))})|(?:${notation(SALAM_EN_ENTRY)}))[\\s,\u0964!.\u2026\u2014\u2013-]*`,
  'iu',
);

/** A salam answer at the very start, and the punctuation behind it; nothing anywhere else. */
export function removeLeadingSalam(text: string): { text: string; removed: boolean } {
  const found = SALAM_START_RE.exec(text);
  if (!found || found[0].trim() === '') return { text, removed: false };
  return { text: text.slice(found[0].length).trim(), removed: true };
}

const ORDER_ID_RE = /#[0-9a-z]{4,}/i;

export function orderIdIn(...texts: string[]): string {
  for (const t of texts) {
    const m = ORDER_ID_RE.exec(t);
    if (m) return m[0];
  }
  return '';
}

export function orderEmailReply(orderId?: string): string {
  const first = orderId ? fill(ORDER_DONE_ID, { id: orderId }) : ORDER_DONE;
  return [first, ORDER_MAIL, ORDER_MISSING].join('\n\n');
}

/** A search answer that opens with "Error" or "No product found", in any case, found nothing. */
export function isSearchHit(result: unknown): result is string {
  if (typeof result !== 'string' || result.trim() === '') return false;
  const head = result.trimStart().toLowerCase();
  return !head.startsWith('no product found') && !head.startsWith('error');
}

export function searchTerm(latestText: string): string {
  return latestText.trim().slice(0, SEARCH_TERM_CHARS);
}
