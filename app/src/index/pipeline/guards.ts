// Tests on answers and customer messages that let reply finishing repair an answer, ask again
// or fetch a person. Pure over texts, except the count of unhelpful answers in a row.
import { AI_VENDOR_DOC_HOSTS, hostPattern } from '../../shared/ai';
import { normalizeChatName } from '../../shared/chatKey';
import { state } from '../core/state';
import { anyOf, anySubstring, nfc } from './notation';
import { PRICE_TOKEN_RE } from './prices';

/**
 * Entries in the first list use the notation of anyOf. The second list goes in as ready
 * regular-expression source, which hostPattern's result needs because the notation would escape
 * it. A match alone does not settle it: isServiceNotice also wants the text free of Bengali
 * characters.
 */
export const SERVICE_TEXT_RE = anyOf(
  ['request was blocked', 'rephras(e | ing) your prompt', 'docs/troubleshooting', 'quota exceeded', 'rate ?limit',
    'api key', 'internal server error', 'model is overloaded', 'service unavailable'],
  [hostPattern(AI_VENDOR_DOC_HOSTS)],
);

/**
 * The patterns are unanchored, so a waiting phrase counts wherever it stands in the answer. The
 * [+word] after কর takes in the verb's endings. isStallingReply then lets off answers that carry
 * something useful.
 */
export const STALL_RE = anyOf([
  'সার্চ[ws]কর[+word][ws](দেখছি | দেখি)',
  'খুঁজে[ws]দেখছি',
  'চেক[ws]কর[+word][ws](দেখছি | জানাচ্ছি | বলছি)',
  'দেখে[ws](জানাচ্ছি | বলছি)',
  'একটু[ws](অপেক্ষা[ws]করুন | সময়[ws](লাগতে | দিন | নিন))',
  'অপেক্ষা[ws]করুন',
  'please[ws]wait',
  'let me check',
  "(i'm | i am)[ws](checking | searching)",
]);

/**
 * Up to four words may stand between the team and the verb, so a promise still matches when it
 * names what will be passed on. A wider gap would start joining unrelated parts of an answer.
 */
export const PROMISE_RE = anyOf([
  'টিম[+word][0-4 words][ws](জানাচ্ছি | জানাচ্ছে | জানানো[ws]হচ্ছে | জানিয়ে[ws]দেওয়া | জানিয়েছি | জানাব | জানাবে)',
  '(চেক | যাচাই)[ws]কর[+word][0-4 words][ws](জানাচ্ছি | জানাব | জানাবে)',
  'আপডেট[ws](জানাচ্ছি | জানাব | জানাবে)',
  'our team (will | is)',
  'will get back to you',
  'getting back to you',
]);

/**
 * Built by hand because the notation escapes ^ and \, and this test has to cover the whole
 * message. One listed word plus closing punctuation passes, as in "hello!!", while "hello, price?"
 * fails because of the extra word. An empty message fails too.
 */
export const GREETING_ONLY_RE = new RegExp(
  `^\\s*(?:${[
    'hello', 'hi+', 'hey', 'salam', 'assalam\\S*', 'আসসালাম\\S*', 'সালাম', 'হ্যালো', 'হাই', 'ok', 'okay', 'আচ্ছা',
    'ঠিক\\s*আছে', 'thank', 'thanks', 'ধন্যবাদ', '👍', '🙂', '😊',
  ].join('|')})[\\s!.,।?]*$`,
  'i',
);

/**
 * The last entry covers Bangla typed in Latin letters: a bot word, at most 25 characters on the
 * same line, then a verb and "na". Its word boundaries keep "ai" inside a longer word, such as
 * "paid", from counting there.
 */
