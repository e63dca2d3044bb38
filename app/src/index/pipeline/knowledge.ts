// Which parts of an account's knowledge text travel with one reply. The saved text is never
// changed; this only decides what one request carries.
import type { KnowledgePick } from '../../shared/page';

/**
 * Knowledge up to this length is sent untouched; beyond it, blocks are chosen until the next one
 * would pass it.
 */
export const KB_BUDGET_CHARS = 4000;
/** What the always-sent blocks may add after the relevant ones. */
export const KB_ALWAYS_SHARE_CHARS = Math.min(1600, Math.floor(KB_BUDGET_CHARS * 0.4));
export const KB_INDEX_CHARS = 1200;
export const KB_CHUNK_CHARS = 400;
export const KB_RULE_LINE_MIN = 15;
export const KB_BARE_HEADING_MAX = 200;
export const KB_INDEX_NAME_CHARS = 80;
export const KB_LINK_LABEL_CHARS = 90;
export const KB_LINKS_MAX = 12;
/** A taken block costs its length plus the blank line that joins it. */
const BLOCK_JOIN_COST = 2;

export type { KnowledgePick };

/**
 * The hyphen and slash cut too, so "wi-fi" becomes "wi" and "fi". Blocks and queries are cut the
 * same way, which is what lets their words meet.
 */
