// The persona each account answers under, the rule text of the next prompt, and the small-talk
// recognisers that decide what the greeting and salam rules leave to the model.
import type { Account } from '../core/state';
import { settings, type Settings } from '../settings/settings';
import { state } from '../core/state';
import { BOT_INSTRUCTIONS_BN, BOT_INSTRUCTIONS_EN } from './ruleTexts';

export const AI_NAMES: readonly string[] = [
  'Maya', 'Aira', 'Nora', 'Mira', 'Sara', 'Riya', 'Nila', 'Tisha', 'Ariana', 'Lina',
  'Nisha', 'Raina', 'Ayla', 'Zara', 'Alina', 'Sia', 'Meera', 'Anya', 'Lara', 'Elina',
];
export const DEFAULT_AI_NAME = AI_NAMES[0];
export const AI_NAME_PLACEHOLDER = '{{AI_NAME}}';

export function accountAiName(account?: Account | null, accounts: readonly Account[] = state.accounts): string {
  if (!account) return DEFAULT_AI_NAME;
  const chosen = typeof account.aiName === 'string' ? account.aiName.trim() : '';
  if (chosen) return chosen;
  const place = accounts.findIndex((a) => Number(a.id) === Number(account.id));
  return AI_NAMES[Math.max(0, place) % AI_NAMES.length];
}

/** Fills the persona name in; a text that never names it gets a naming line in front. */
export function withAiName(text: string, name?: string | null): string {
  const n = (name ?? '').trim() || DEFAULT_AI_NAME;
  // split/join, not replace: a "$&" in a name stays as typed
  const filled = text.split(AI_NAME_PLACEHOLDER).join(n);
  if (filled.includes(n)) return filled;
  return `তোমার নাম "${n}" — কেউ নাম জিজ্ঞেস করলে ইংরেজিতে "${n}" বলবে।\n${filled}`;
}

export function pickBotInstructions(aiName: string, s: Pick<Settings, 'botLang' | 'customInstructions'> = settings): string {
  const lang = s.botLang || 'bn';
  let text = BOT_INSTRUCTIONS_BN;
  if (lang === 'custom') {
    const own = typeof s.customInstructions === 'string' ? s.customInstructions.trim() : '';
    if (own) text = own;
  } else if (lang === 'en') {
    text = BOT_INSTRUCTIONS_EN;
  }
  return withAiName(text, aiName);
}

const whole = (choices: readonly string[], flags: string): RegExp => new RegExp(`^(?:${choices.join('|')})$`, flags);

export const GREET_EN_RE = whole([
  'hi', 'hii+', 'hey', 'hello', 'helo', 'salam', 'assalamu alaikum', 'assalamualaikum', 'walaikum assalam',
  'good morning', 'good evening', 'good afternoon', 'gd', 'gm', 'ge',
], 'i');

export const GREET_BN_RE = whole([
  'হাই', 'হ্যালো', 'সালাম', 'আসসালামু আলাইকুম', 'আসসালামুয়ালাইকুম', 'আসসালামু আলাইকুম ওয়া রাহমাতুল্লাহ',
  'ওয়ালাইকুম আসসালাম', 'শুভ সকাল', 'শুভ সন্ধ্যা',
], '');

export const ACK_EN_RE = whole([
  'ok', 'oke', 'okay', 'okk+', 'k+', 'acha', 'thik ache', 'thik', 'thanks', 'thank you', 'thankyou', 'thnx', 'thx',
  'tnx', 'ty', 'hm+', 'yes', 'yeah', 'ya', 'jee', 'ji', 'sure', 'fine', 'good', 'nice', 'great', 'done', 'noted',
  'got it', 'welcome', 'bye',
], 'i');

export const ACK_BN_RE = whole([
  'আচ্ছা', 'ঠিক আছে', 'ঠিকাছে', 'ওকে', 'হুম+', 'হু+', 'হ্যাঁ', 'হ্যা', 'হা', 'জি', 'জ্বি', 'ধন্যবাদ', 'অনেক ধন্যবাদ',
  'থ্যাংকস', 'থ্যাঙ্কস', 'শুকরিয়া', 'জাজাকাল্লাহ', 'ভালো', 'ভাল', 'সুন্দর', 'বাহ', 'বুঝলাম', 'পেয়েছি',
  'আল্লাহ হাফেজ', 'খোদা হাফেজ',
], '');

export const SALAM_RE = /সালাম|ওয়ালাইকুম|(?<![A-Za-z0-9_])(?:salam|salaam|assalam|asalam)|\bslm\b/i;

export const LIGHT_MAX_CHARS = 40;

// Pictographs and everything that only dresses one: variation selectors, joiners, skin tones,
// keycaps, flag letters and tag characters (so 👍🏽 is emoji only).
const EMOJI_PARTS_RE = /\p{Extended_Pictographic}|[\uFE0E\uFE0F]|\u200D|\u20E3|[\u{1F3FB}-\u{1F3FF}]|[\u{1F1E6}-\u{1F1FF}]|[\u{E0020}-\u{E007F}]/gu;
const LIGHT_PUNCT_RE = /[.,!?;:'"()[\]{}\-—_/\\|*#~।]+/g;

/** The message reduced for the small-talk lists; null when empty or too long to be small talk. */
export function normalizeLight(text: string): string | null {
  const t = text.trim();
  if (!t || t.length > LIGHT_MAX_CHARS) return null;
  return t
    .normalize('NFC')
    .replace(EMOJI_PARTS_RE, ' ')
    .replace(LIGHT_PUNCT_RE, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function isLightMessage(text: string): boolean {
  const n = normalizeLight(text);
  if (n === null) return false;
  if (n === '') return true;
  return [GREET_EN_RE, GREET_BN_RE, ACK_EN_RE, ACK_BN_RE].some((re) => re.test(n));
}

export function isGreetingOpener(text: string): boolean {
  const n = normalizeLight(text);
  if (!n) return false;
  return GREET_EN_RE.test(n) || GREET_BN_RE.test(n);
}

export function saidSalam(text: string): boolean {
  return SALAM_RE.test(text.normalize('NFC'));
}