export const WANTS_HUMAN_RE = anyOf([
  "do( )?n(o | ' | ’)?t use (ai | bot)",
  'stop (the )?(ai | bot)',
  'no (ai | bot)',
  'not a bot',
  'real (person | human)',
  'talk to (a )?(human | person | agent)',
  'human (support | agent)',
  'use your (head | brain)',
  'আসল[ws]মানুষ',
  'মানুষের[ws]সাথে[ws]কথা',
  '(বট | রোবট | এআই | ai)[ws](দিয়ে | এর)?[ws](উত্তর | রিপ্লাই | reply)?[ws](দিবেন | দেবেন | দিয়েন)?[ws]না',
  'মাথা[ws](খাটিয়ে | খাটয়ে)',
  'নিজে[ws]রিপ্লাই',
  'ম্যানুয়ালি[ws](উত্তর | রিপ্লাই)',
  '[wb](bot | ai | robot)[wb][0-25 chars other than \n, as few as possible](diben | deben | diyen | dio | korben | koren | likhben)[ws]na[wb]',
]);

export const ANNOYANCE_WORDS: readonly string[] = ['irritating', 'annoying', 'বিরক্ত', 'ফালতু', 'বাজে'];
export const BOT_WORDS: readonly string[] = ['ai', 'bot', 'বট', 'রোবট', 'এআই', 'auto'];
const ANNOYANCE_RE = anySubstring(ANNOYANCE_WORDS);
const BOT_WORD_RE = anySubstring(BOT_WORDS);

export const BROWSE_RE = anyOf([
  'কি[ws]কি', 'কী[ws]কী', 'তালিকা', 'লিস্ট', 'সব[ws]প্রোডাক্ট', 'কী[ws]আছে', 'কি[ws]আছে',
  '[wb]ki[ws]ki[wb]', '[wb]kichu[ws]ache[wb]', '[wb]ki[ws]ache[wb]', '[wb]product[ws](gulo | list)[wb]', '[wb]list[wb]',
  'price[ws]list', 'what do you (have | sell)', 'show me',
]);

/**
 * The gaps are bounded so that both halves belong together. An apology and নেই must lie within 70
 * characters with no । or line break between them, so an apology in one sentence and নেই in the
 * next do not match through that entry.
 */
export const CANT_HELP_RE = anyOf([
  'খুঁজে[ws]পাচ্ছি[ws]না',
  'আমাদের[ws](কাছে | শপে | স্টোরে | সাইটে)[0-6 words][ws]নেই',
  '(দুঃখিত | sorry)[0-70 chars other than ।\n]নেই',
  '(স্টক | স্টোরে | সার্ভিস | প্রোডাক্ট | ফাইল)[+word][0-3 words][ws]নেই',
  'বুঝতে[ws]পারিনি',
  'বুঝতে[ws]পারছি[ws]না',
  "we (do not | don't) have",
  'not available',
]);

/**
 * The raw entry accepts an order number without any order word: # and at least six letters or
 * digits. "#A12B3C" matches, "#12345" is one short.
 */
export const ORDER_CONFIRM_RE = anyOf(
  [
    'অর্ডার[ws](সফল | সম্পন্ন | কনফার্ম | হয়েছে | করেছি | দিয়েছি | প্লেস)',
    'order[ws](successful | success | placed | confirmed | complete | done | id)',
    'অর্ডার[ws](আইডি | নাম্বার | নম্বর)',
  ],
  ['#[0-9a-z]{6,}'],
);

export const ORDER_PROBLEM_RE = anyOf([
  'পাই[ws]নি', 'পাইনি', 'পাচ্ছি[ws]না', 'আসে[ws]নি', 'আসেনি', 'আসে[ws]নাই', 'পাই[ws]নাই', 'খুঁজে[ws]পাচ্ছি[ws]না',
  'কাজ[ws](করছে | করে)[ws]না', 'খুলছে[ws]না', '(হচ্ছে | হয় | যাচ্ছে | পারছি | পারলাম | পেলাম)[ws]না',
  'সমস্যা', 'ভুল', 'টাকা[ws]কেটে',
  'not[ws](working | received | found | coming)', "did[ws]n(o | ')?t[ws](get | receive)", 'no[ws](mail | email)',
  'problem', 'issue', 'wrong',
]);