const WORD_CUT_RE = /[\s,.।!?;:'"()[\]{}\-—/\\|*#]+/;

/** Lower-cased words in text order, repeats kept; pieces under 2 characters dropped. */
export function kbWords(text: string): string[] {
  return text.normalize('NFC').toLowerCase().split(WORD_CUT_RE).filter((w) => w.length >= 2);
}

const DIGIT = '[0-9০-৯]';
const AMOUNT = `${DIGIT}[0-9০-৯,.]*`;
/**
 * Used in place of \b, which knows only ASCII word characters and would see a word edge between a
 * Latin letter and a Bangla digit.
 */
const NOT_WORD_BEFORE = '(?<![A-Za-z0-9০-৯_])';
const NOT_WORD_AFTER = '(?![A-Za-z0-9০-৯_])';

/**
 * Accepts the currency before or after the number, as in "Tk. 1,200" and "500 টাকা". It has no
 * global flag, so test and exec start from the beginning on each line they are given.
 */
export const KB_AMOUNT_RE = new RegExp(
  `(?:৳|${NOT_WORD_BEFORE}tk\\.?|${NOT_WORD_BEFORE}bdt${NOT_WORD_AFTER})\\s*${AMOUNT}` +
    `|${AMOUNT}\\s*(?:৳|${NOT_WORD_BEFORE}(?:tk|bdt)${NOT_WORD_AFTER}|টাকা)`,
  'i',
);

/**
 * Blocks matching this are offered even when the query shares no word with them, because general
 * rules and demo links can matter to any question.
 */
export const KB_ALWAYS_RE = new RegExp(
  [
    'strict rule', '\\brules?\\b', 'সকল পণ্যের জন্য', 'সবার জন্য', 'সাধারণ নির্দেশ', 'delivery policy',
    'ডেলিভারি চার্জের নিয়ম', 'payment policy', 'পেমেন্টের নিয়ম', 'refund policy', 'রিফান্ডের নিয়ম',
    'return policy', 'warranty policy', 'সাধারণ শর্ত', 'demo', 'ডেমো', 'video\\s*link', 'ভিডিও\\s*লিংক',
  ].join('|'),
  'i',
);

/**
 * Meant for single lines, since ^ and $ here bind to the whole string. Callers take off a trailing
 * \r first, or texts with Windows line ends would show no rule lines.
 */
const RULE_LINE_RE = new RegExp(`^[ \\t]*={${KB_RULE_LINE_MIN},}[ \\t]*$`);
const NUMBERED_HEADING_RE = /^[0-9]+\.\s+\S/;
const BLANK_LINE_CUT_RE = /\n\s*\n/;

function trimmedLines(text: string): string[] {
  return text.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

function isBareHeading(piece: string): boolean {
  return !piece.includes('\n') && piece.length <= KB_BARE_HEADING_MAX && NUMBERED_HEADING_RE.test(piece);
}

/**
 * Cuts at rule lines, then puts headings back with their entries. "1. A", rule, "text a", "2. B",
 * rule, "text b" is first cut into "1. A", "text a / 2. B" and "text b", and ends as two blocks,
 * each a heading with its text. Returns an empty list when there is no rule line.
 */
function ruleLineBlocks(text: string): string[] {
  const lines = text.split('\n');
  if (!lines.some((l) => RULE_LINE_RE.test(l.replace(/\r$/, '')))) return [];
  const raw: string[] = [];
  let current: string[] = [];
  for (const line of lines) {
    if (RULE_LINE_RE.test(line.replace(/\r$/, ''))) {
      raw.push(current.join('\n'));
      current = [];
    } else {
      current.push(line);
    }
  }
  raw.push(current.join('\n'));
  const pieces: string[] = [];
  for (const p of raw.map((r) => r.trim()).filter((r) => r !== '')) {
    const pl = p.split('\n');
    const last = pl[pl.length - 1].trim();
    // Only a piece with more than one line is split; a piece that is nothing but a heading is
    // already separate.
    if (pl.length > 1 && NUMBERED_HEADING_RE.test(last)) {
      // a heading written above the rule line starts the next entry
      const before = pl.slice(0, -1).join('\n').trim();
      if (before) pieces.push(before);
      pieces.push(last);
    } else {
      pieces.push(p);
    }
  }
  const out: string[] = [];
  for (const p of pieces) {
    const prev = out.length ? out[out.length - 1] : undefined;
    // The heading takes in the piece after it. Once joined it holds a line break and is no bare
    // heading any more, so it takes no further piece. A heading at the very end stays a block of
    // its own.
    if (prev !== undefined && isBareHeading(prev)) out[out.length - 1] = `${prev}\n${p}`;
    else out.push(p);
  }
  return out;
}

function lineChunks(text: string): string[] {
  const chunks: string[] = [];
  let current = '';
  for (const line of trimmedLines(text)) {
    // Lines are kept whole. With 300 characters gathered, a line of 150 starts a new chunk; a
    // single line over 400 becomes a chunk of its own, longer than the limit.
    if (current !== '' && current.length + line.length > KB_CHUNK_CHARS) {
      chunks.push(current);
      current = line;
    } else {
      current = current === '' ? line : `${current}\n${line}`;
    }
  }
  if (current !== '') chunks.push(current);
  return chunks;
}

/** The text's blocks in text order: rule-line entries, else paragraphs, else line chunks. */
export function kbBlocks(text: string): string[] {
  const byRules = ruleLineBlocks(text);
  // One block leaves nothing to choose from, so a text that rule lines do not divide is tried by
  // paragraphs, and then by lines. Blank text gives an empty list.
  if (byRules.length > 1) return byRules;
  const paragraphs = text.split(BLANK_LINE_CUT_RE).map((p) => p.trim()).filter((p) => p !== '');
  if (paragraphs.length > 1) return paragraphs;
  return lineChunks(text);
}

/**
 * Gives the first line and, if that shows no price, the first amount found below: "Photo Editor"
 * over "Price: 500 টাকা" becomes "Photo Editor — 500 টাকা". Only the first 80 characters of the
 * name line are looked at.
 */
export function kbIndexLine(block: string): string {
  const lines = trimmedLines(block);
  if (!lines.length) return '';
  const name = lines[0].slice(0, KB_INDEX_NAME_CHARS);
  if (KB_AMOUNT_RE.test(name)) return name;
  for (const line of lines.slice(1)) {
    const m = KB_AMOUNT_RE.exec(line);
    if (m) return `${name} — ${m[0].trim()}`;
  }
  return name;
}

export function kbCatalogueIndex(blocks: readonly string[]): string {
  const taken: string[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const block of blocks) {
    const line = kbIndexLine(block);
    if (!line || seen.has(line)) continue;
    // Stops at the first line that does not fit instead of trying shorter ones, so the index is a
    // run from the top of the catalogue. The 1 stands for the line break.
    if (total + line.length + 1 > KB_INDEX_CHARS) break;
    seen.add(line);
    taken.push(line);
    total += line.length + 1;
  }
  return taken.join('\n');
}

/**
 * Carries the global flag, so use it with replace and match, which start afresh; test or exec
 * would carry a position over to the next line.
 */
const URL_RE = /https?:\/\/[^\s)\]]+/gi;
const RULE_SIGNS_ONLY_RE = /^[=\-–—]+$/;
const FIELD_WORD_RE = /^\s*(?:লিংক|লিঙ্ক|link|url|ডেমো|ডেমো\u0983|demo|source|মূল্য|price)[\u0983:：.\-–—]*\s*/i;
const LABEL_TAIL_RE = /[\u0983\-–—:：•·|\s]+$/;

function withoutUrls(line: string): string {
  return line.replace(URL_RE, '');
}

/**
 * Skips lines made only of rule signs and lines holding only URLs, then returns the first one with
 * words left.
 */
function productName(lines: readonly string[]): string {
  // the name line's own URLs stay out, so a label never carries another product's link
  for (const line of lines) {
    if (RULE_SIGNS_ONLY_RE.test(line)) continue;
    const name = withoutUrls(line).replace(/\s+/g, ' ').trim();
    if (name) return name.slice(0, KB_LINK_LABEL_CHARS);
  }
  return '';
}

