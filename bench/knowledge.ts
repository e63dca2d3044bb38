// Median selectKnowledge time on a generated ~200,000-character catalogue of ~600 blocks,
// Bangla and English, for four queries. Target: under 5 ms.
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
    sink += selectKnowledge(kb, q).used;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  console.log(`${JSON.stringify(q).padEnd(28)} median ${median(times).toFixed(3)} ms (first ${times[0].toFixed(2)} ms)`);
}
// two accounts answered in turn: the memo of the last text misses every time
const other = `${kb}\n\nextra`;
const cold: number[] = [];
for (let r = 0; r < 40; r++) {
  const t0 = process.hrtime.bigint();
  sink += selectKnowledge(r % 2 ? kb : other, queries[0]).used;
  cold.push(Number(process.hrtime.bigint() - t0) / 1e6);
}
console.log(`two texts in turn (no memo hit)  median ${median(cold).toFixed(3)} ms`);
if (sink < 0) console.log(sink);