export const PAYMENT_WORDS: readonly string[] = [
  'টাকা', 'পেমেন্ট', 'payment', 'bkash', 'বিকাশ', 'nagad', 'নগদ', 'rocket', 'রকেট', 'upay', 'উপায়', 'trx',
  'transaction', 'লেনদেন',
];
export const TROUBLE_WORDS: readonly string[] = [
  'কেটে', 'কাটা', 'যায়নি', 'যায় নি', 'হয়নি', 'হয় নি', 'fail', 'failed', 'ফেইল', 'আটকে', 'আটকা', 'pending', 'পেন্ডিং',
  'ফেরত', 'refund', 'রিফান্ড', 'ভুল', 'wrong', 'double', 'ডাবল', 'দুইবার', 'problem', 'সমস্যা', 'issue', 'ঝামেলা',
  'জটিলতা', 'complain', 'অভিযোগ',
];
/**
 * Only the source text is kept, since both lists are set into a larger pattern below. It is a bare
 * a|b|c list, so it needs a group around it wherever it is used.
 */
const PAYMENT_SRC = anySubstring(PAYMENT_WORDS).source;
const TROUBLE_SRC = anySubstring(TROUBLE_WORDS).source;
/**
 * Keeps the payment word and the trouble word in one sentence, at most 60 characters apart. In
 * "bkash theke 500 pending" the gap is 11 characters. A full stop inside an amount ends the gap as
 * well.
 */
const SENTENCE_GAP = '[^।.!?\\n]{0,60}';
/**
 * Both orders are spelled out, because customers write the trouble before the payment word as
 * often as a pattern must allow for. The first entry needs no payment word at all.
 */
export const PAYMENT_TROUBLE_RE = anyOf(
  ['কেটে[ws](নিয়েছে | গেছে | নিল)'],
  [`(?:${PAYMENT_SRC})${SENTENCE_GAP}(?:${TROUBLE_SRC})`, `(?:${TROUBLE_SRC})${SENTENCE_GAP}(?:${PAYMENT_SRC})`],
);

/**
 * Covers the whole Bengali block, so Bengali digits and ৳ count as well as letters. The sentence
 * mark । lies outside it.
 */
const BENGALI_BLOCK_RE = /[\u0980-\u09FF]/;
const WEB_LINK_RE = /https?:\/\//i;
const DIGIT_PRICE_RE = /[0-9০-৯]\s*(?:টাকা|tk|৳)/i;
/** An answer this long has substance even when it ends by asking the customer to wait. */
export const STALL_MAX_CHARS = 320;
export const UNHELPFUL_LIST_NAMES = 3;
export const UNHELPFUL_STREAK_LIMIT = 2;

/** An AI service's own error or notice passed off as an answer; any Bengali letter passes. */
export function isServiceNotice(text: string): boolean {
  const t = text.trim();
  // The Bengali test comes before the pattern: an answer in Bangla that happens to mention an API
  // key or a quota is meant for the customer. Blank text is no notice.
  return t !== '' && !BENGALI_BLOCK_RE.test(t) && SERVICE_TEXT_RE.test(t);
}

export function isStallingReply(text: string): boolean {
  const t = nfc(text);
  if (!STALL_RE.test(t)) return false;
  // A link or a price with its currency means the customer got something, so the waiting phrase is
  // then only a closing remark.
  if (WEB_LINK_RE.test(t) || DIGIT_PRICE_RE.test(t)) return false;
  // Length is measured with runs of white space counted as one, so blank lines do not lift a thin
  // answer over the limit. At exactly 320 characters the answer no longer counts as stalling.
  return text.replace(/\s+/g, ' ').trim().length < STALL_MAX_CHARS;
}