/** Up to 12 entries "label → URL" (or a bare URL), each URL once over the whole text. */
export function labeledKbLinks(text: string): string[] {
  const entries: string[] = [];
  const listed = new Set<string>();
  for (const block of kbBlocks(text)) {
    const lines = trimmedLines(block);
    const name = productName(lines);
    for (const line of lines) {
      const urls = line.match(URL_RE);
      if (!urls) continue;
      // A line's own words win over the product name. "Setup guide -" before a URL gives "Setup
      // guide", while "Demo:" before one leaves nothing and falls back to the block's name.
      const own = withoutUrls(line).replace(FIELD_WORD_RE, '').replace(LABEL_TAIL_RE, '').trim();
      const label = (own || name).slice(0, KB_LINK_LABEL_CHARS);
      for (const url of urls) {
        // The first place a URL appears decides its label; later repeats do not use up one of the
        // twelve entries.
        if (listed.has(url)) continue;
        listed.add(url);
        entries.push(label ? `${label} → ${url}` : url);
        if (entries.length >= KB_LINKS_MAX) return entries;
      }
    }
  }
  return entries;
}

/**
 * Three lists in step: the same index means the same block in each of them.
 */
interface BlockInfo {
  blocks: string[];
  words: Set<string>[];
  always: boolean[];
}

/** Accounts whose knowledge text keeps its cut between replies; the one unused longest goes first. */
export const KB_MEMO_TEXTS = 10;

// Every reply of an account comes with the same knowledge text: keep its cut per account, so
// shops answered in turn do not cut each other's catalogue again.
const memos = new Map<number | null, { text: string; info: BlockInfo }>();

function blockInfo(text: string, owner: number | null): BlockInfo {
  const kept = memos.get(owner);
  memos.delete(owner);
  if (kept && kept.text === text) {
    memos.set(owner, kept);
    return kept.info;
  }
  const blocks = kbBlocks(text);
  const info: BlockInfo = {
    blocks,
    words: blocks.map((b) => new Set(kbWords(b))),
    always: blocks.map((b) => KB_ALWAYS_RE.test(b.normalize('NFC'))),
  };
  memos.set(owner, { text, info });
  for (const key of memos.keys()) {
    if (memos.size <= KB_MEMO_TEXTS) break;
    memos.delete(key);
  }
  return info;
}

function scores(words: readonly Set<string>[], query: string): number[] {
  const n = words.length;
  const queryWords = [...new Set(kbWords(query))];
  const rarity = new Map<string, number>();
  for (const w of queryWords) {
    let count = 0;
    for (const set of words) if (set.has(w)) count++;
    // Rare words weigh more. Among 10 blocks, a word found in one gives ln(10/2) + 0.01, about
    // 1.62; one found in 9 gives 0.01; one found in all 10 comes out slightly negative and so
    // cannot make a block relevant by itself.
    rarity.set(w, Math.log(n / (1 + count)) + 0.01);
  }
  return words.map((set) => {
    let sum = 0;
    for (const [w, r] of rarity) if (set.has(w)) sum += r;
    // Dividing by the root of the block's distinct words keeps long blocks from winning by size:
    // one hit worth 1.62 scores 0.405 in a block of 16 words. The lower bound of 1 avoids dividing
    // by zero.
    return sum / Math.sqrt(Math.max(1, set.size));
  });
}

/** Each block's score for the query, in block order. */
export function kbBlockScores(blocks: readonly string[], query: string): number[] {
  return scores(blocks.map((b) => new Set(kbWords(b))), query);
}

function whole(text: string): KnowledgePick {
  return { text, used: text.length, total: text.length, trimmed: false };
}

/** `owner`: the account whose text it is; its cut is kept for that account's next reply. */
export function selectKnowledge(kb: string, query: string, owner: number | null = null): KnowledgePick {
  if (kb.length <= KB_BUDGET_CHARS) return whole(kb);
  const { blocks, words, always } = blockInfo(kb, owner);
  if (blocks.length < 2) return whole(kb);

  const taken = new Set<number>();
  let running = 0;
  const offer = (i: number): void => {
    if (taken.has(i)) return;
    // the first block goes in whatever its length
    if (taken.size > 0 && running + blocks[i].length > KB_BUDGET_CHARS) return;
    taken.add(i);
    running += blocks[i].length + BLOCK_JOIN_COST;
  };

  const score = scores(words, query);
  const relevant = score.map((s, i) => ({ s, i })).filter((e) => e.s > 0).sort((a, b) => b.s - a.s || a.i - b.i);
  for (const { i } of relevant) offer(i);

  let alwaysAdded = 0;
  for (let i = 0; i < blocks.length; i++) {
    if (!always[i]) continue;
    if (alwaysAdded >= KB_ALWAYS_SHARE_CHARS) continue;
    const before = running;
    offer(i);
    alwaysAdded += running - before;
  }

  if (taken.size === 0) {
    const index = kbCatalogueIndex(blocks);
    if (index) return { text: index, used: index.length, total: kb.length, trimmed: true, index: true };
    for (let i = 0; i < blocks.length; i++) offer(i);
  }

  const text = [...taken].sort((a, b) => a - b).map((i) => blocks[i]).join('\n\n');
  return { text, used: text.length, total: kb.length, trimmed: text.length < kb.length };
}
