/*
 * Checks the knowledge store against real files in a temporary folder that is made and removed
 * around each test. The store receives its file writer, log and clock from io(), so a test can
 * read what was logged and choose the time that names a set-aside copy. Tests open a store on the
 * shared path, change it, and then compare its memory, read through exportData, with the JSON read
 * back from disk. Many of them place a file on that path first, because the store loads it while
 * being constructed.
 */
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brokenCopyName, KB_FILE_NAME, KnowledgeBase } from '../../app/src/kb/knowledgeBase';
import { replaceFileSync } from '../../app/src/shared/files';

/**
 * These four are set afresh before each test, and the helpers below read them when called, so a
 * test can change the clock or the file between two stores.
 */
let dir: string;
let file: string;
let logged: string[];
let now: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-kb-'));
  file = join(dir, KB_FILE_NAME);
  logged = [];
  // Month 0 is January, so this is 09:30 UTC on 1 January 2026, the time that appears in the name
  // of the broken copy further down.
  now = Date.UTC(2026, 0, 1, 9, 30);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The clock is a function over the shared variable, so raising it later also affects stores that
 * are already open. The log keeps just its first argument, which is why the expected lines carry
 * no error details.
 */
const io = () => ({ writeFile: (path: string, text: string) => replaceFileSync(path, text), log: (line: string) => void logged.push(line), now: () => now });
const open = () => new KnowledgeBase(file, io());
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Replies are numbered by position, so a found reply tells which stored query it came from.
 */
function storeWith(queries: string[]): KnowledgeBase {
  const kb = open();
  queries.forEach((q, i) => kb.addChatHistory(q, `reply ${i}`));
  return kb;
}

describe('words', () => {
  // Text is lower-cased and split at punctuation, including the long dash, slashes and the Bengali
  // full stop, and one-letter pieces are dropped. In the third row x, y, a and b vanish for that
  // reason, while cd survives after the backslash.
  it.each([
    ['দাম?', ['দাম']],
    ['Hello, WORLD! a b', ['hello', 'world']],
    ['x—y—zz (ok) [no] {yes} a/b\\cd', ['zz', 'ok', 'no', 'yes', 'cd']],
    ['দাম কত।ডেলিভারি চার্জ', ['দাম', 'কত', 'ডেলিভারি', 'চার্জ']],
    ['', []],
  ])('%j gives %j', (text, words) => {
    expect(KnowledgeBase.words(text)).toEqual(words);
  });

  it('an absent text has no words', () => {
    expect(KnowledgeBase.words(undefined)).toEqual([]);
  });
});

describe('similar chats', () => {
  // The score is the number of shared words divided by the distinct words of the asked text. For
  // 'aa bb cc dd ee' against 'aa bb' that is 2/5 = 0.4, which is still accepted, while one of
  // three, about 0.33, is not. In the last row the repeated aa leaves two distinct words, giving
  // 1/2.
  it.each([
    ['a question mark does not hide the word', ['দাম'], 'দাম?', [1]],
    ['two of three words score 2/3', ['red shirt price'], 'red shirt size', [2 / 3]],
    ['one of three words is too weak', ['red shirt price'], 'red hat size', []],
    ['exactly 0.4 is answered', ['aa bb'], 'aa bb cc dd ee', [0.4]],
    ['one-letter words never count', ['a b c'], 'a b c', []],
    ['a stored query without real words is never answered', ['? a !'], 'a', []],
    ['repeated words of the text count once', ['aa'], 'aa aa bb', [0.5]],
  ])('%s', (_name, stored, text, scores) => {
    expect(storeWith(stored).getSimilarChats(text).map((s) => s.score)).toEqual(scores);
  });

  it('orders by score, keeps stored order on ties and answers at most the limit', () => {
    // Against 'aa bb' the first query scores 1 and the other six score 1/2, so the default limit
    // of five cuts within the tie and 'aa five' and 'aa six' fall out.
    const kb = storeWith(['aa bb', 'aa one', 'aa two', 'aa three', 'aa four', 'aa five', 'aa six']);
    const found = kb.getSimilarChats('aa bb');
    expect(found.map((s) => s.query)).toEqual(['aa bb', 'aa one', 'aa two', 'aa three', 'aa four']);
    expect(found[0]).toEqual({ query: 'aa bb', reply: 'reply 0', score: 1 });
    // The digits are one-letter words and do not count, so these six queries tie at 1 and stored
    // order alone decides which five are answered.
    const ties = storeWith(['zz 1', 'zz 2', 'zz 3', 'zz 4', 'zz 5', 'zz 6']).getSimilarChats('zz');
    expect(ties.map((s) => s.query)).toEqual(['zz 1', 'zz 2', 'zz 3', 'zz 4', 'zz 5']);
    expect(kb.getSimilarChats('aa', 2)).toHaveLength(2);
  });

  it('an empty or word-less text answers nothing', () => {
    const kb = storeWith(['aa bb']);
    expect(kb.getSimilarChats('')).toEqual([]);
    expect(kb.getSimilarChats('a ? b')).toEqual([]);
  });
});

