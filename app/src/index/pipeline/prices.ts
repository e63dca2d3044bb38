// Prices in an answer against the prices the account's knowledge text holds.
import { KB_MEMO_TEXTS } from './knowledge';
import { anyOf, nfc, WB } from './notation';

export const PRICE_MIN = 10;
export const PRICE_MAX = 1_000_000;
/** Longer digit runs in a knowledge line are phone numbers or ids. */
export const KB_PRICE_MAX_DIGITS = 7;

/** A digit (ASCII or Bengali) run, then টাকা, tk or ৳: one price token of an answer. */
export const PRICE_TOKEN_RE = /[0-9০-৯][0-9০-৯,.]*\s*(?:টাকা|tk|৳)/i;

export function toWesternDigits(text: string): string {
  return text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
}

const WORD_START = '(?<![A-Za-z0-9_])';
// tk, taka, price and rs only where a word starts: "orders 250" is no price
export const MONEY_BEFORE_RE = new RegExp(
  `(?:৳|টাকা|মূল্য|দাম|${WORD_START}(?:tk\\.?|taka|price|rs\\.?))\\s*:?\\s*([0-9][0-9,]*)`,
  'i',
);
// the amount starts a number and its decimal part goes with it: 1,500.50 টাকা is 1500, not 50
export const MONEY_AFTER_RE = new RegExp(
  `(?<![0-9,])(?<![0-9]\\.)([0-9][0-9,]*)(?:\\.[0-9]+)?\\s*(?:৳|/-|tk${WB}\\.?|taka|টাকা)`,
  'i',
);

export const KB_COMBO_RE = anyOf(['[wb]combo[wb]', 'কম্বো', 'একসাথে'], ['all(?:\\s|-)?in(?:\\s|-)?one']);

export const ASK_COMBO_RE = anyOf([
  'combo', 'bundle', 'কম্বো', 'বান্ডেল', 'প্যাকেজ', 'package', 'একসাথে', 'সবগুলো', 'সব[ws]গুলো', 'full[ws]pack',
  'দুইটা', 'দুটো', 'both',
]);

function amount(digits: string): number {
  return Number(digits.replace(/,/g, ''));
}

const inRange = (n: number): boolean => Number.isFinite(n) && n >= PRICE_MIN && n <= PRICE_MAX;

/** Numbers quoted as money, in the order first found: before-matches, then after-matches. */
export function pricesIn(text: string): Set<number> {
  const t = toWesternDigits(nfc(text));
  const out = new Set<number>();
  for (const re of [MONEY_BEFORE_RE, MONEY_AFTER_RE]) {
    for (const m of t.matchAll(new RegExp(re.source, 'gi'))) {
      const n = amount(m[1]);
      if (inRange(n)) out.add(n);
    }
  }
  return out;
}

/** A knowledge line needs no currency word: every number that could be a price. */
export function kbPricesIn(line: string): Set<number> {
  const out = new Set<number>();
  for (const m of toWesternDigits(line).matchAll(/[0-9][0-9,]*/g)) {
    const digits = m[0].replace(/,/g, '');
    if (digits.length > KB_PRICE_MAX_DIGITS) continue;
    const n = Number(digits);
    if (inRange(n)) out.add(n);
  }
  return out;
}

export interface KbPriceIndex {
  all: Set<number>;
  /** Prices that stand only on combo lines. */
  comboOnly: Set<number>;
}

export function kbPriceIndex(kb: string): KbPriceIndex {
  const all = new Set<number>();
  const combo = new Set<number>();
  const single = new Set<number>();
  for (const line of kb.split(/\r?\n/)) {
    const prices = kbPricesIn(line);
    if (!prices.size) continue;
    const into = KB_COMBO_RE.test(nfc(line)) ? combo : single;
    for (const n of prices) {
      all.add(n);
      into.add(n);
    }
  }
  const comboOnly = new Set([...combo].filter((n) => !single.has(n)));
  return { all, comboOnly };
}

export const UNKNOWN_PRICE_NOTE = 'Knowledge Base-এ নেই এমন দাম বলা হয়েছে: ';
export const COMBO_PRICE_NOTE = 'একক প্রোডাক্টের কথায় combo/প্যাকেজের দাম বলা হয়েছে: ';

// Every priced reply of an account checks against the same whole text: keep its index, per text,
// for as many texts as knowledge selection keeps cuts; the one unused longest goes first.
const priceIndexes = new Map<string, KbPriceIndex>();

function keptPriceIndex(kb: string): KbPriceIndex {
  const kept = priceIndexes.get(kb);
  if (kept) {
    priceIndexes.delete(kb);
    priceIndexes.set(kb, kept);
    return kept;
  }
  const index = kbPriceIndex(kb);
  priceIndexes.set(kb, index);
  for (const key of priceIndexes.keys()) {
    if (priceIndexes.size <= KB_MEMO_TEXTS) break;
    priceIndexes.delete(key);
  }
  return index;
}

/** Empty when the answer's prices are sound; else what is wrong with them. kb is the whole text. */
export function checkReplyPrices(replyText: string, customerText: string, kb: string): string {
  if (!kb.trim()) return '';
  const quoted = [...pricesIn(replyText)];
  if (!quoted.length) return '';
  const { all, comboOnly } = keptPriceIndex(kb);
  if (!all.size) return '';
  const unknown = quoted.filter((n) => !all.has(n));
  if (unknown.length) return UNKNOWN_PRICE_NOTE + unknown.join(', ');
  if (!ASK_COMBO_RE.test(nfc(customerText)) && !ASK_COMBO_RE.test(nfc(replyText))) {
    const combos = quoted.filter((n) => comboOnly.has(n));
    if (combos.length) return COMBO_PRICE_NOTE + combos.join(', ');
  }
  return '';
}

