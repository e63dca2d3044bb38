// getSimilarChats at a full store (1000 pairs) beside a plain scan that only lower-cases
// every stored query: the lookup should stay within 3x of that scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KB_FILE_NAME, KnowledgeBase, MAX_CHAT_HISTORY } from '../app/src/kb/knowledgeBase';
import { replaceFileSync } from '../app/src/shared/files';

const WORDS = [
  'দাম', 'কত', 'ডেলিভারি', 'চার্জ', 'ঢাকা', 'বাইরে', 'শার্ট', 'লাল', 'নীল', 'সাইজ', 'আছে', 'কি',
  'price', 'delivery', 'size', 'xl', 'available', 'cotton', 'panjabi', 'saree', 'bkash', 'cash', 'on', 'order',
];

function sentence(seed: number, length: number): string {
  const out: string[] = [];
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out.push(WORDS[x % WORDS.length]);
  }
  return out.join(x % 3 === 0 ? ', ' : ' ') + (x % 2 ? '?' : '।');
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-kb-'));
try {
  const kb = new KnowledgeBase(join(dir, KB_FILE_NAME), { writeFile: (path, text) => replaceFileSync(path, text), log: () => undefined });
  const pairs = Array.from({ length: MAX_CHAT_HISTORY }, (_, i) => ({ query: sentence(i + 1, 4 + (i % 12)) + ` #${i}`, reply: sentence(i + 7, 10) }));
  kb.importData({ chatHistory: pairs });
  const stored = kb.exportData().chatHistory;
  const queries = Array.from({ length: 50 }, (_, i) => sentence(i * 31 + 5, 3 + (i % 6)));

  const coldStart = process.hrtime.bigint();
  kb.getSimilarChats(queries[0]);
  const coldMs = Number(process.hrtime.bigint() - coldStart) / 1e6;

  let sink = 0;
  const plainScan = (): void => {
    for (const p of stored) sink += p.query.toLowerCase().length;
  };
  const lookup = (q: string): void => {
    sink += kb.getSimilarChats(q).length;
  };

  const ROUNDS = 2000;
  const time = (fn: (i: number) => void): number => {
    for (let i = 0; i < 200; i++) fn(i);
    const start = process.hrtime.bigint();
    for (let i = 0; i < ROUNDS; i++) fn(i);
    return Number(process.hrtime.bigint() - start) / 1e3 / ROUNDS;
  };

  // Interleave a few runs of each so neither profits from a warmer machine.
  const scanRuns: number[] = [];
  const lookupRuns: number[] = [];
  for (let r = 0; r < 5; r++) {
    scanRuns.push(time(() => plainScan()));
    lookupRuns.push(time((i) => lookup(queries[i % queries.length])));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const scanUs = median(scanRuns);
  const lookupUs = median(lookupRuns);
  console.log(`stored pairs: ${stored.length}`);
  console.log(`plain scan (lower-case every stored query): ${scanUs.toFixed(1)} µs per call`);
  console.log(`getSimilarChats: ${lookupUs.toFixed(1)} µs per call (first call, building the word sets: ${coldMs.toFixed(2)} ms)`);
  console.log(`ratio: ${(lookupUs / scanUs).toFixed(2)}x (target: within 3x)`);
  if (sink < 0) console.log(sink);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
