// Median selectKnowledge time on a generated ~200,000-character catalogue of ~600 blocks,
// Bangla and English, for four queries (target: under 5 ms); then several accounts, each with its
// own catalogue, answered in turn (target: under 1 ms) and the heap their kept cuts take.
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { kbBlocks, selectKnowledge } from '../app/src/index/pipeline/knowledge';

const EN = ['cotton', 'panjabi', 'saree', 'silk', 'kids', 'premium', 'canva', 'netflix', 'office', 'license', 'month', 'size', 'colour', 'delivery', 'original'];
const BN = ['দাম', 'ডেলিভারি', 'শার্ট', 'লাল', 'নীল', 'সাইজ', 'পাঞ্জাবি', 'শাড়ি', 'প্যাকেজ', 'মাস', 'অফার', 'অরিজিনাল'];
const RUNS = 200;

let seed = 7;
function rand(n: number): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
}
const words = (list: readonly string[], count: number): string => Array.from({ length: count }, () => list[rand(list.length)]).join(' ');

function block(i: number): string {
  const name = i % 2 ? `${words(EN, 2)} item ${i}` : `${words(BN, 2)} পণ্য ${i}`;
  const lines = [name, `Price ${200 + i} Tk`, words(i % 2 ? EN : BN, 30), words(EN, 8), `https://shop.example/p/${i}`];
  if (i % 97 === 0) lines.push('Delivery policy: 60 Tk inside Dhaka');
  return lines.join('\n');
}

let kb = '';
for (let i = 0; kb.length < 200_000; i++) kb += (i ? '\n\n' : '') + block(i);
const queries = ['panjabi price?', 'লাল শার্ট দাম কত', 'hello', 'canva 12 month license'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

console.log(`catalogue: ${kb.length} characters, ${kbBlocks(kb).length} blocks`);
let sink = 0;
for (const q of queries) {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint();
    sink += selectKnowledge(kb, q, 1).used;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  console.log(`${JSON.stringify(q).padEnd(28)} median ${median(times).toFixed(3)} ms (first ${times[0].toFixed(2)} ms)`);
}
// accounts answered in turn, each with its own catalogue
function catalogue(): string {
  let text = '';
  for (let i = 0; text.length < 200_000; i++) text += (i ? '\n\n' : '') + block(i);
  return text;
}
const texts = [kb, ...Array.from({ length: 9 }, catalogue)];
const take = (v8.setFlagsFromString('--expose-gc'), runInNewContext('gc') as () => void);
function heapMb(): number {
  take();
  take();
  return process.memoryUsage().heapUsed / 1048576;
}
function inTurn(accounts: number, rounds: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds * accounts; r++) {
    const acc = r % accounts;
    const t0 = process.hrtime.bigint();
    sink += selectKnowledge(texts[acc], queries[r % queries.length], acc + 1).used;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return median(times);
}
const heapBefore = heapMb();
const fresh: number[] = [];
// account 1's text is kept already, from the queries above
for (let acc = 1; acc < texts.length; acc++) {
  const t0 = process.hrtime.bigint();
  sink += selectKnowledge(texts[acc], queries[0], acc + 1).used;
  fresh.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
const memoMb = ((heapMb() - heapBefore) / (texts.length - 1)) * texts.length;
console.log(`a text seen for the first time (its cut made)  median ${median(fresh).toFixed(3)} ms`);
console.log(`3 accounts' texts in turn   median ${inTurn(3, 40).toFixed(3)} ms`);
console.log(`10 accounts' texts in turn  median ${inTurn(10, 40).toFixed(3)} ms`);
console.log(`memos held for ${texts.length} texts of ~${Math.round(kb.length / 1000)} K characters: ${memoMb.toFixed(1)} MB of heap (${(memoMb / texts.length).toFixed(1)} MB each; the texts themselves not counted)`);
if (sink < 0) console.log(sink);
