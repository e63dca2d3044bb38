// Rules of the Train AI dialog without the page: the size note, the name picker, the site rows,
// the chat lines style learning sends and its progress.
import type { ChatMessage } from '../../shared/chat';
import type { Account } from '../core/state';
import { formatCount } from '../core/tokens';
import { accountAiName, AI_NAMES } from '../pipeline/persona';

export const KB_CHARS_PER_TOKEN = 1.3;
export const KB_TOKEN_NOTE_FROM = 3000;
export const KB_WARNING_FROM = 8000;
export const SAVED_LABEL_MS = 1000;
export const STYLE_PROGRESS_START = 30;
export const STYLE_PROGRESS_MAX = 95;
export const STYLE_PROGRESS_STEP_MIN = 5;
export const STYLE_PROGRESS_STEP_MAX = 19;
export const STYLE_PROGRESS_EVERY_MS = 800;
/** Like the page's other read of a chat. */
export const STYLE_READ_WAIT_MS = 45000;
export const MIN_STYLE_MESSAGES = 2;

export interface SizeNote {
  text: string;
  warning: boolean;
}

export function kbSizeNote(n: number): SizeNote {
  const chars = formatCount(n);
  const tokens = formatCount(Math.round(n / KB_CHARS_PER_TOKEN));
  if (n > KB_WARNING_FROM) {
    return {
      text: `আকার: ${chars} অক্ষর — প্রতি reply-তে আনুমানিক ${tokens} token খরচ করবে। এটি বেশ বড়। পুরোটাই প্রতিবার AI-কে পাঠানো হয়, তাই অপ্রয়োজনীয় অংশ মুছে দিলে খরচ অনেক কমবে।`,
      warning: true,
    };
  }
  if (n > KB_TOKEN_NOTE_FROM) return { text: `আকার: ${chars} অক্ষর — প্রতি reply-তে আনুমানিক ${tokens} token।`, warning: false };
  if (n > 0) return { text: `আকার: ${chars} অক্ষর`, warning: false };
  return { text: '', warning: false };
}

export interface NameEntry {
  value: string;
  text: string;
  selected: boolean;
}

/** The picker's entries: the 20 names (mine first when not among them), each naming the tab that uses it. */
export function namePickerEntries(account: Account, accounts: readonly Account[]): NameEntry[] {
  const mine = accountAiName(account, accounts);
  const taken = new Map<string, string>();
  for (const other of accounts) {
    if (other.id !== account.id) taken.set(accountAiName(other, accounts), other.name);
  }
  const names = AI_NAMES.includes(mine) ? [...AI_NAMES] : [mine, ...AI_NAMES];
  return names.map((name) => {
    const tab = taken.get(name);
    return { value: name, text: tab === undefined ? name : `${name} — ${tab}-এ ব্যবহৃত`, selected: name === mine };
  });
}

export function cleanSite(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

/** Row values as stored: trimmed, trailing "/" cut, blank ones dropped, in row order. */
export function siteValues(values: readonly string[]): string[] {
  return values.map(cleanSite).filter((v) => v !== '');
}

/** The list with the address added at the end, unless it is there already. */
export function withSite(sites: readonly string[], address: string): string[] {
  const list = siteValues(sites);
  const site = cleanSite(address);
  if (site && !list.includes(site)) list.push(site);
  return list;
}

export function styleConversation(messages: readonly ChatMessage[]): string {
  return messages.map((m) => (m.from === 'them' ? 'Customer: ' : 'Me: ') + m.text).join('\n');
}

/** One tick of the style learning bar; random gives [0, 1). */
export function nextProgress(current: number, random: number): number {
  const span = STYLE_PROGRESS_STEP_MAX - STYLE_PROGRESS_STEP_MIN + 1;
  const step = STYLE_PROGRESS_STEP_MIN + Math.min(span - 1, Math.floor(random * span));
  return Math.min(STYLE_PROGRESS_MAX, current + step);
}