/** The shop's standard welcome mentions its people, so a bare greeting earns no follow-up test. */
export function promisesHumanFollowUp(replyText: string, customerText: string): boolean {
  if (GREETING_ONLY_RE.test(nfc(customerText))) return false;
  return PROMISE_RE.test(nfc(replyText));
}

export function customerWantsHuman(text: string): boolean {
  if (!text.trim()) return false;
  const t = nfc(text);
  if (WANTS_HUMAN_RE.test(t)) return true;
  // Without an outright request, both signs are needed: annoyance alone may be about a product,
  // and a bot word alone may be a plain question. They may stand anywhere in the message, in
  // either order.
  return ANNOYANCE_RE.test(t) && BOT_WORD_RE.test(t);
}

const LETTER_RUN_RE = /[A-Za-z\u0980-\u09FF]{4,}/;

/**
 * Reduces a priced line to one key word, so variants of a product count once. "Photo Editor 1
 * month 350" and "Photo Editor 6 months 900" both give "photo". Returns null when no word of three
 * characters is left.
 */
function pricedLineName(line: string): string | null {
  const rest = line
    .replace(new RegExp(PRICE_TOKEN_RE.source, 'gi'), ' ')
    .replace(/[0-9০-৯]/g, ' ')
    .replace(/[^A-Za-z\u0985-\u09FF]+/g, ' ')
    .trim()
    .toLowerCase();
  return rest.split(' ').find((w) => w.length >= 3) ?? null;
}

/** Can't-find or didn't-understand answers, and product lists with prices nobody asked for. */
export function isUnhelpfulReply(replyText: string, customerText: string): boolean {
  const reply = nfc(replyText);
  if (CANT_HELP_RE.test(reply)) return true;
  // Must follow the can't-help test: a customer who asked for a list may receive one, but "not
  // available" stays unhelpful whatever was asked.
  if (BROWSE_RE.test(nfc(customerText))) return false;
  const tokens = reply.match(new RegExp(PRICE_TOKEN_RE.source, 'gi'));
  // A cheap way out, as three different names can hardly come from fewer than three prices.
  if (!tokens || tokens.length < 3) return false;
  // A set, so three prices for one product give one name and the reply passes; three different
  // products reach UNHELPFUL_LIST_NAMES.
  const names = new Set<string>();
  for (const line of reply.split('\n')) {
    if (!PRICE_TOKEN_RE.test(line) || !LETTER_RUN_RE.test(line)) continue;
    const name = pricedLineName(line);
    if (name) names.add(name);
  }
  return names.size >= UNHELPFUL_LIST_NAMES;
}

/** True on the second unhelpful answer in a row to one chat; the count then starts over. */
export function noteReplyQuality(
  accId: number | string,
  chatName: string,
  replyText: string,
  customerText: string,
  streaks: Record<string, number> = state.unhelpfulStreaks,
): boolean {
  // The account is part of the key, so chats of the same name under two accounts keep separate
  // counts.
  const key = `${accId}|${normalizeChatName(chatName)}`;
  // One helpful answer clears the count, which is what makes it "in a row". Call this once per
  // reply: a second call for the same unhelpful answer would count it twice.
  if (!isUnhelpfulReply(replyText, customerText)) {
    delete streaks[key];
    return false;
  }
  // The first unhelpful answer stores 1 and returns false; the second makes 2, removes the entry
  // and returns true; a third starts again at 1. The passed record is changed in place, by default
  // the one in the shared state.
  const count = (streaks[key] ?? 0) + 1;
  if (count < UNHELPFUL_STREAK_LIMIT) {
    streaks[key] = count;
    return false;
  }
  delete streaks[key];
  return true;
}

export function looksLikeOrderSuccess(text: string): boolean {
  return ORDER_CONFIRM_RE.test(nfc(text));
}

export function customerReportedProblem(text: string): boolean {
  return ORDER_PROBLEM_RE.test(nfc(text));
}

export function hasPaymentTrouble(text: string): boolean {
  return PAYMENT_TROUBLE_RE.test(nfc(text));
}