describe('learned pairs', () => {
  it('the 1001st distinct pair drops the oldest', () => {
    const kb = open();
    // The pairs run from q0 to q1000, one more than the limit of 1000. Dropping q0 leaves q1 first
    // in memory and q1000 last on disk.
    for (let i = 0; i < 1001; i++) kb.addChatHistory(`q${i}`, `r${i}`);
    const history = kb.exportData().chatHistory;
    expect(history).toHaveLength(1000);
    expect(history[0]).toEqual({ query: 'q1', reply: 'r1' });
    expect(onDisk().chatHistory.at(-1)).toEqual({ query: 'q1000', reply: 'r1000' });
  });

  it('a pair already stored, an empty one and a non-text one write nothing', () => {
    const kb = open();
    kb.addChatHistory('price?', '500 taka');
    // The added newline is a marker: JSON still parses with it, but a save would rewrite the file
    // without it. That exposes even a write that stores the same data again.
    writeFileSync(file, readFileSync(file, 'utf8') + '\n');
    const marked = readFileSync(file, 'utf8');
    kb.addChatHistory('price?', '500 taka');
    kb.addChatHistory('', 'x');
    kb.addChatHistory('q', undefined);
    kb.addChatHistory({ not: 'text' }, 'x');
    expect(readFileSync(file, 'utf8')).toBe(marked);
    expect(kb.exportData().chatHistory).toEqual([{ query: 'price?', reply: '500 taka' }]);
    // A duplicate means the same query with the same reply, so a new answer to a known question is
    // stored beside the old one.
    kb.addChatHistory('price?', '600 taka');
    expect(kb.exportData().chatHistory).toHaveLength(2);
  });

  it('writes the record indented, fields in order, through a temporary file', () => {
    const kb = open();
    kb.setBotMode(true);
    kb.addChatHistory('q', 'r');
    const text = readFileSync(file, 'utf8');
    // The raw text is compared instead of the parsed value, because parsing would hide a change of
    // indentation or field order.
    expect(text).toBe(JSON.stringify({ websiteContext: '', botMode: true, chatHistory: [{ query: 'q', reply: 'r' }] }, null, 2));
    expect(existsSync(file + '.tmp')).toBe(false);
  });

  it('replaces the file rather than writing into it, so a crash mid-write leaves the old one whole', () => {
    const kb = open();
    kb.setBotMode(true);
    const before = join(dir, 'before.json');
    // A hard link gives the same file a second name. Replacing the file moves its own name to a
    // new inode and leaves the link on the old content.
    linkSync(file, before);
    const written = readFileSync(file, 'utf8');
    kb.addChatHistory('q', 'r');
    // an in-place write would change the linked copy too
    expect(readFileSync(before, 'utf8')).toBe(written);
    expect(statSync(file).ino).not.toBe(statSync(before).ino);
    expect(onDisk().chatHistory).toEqual([{ query: 'q', reply: 'r' }]);
  });
});

