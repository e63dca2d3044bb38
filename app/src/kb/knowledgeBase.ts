// The host's store of learned chat pairs and the Auto Bot Mode flag, kept whole in one JSON file.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ChatPair, KnowledgeBaseData, SimilarChat } from '../shared/kb';
import { isRecord } from '../shared/record';

export const KB_FILE_NAME = 'knowledge_base.json';
export const BROKEN_SUFFIX = '.broken';
export const MAX_CHAT_HISTORY = 1000;
export const MIN_WORD_LENGTH = 2;
export const MIN_SIMILAR_SCORE = 0.4;
export const DEFAULT_SIMILAR_LIMIT = 5;

/** Every run of these splits a text into words; "দাম?" and "দাম" are the same word. */
const WORD_BREAKS = /[\s,.।!?;:'"()[\]{}\-—/\\]+/;

export type SaveOutcome = { ok: true } | { ok: false; error: string };

/** What lives in memory: the file's own record (its field order kept) with a clean pair list. */
type StoreRecord = Record<string, unknown> & { chatHistory: ChatPair[] };

export type KbLog = (line: string, error: unknown) => void;

/** Replaces a file whole (temporary file, flush, rename); throws when it could not. */
export type WholeFileWriter = (path: string, text: string) => void;

export interface KbIo {
  writeFile: WholeFileWriter;
  log?: KbLog;
  now?: () => number;
}

/** The copy of an unreadable file is named for the moment it was set aside, so none replaces another. */
export function brokenCopyName(filePath: string, at: number): string {
  return filePath + BROKEN_SUFFIX + '-' + new Date(at).toISOString().replace(/:/g, '-');
}

function textPairs(list: unknown[]): ChatPair[] {
  const pairs: ChatPair[] = [];
  for (const item of list) {
    if (isRecord(item) && typeof item.query === 'string' && typeof item.reply === 'string') {
      pairs.push({ query: item.query, reply: item.reply });
    }
  }
  return pairs;
}

function defaults(): StoreRecord {
  return { websiteContext: '', botMode: false, chatHistory: [] };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class KnowledgeBase {
  private data: StoreRecord = defaults();
  /** Word sets of stored queries, so a lookup does not split 1000 texts again. */
  private readonly wordCache = new WeakMap<ChatPair, Set<string>>();
  /** Set when an unreadable file could not be moved aside: it must not be overwritten. */
  private blockedBy: string | null = null;

  private readonly writeFile: WholeFileWriter;
  private readonly log: KbLog;
  private readonly now: () => number;

  constructor(readonly filePath: string, io: KbIo) {
    this.writeFile = io.writeFile;
    this.log = io.log ?? ((line, error) => console.error(line, error));
    this.now = io.now ?? Date.now;
    this.load();
  }

  static words(text: unknown): string[] {
    const lower = (typeof text === 'string' ? text : '').toLowerCase();
    return lower.split(WORD_BREAKS).filter((w) => w.length >= MIN_WORD_LENGTH);
  }

  load(): KnowledgeBaseData {
    this.blockedBy = null;
    this.data = this.readFile();
    return this.exportData();
  }

  private readFile(): StoreRecord {
    if (!existsSync(this.filePath)) return defaults();
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath, 'utf8'));
      if (!isRecord(parsed)) throw new Error('knowledge file does not hold a JSON object');
    } catch (err) {
      this.log('Error loading KB:', err);
      this.moveAside();
      return defaults();
    }
    const history = Array.isArray(parsed.chatHistory) ? textPairs(parsed.chatHistory) : [];
    return { ...parsed, chatHistory: history };
  }

  /** Keep an unreadable file where a person can still recover it; the next save must not wipe it. */
  private moveAside(): void {
    try {
      const copy = brokenCopyName(this.filePath, this.now());
      if (existsSync(copy)) throw new Error(`${copy} already exists`);
      renameSync(this.filePath, copy);
    } catch (err) {
      this.log('Error loading KB:', err);
      this.blockedBy = `${KB_FILE_NAME} could not be moved aside: ${errorText(err)}`;
    }
  }

  save(): SaveOutcome {
    try {
      if (this.blockedBy) throw new Error(this.blockedBy);
      mkdirSync(dirname(this.filePath), { recursive: true });
      this.writeFile(this.filePath, JSON.stringify(this.data, null, 2));
      return { ok: true };
    } catch (err) {
      this.log('Error saving KB:', err);
      return { ok: false, error: errorText(err) };
    }
  }

  setWebsiteContext(text: string): void {
    this.data.websiteContext = text;
    this.save();
  }

  getWebsiteContext(): string {
    return typeof this.data.websiteContext === 'string' ? this.data.websiteContext : '';
  }

  setBotMode(flag: unknown): void {
    this.data.botMode = flag === true;
    this.save();
  }

  getBotMode(): boolean {
    return this.data.botMode === true;
  }

  exportData(): KnowledgeBaseData {
    return {
      websiteContext: this.getWebsiteContext(),
      botMode: this.getBotMode(),
      chatHistory: this.data.chatHistory.map((p) => ({ query: p.query, reply: p.reply })),
    };
  }

  /** Replaces only the fields the record carries, so a partial backup wipes nothing else. */
  importData(data: unknown): SaveOutcome {
    if (!isRecord(data)) return { ok: true };
    if (typeof data.websiteContext === 'string') this.data.websiteContext = data.websiteContext;
    if (typeof data.botMode === 'boolean') this.data.botMode = data.botMode;
    if (Array.isArray(data.chatHistory)) this.data.chatHistory = textPairs(data.chatHistory).slice(-MAX_CHAT_HISTORY);
    return this.save();
  }

  addChatHistory(query: unknown, reply: unknown): void {
    if (typeof query !== 'string' || typeof reply !== 'string' || !query || !reply) return;
    const history = this.data.chatHistory;
    if (history.some((p) => p.query === query && p.reply === reply)) return;
    history.push({ query, reply });
    if (history.length > MAX_CHAT_HISTORY) history.splice(0, history.length - MAX_CHAT_HISTORY);
    this.save();
  }

  getSimilarChats(text: unknown, limit: number = DEFAULT_SIMILAR_LIMIT): SimilarChat[] {
    if (typeof text !== 'string' || !text) return [];
    const wanted = [...new Set(KnowledgeBase.words(text))];
    if (wanted.length === 0) return [];
    const kept: SimilarChat[] = [];
    for (const pair of this.data.chatHistory) {
      const have = this.wordsOf(pair);
      if (have.size === 0) continue;
      let hits = 0;
      for (const w of wanted) if (have.has(w)) hits++;
      if (hits === 0) continue;
      const score = hits / wanted.length;
      if (score < MIN_SIMILAR_SCORE) continue;
      kept.push({ query: pair.query, reply: pair.reply, score });
    }
    // Array sort is stable: equal scores keep the stored order, older first.
    kept.sort((a, b) => b.score - a.score);
    return kept.slice(0, limit);
  }

  private wordsOf(pair: ChatPair): Set<string> {
    let set = this.wordCache.get(pair);
    if (!set) {
      set = new Set(KnowledgeBase.words(pair.query));
      this.wordCache.set(pair, set);
    }
    return set;
  }
}