describe('load', () => {
  // A null content means no file is created. The list and the JSON null do parse, so they show
  // that valid JSON which is not a record is turned down as well.
  it.each([
    ['missing', null],
    ['broken JSON', '{"chatHistory": [ {"query":'],
    ['not an object', '[1, 2, 3]'],
    ['null', 'null'],
  ])('a %s file starts from the defaults', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    const kb = open();
    expect(kb.exportData()).toEqual({ websiteContext: '', botMode: false, chatHistory: [] });
    expect(kb.getSimilarChats('anything')).toEqual([]);
  });

  it('a file that cannot be read survives as a .broken copy named for its time and is never overwritten', () => {
    const broken = '{"chatHistory": [{"query": "দাম", "reply": "৫০০"}';
    writeFileSync(file, broken);
    const kb = open();
    expect(logged).toEqual(['Error loading KB:']);
    kb.addChatHistory('new', 'pair');
    // The colons of the ISO time become hyphens in the name, so 09:30:00.000Z reads 09-30-00.000Z.
    // The later save then goes to a new file under the normal name.
    expect(readFileSync(join(dir, 'knowledge_base.json.broken-2026-01-01T09-30-00.000Z'), 'utf8')).toBe(broken);
    expect(onDisk().chatHistory).toEqual([{ query: 'new', reply: 'pair' }]);
  });

  it('a second unreadable file gets its own copy; the first stays', () => {
    writeFileSync(file, 'first {');
    open().addChatHistory('a', 'b');
    // The copy's name comes from the clock, so one minute more gives the second file a name of its
    // own. With the same time the name would be taken and the file could not be moved.
    now += 60000;
    writeFileSync(file, 'second {');
    open();
    const copies = readdirSync(dir).filter((n) => n.startsWith(KB_FILE_NAME + '.broken')).sort();
    expect(copies.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['first {', 'second {']);
  });

  it('an unreadable file that cannot be moved aside is never overwritten', () => {
    writeFileSync(file, 'unreadable {');
    // the copy's name is taken, so the file stays where it is
    writeFileSync(brokenCopyName(file, now), 'an earlier copy');
    const kb = open();
    kb.addChatHistory('new', 'pair');
    // setBotMode gives no sign of a failed save; importData is the call that reports it, in its
    // answer.
    expect(kb.setBotMode(true)).toBeUndefined();
    expect(kb.importData({ botMode: true })).toMatchObject({ ok: false, error: expect.stringContaining('could not be moved aside') });
    expect(readFileSync(file, 'utf8')).toBe('unreadable {');
    expect(readFileSync(brokenCopyName(file, now), 'utf8')).toBe('an earlier copy');
    // The two loading lines are the failed parse and the failed move. The three saving lines
    // belong to addChatHistory, setBotMode and importData, in that order; each was refused, yet
    // the new pair stays usable in memory.
    expect(logged).toEqual(['Error loading KB:', 'Error loading KB:', 'Error saving KB:', 'Error saving KB:', 'Error saving KB:']);
    expect(kb.exportData().chatHistory).toEqual([{ query: 'new', reply: 'pair' }]);
  });

  it('keeps what a file holds and drops pairs that are not text', () => {
    // A field of the wrong type falls back to its default, so 'yes' reads as false, and a pair
    // needs text on both sides to be kept. The unknown field and the file's own field order
    // survive the next save.
    writeFileSync(file, JSON.stringify({
      botMode: 'yes', extra: 1, websiteContext: 'ctx',
      chatHistory: [{ query: 'aa', reply: 'r' }, 'junk', null, { query: 5, reply: 'r' }, { query: 'bb', reply: ['x'] }],
    }));
    const kb = open();
    expect(kb.getBotMode()).toBe(false);
    expect(kb.getWebsiteContext()).toBe('ctx');
    expect(kb.exportData().chatHistory).toEqual([{ query: 'aa', reply: 'r' }]);
    kb.addChatHistory('cc', 'r2');
    expect(Object.keys(onDisk())).toEqual(['botMode', 'extra', 'websiteContext', 'chatHistory']);
  });

  it('a file without chatHistory still learns and answers', () => {
    writeFileSync(file, JSON.stringify({ websiteContext: '', botMode: true }));
    const kb = open();
    kb.addChatHistory('দাম কত', '৫০০ টাকা');
    expect(kb.getSimilarChats('দাম?')).toEqual([{ query: 'দাম কত', reply: '৫০০ টাকা', score: 1 }]);
    expect(kb.getBotMode()).toBe(true);
  });
});

describe('import and export', () => {
  it('replaces only the fields it carries with their own types', () => {
    const kb = open();
    kb.setBotMode(true);
    kb.setWebsiteContext('old');
    kb.addChatHistory('q', 'r');
    // Values of the wrong type are passed over without an error, so the answer is still ok and the
    // old values remain.
    expect(kb.importData({ botMode: 'false', websiteContext: 7 })).toEqual({ ok: true });
    expect(kb.exportData()).toEqual({ websiteContext: 'old', botMode: true, chatHistory: [{ query: 'q', reply: 'r' }] });
    kb.importData({ botMode: false, websiteContext: 'new', chatHistory: [{ query: 'a', reply: 'b' }, { query: 1 }] });
    expect(onDisk()).toEqual({ websiteContext: 'new', botMode: false, chatHistory: [{ query: 'a', reply: 'b' }] });
  });

  it('keeps the newest 1000 of a longer list', () => {
    const kb = open();
    // Of q0 to q1499 the first 500 are dropped, which makes q500 the oldest one kept.
    kb.importData({ chatHistory: Array.from({ length: 1500 }, (_, i) => ({ query: `q${i}`, reply: 'r' })) });
    const history = kb.exportData().chatHistory;
    expect(history).toHaveLength(1000);
    expect(history[0].query).toBe('q500');
  });

  it('a non-record writes nothing', () => {
    const kb = open();
    // No file exists yet in this test, so any save would create one and be noticed by the check
    // below.
    for (const bad of [undefined, null, 'text', [1]]) expect(kb.importData(bad)).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
  });

  it('an import whose save fails says so and keeps the change in memory', () => {
    // The store is opened while the folder is still missing, which counts as a missing file and
    // logs nothing. The plain file written next then blocks the folder's path, so the save is the
    // one step that fails.
    const kb = new KnowledgeBase(join(dir, 'missing-dir-is-a-file', KB_FILE_NAME), io());
    writeFileSync(join(dir, 'missing-dir-is-a-file'), 'a file where the folder should be');
    const answer = kb.importData({ botMode: true });
    expect(answer.ok).toBe(false);
    expect(logged).toEqual(['Error saving KB:']);
    expect(kb.getBotMode()).toBe(true);
  });

  it('export is a copy the caller cannot change the store through', () => {
    const kb = storeWith(['aa']);
    // The change reaches into a nested pair, so copying just the outer record or the list would
    // not be enough to protect the store.
    kb.exportData().chatHistory[0].query = 'changed';
    expect(kb.exportData().chatHistory[0].query).toBe('aa');
  });
});
